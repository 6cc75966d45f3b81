/** An attendance mark as stored and sent: a code word for each kind. */
export const ATTENDANCE = { absent: '0', tardy: '1' } as const;

export type AttendanceCode = (typeof ATTENDANCE)[keyof typeof ATTENDANCE];

export const ATTENDANCE_CODES = [ATTENDANCE.absent, ATTENDANCE.tardy] as const;

/** The word each code shows as. */
export const ATTENDANCE_WORDS: Readonly<Record<AttendanceCode, string>> = {
  [ATTENDANCE.absent]: 'absent',
  [ATTENDANCE.tardy]: 'tardy',
};

/** The word a code shows as; an unknown code is shown as it came. */
export function attendanceWord(code: string): string {
  return Object.prototype.hasOwnProperty.call(ATTENDANCE_WORDS, code) ? ATTENDANCE_WORDS[code as AttendanceCode] : code;
}
