import { ATTENDANCE_CODES, attendanceTotals, attendanceTotalsText, attendanceWord } from '../../protocol/attendance.js';
import { classDateDisplay } from './times.js';

export interface AttendanceRow {
  word: string;
  /** The word again for a known code, as a marker for its colour; empty for any other. */
  kind: string;
  /** The day in the reader's own form; older text that names no day as it was stored. */
  date: string;
}

/** A student's attendance as the teacher's history and the family's panel show it. */
export function attendanceRows(entries: ReadonlyArray<{ data: string; date: string }>): { rows: AttendanceRow[]; totals: string } {
  const known: readonly string[] = ATTENDANCE_CODES;
  return {
    rows: entries.map((entry) => ({ word: attendanceWord(entry.data), kind: known.includes(entry.data) ? attendanceWord(entry.data) : '', date: classDateDisplay(entry.date) })),
    totals: entries.length > 0 ? attendanceTotalsText(attendanceTotals(entries.map((entry) => entry.data))) : '',
  };
}
