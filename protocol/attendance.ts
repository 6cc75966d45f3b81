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

/** One student's mark on the day asked about; a student without one was present. */
export interface ClassAttendanceMark {
  classUserID: string;
  data: string;
}

export interface AttendanceTotals {
  absences: number;
  tardies: number;
}

/** How many of the marks are absences and how many tardies; other codes count as neither. */
export function attendanceTotals(codes: Iterable<string>): AttendanceTotals {
  const totals = { absences: 0, tardies: 0 };
  for (const code of codes) {
    if (code === ATTENDANCE.absent) totals.absences += 1;
    else if (code === ATTENDANCE.tardy) totals.tardies += 1;
  }
  return totals;
}

/** What the server answers a date that names no real day. */
export const NOT_A_CLASS_DATE = 'Please choose a real date, written month-day-year (for example 12-24-2026).';

/** Totals as a line a reader takes in at a glance. */
export function attendanceTotalsText(totals: AttendanceTotals): string {
  return `Absences: ${totals.absences} · Tardies: ${totals.tardies}`;
}

/** One student's row of an attendance report: a code or "" per date of the report, and the student's totals. */
export interface AttendanceReportRow {
  classUserID: string;
  fname: string;
  lname: string;
  marks: string[];
  absences: string;
  tardies: string;
}

/**
 * A class's marks over a range of days: the days that carry a mark, oldest
 * first, as class dates; one row per student; totals per day and overall.
 */
export interface AttendanceReport {
  className: string;
  fromDate: string;
  toDate: string;
  dates: string[];
  students: AttendanceReportRow[];
  dateTotals: Array<{ absences: string; tardies: string }>;
  absences: string;
  tardies: string;
}

/** The longest range one report covers: a school year and then some. */
export const REPORT_MAX_DAYS = 400;
