/*
 * Builds a class's attendance grid for a range of days and turns it into spreadsheet rows.
 * `attendanceReport` checks the range, reads students and marks, and takes all totals from the one
 * filled grid, so they agree with the cells. `attendanceReportFile` works on that finished report
 * without touching the database. Access is not checked here: callers pass in a class row they have
 * already cleared, and must test the result for a Refusal, which is returned, not thrown.
 */
import { attendanceTotals, attendanceWord, REPORT_MAX_DAYS, type AttendanceReport } from '../../protocol/attendance.js';
import { classDateText, isoDateText, parseClassDate, parseIsoDate, type CalendarDay } from '../../protocol/class-date.js';
import type { ClassRow } from '../auth/access.js';
import { classNameOf } from '../../protocol/class-name.js';
import { refuse, type Refusal } from '../protocol/refusals.js';
import type { Db } from '../storage/db.js';
import { exportFileName } from './csv.js';

const DAY_MS = 86_400_000;
/**
 * Counted in UTC, where every day has 24 hours, so differences are whole numbers whatever the
 * clocks do. Months count from 0 in Date.UTC.
 */
const dayNumber = (day: CalendarDay): number => Date.UTC(day.year, day.month - 1, day.day) / DAY_MS;

/** The class's marks from one day to another, both included; refused for a range backwards or longer than a report covers. */
export async function attendanceReport(db: Db, own: ClassRow, fromDate: string, toDate: string): Promise<AttendanceReport | Refusal> {
  const from = parseClassDate(fromDate);
  const to = parseClassDate(toDate);
  // The catalogue has checked both dates already.
  if (from === null || to === null) return refuse('invalidField');
  if (dayNumber(to) < dayNumber(from)) return refuse('invalidField', 'The end date must not be before the start date.');
  // Both ends count, so a difference of 365 covers 366 days; hence >= and not >.
  if (dayNumber(to) - dayNumber(from) >= REPORT_MAX_DAYS) return refuse('invalidField', `A report covers at most ${REPORT_MAX_DAYS} days. Please choose a shorter range.`);

  // The id settles ties, so students with the same name keep a steady order.
  const students = await db.selectFrom('enrolments').select(['id', 'fname', 'lname']).where('class_id', '=', own.id).orderBy('lname').orderBy('fname').orderBy('id').execute();
  // ISO days sort as text, so the range is a text range.
  const marks = await db
    .selectFrom('attendance')
    .innerJoin('enrolments', 'enrolments.id', 'attendance.enrolment_id')
    .select(['attendance.enrolment_id', 'attendance.day', 'attendance.code'])
    .where('enrolments.class_id', '=', own.id)
    .where('attendance.day', '>=', isoDateText(from))
    .where('attendance.day', '<=', isoDateText(to))
    .execute();

  // Only days with at least one mark get a column.
  const days = [...new Set(marks.flatMap((mark) => (mark.day === null ? [] : [mark.day])))].sort();
  const column = new Map(days.map((day, index) => [day, index]));
  // Each student gets a separate array, filled in place below; students without marks keep a row
  // of ''.
  const grid = new Map(students.map((student) => [student.id, days.map(() => '')]));
  for (const mark of marks) {
    const row = grid.get(mark.enrolment_id);
    const at = mark.day === null ? undefined : column.get(mark.day);
    if (row !== undefined && at !== undefined) row[at] = mark.code;
  }
  const rows = students.map((student) => {
    const codes = grid.get(student.id) ?? [];
    const totals = attendanceTotals(codes);
    return { classUserID: String(student.id), fname: student.fname, lname: student.lname, marks: codes, absences: String(totals.absences), tardies: String(totals.tardies) };
  });
  // Reads one column across all rows, by the same index as `days`.
  const dateTotals = days.map((_, index) => attendanceTotals(rows.map((row) => row.marks[index] ?? '')));
  const all = attendanceTotals(rows.flatMap((row) => row.marks));
  return {
    className: classNameOf(own.data),
    fromDate: classDateText(from),
    toDate: classDateText(to),
    dates: days.map((day) => {
      const parsed = parseIsoDate(day);
      return parsed ? classDateText(parsed) : day;
    }),
    students: rows,
    dateTotals: dateTotals.map((totals) => ({ absences: String(totals.absences), tardies: String(totals.tardies) })),
    absences: String(all.absences),
    tardies: String(all.tardies),
  };
}

/**
 * "9-1-2026" becomes "2026-09-01"; text that does not parse passes through unchanged.
 */
const iso = (classDate: string): string => {
  const day = parseClassDate(classDate);
  return day ? isoDateText(day) : classDate;
};

/**
 * The report as a spreadsheet: a row per student (last name, first name, the
 * word for each day's mark, the totals), then the totals per day. Days are
 * written year first, which every spreadsheet reads as a date.
 */
export function attendanceReportFile(report: AttendanceReport): { name: string; rows: string[][] } {
  const days = report.dates.map(iso);
  const word = (code: string) => (code === '' ? '' : attendanceWord(code));
  // Every row has the day columns plus four cells, so three days give seven.
  return {
    name: exportFileName([report.className, 'attendance', iso(report.fromDate), 'to', iso(report.toDate)], 'csv'),
    rows: [
      ['Last name', 'First name', ...days, 'Absences', 'Tardies'],
      ...report.students.map((row) => [row.lname, row.fname, ...row.marks.map(word), row.absences, row.tardies]),
      ['Absences', '', ...report.dateTotals.map((totals) => totals.absences), report.absences, ''],
      ['Tardies', '', ...report.dateTotals.map((totals) => totals.tardies), '', report.tardies],
    ],
  };
}
