import { attendanceWord, type AttendanceReport } from '../../protocol/attendance.js';
import { classDateText, isoDateText, parseIsoDate } from '../../protocol/class-date.js';
import { ATTENDANCE_REPORT_CSV } from '../../protocol/paths.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId, hide, show } from '../shell/dom.js';
import { screens } from '../shell/screens.js';
import { exportAddress } from '../shell/settings.js';
import { TemplateView } from '../shell/template-view.js';
import { classDateDisplay } from '../shell/times.js';
import { pickerValue } from '../classroom/attendance.js';

const field = (id: string) => byId(id, HTMLInputElement);

/** A picker's day as the server takes it, or null when none is picked. */
function picked(id: string): string | null {
  const day = parseIsoDate(field(id).value);
  return day ? classDateText(day) : null;
}

/** The picker value some days before another, across months and years. */
function daysBefore(value: string, days: number): string {
  const day = parseIsoDate(value);
  if (day === null) return value;
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day - days));
  return isoDateText({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

function tell(text: string): void {
  byId('reportStatus').textContent = text;
}

/** The report as its template shows it: days and names in the reader's form, codes in words. */
function shownReport(report: AttendanceReport): object {
  return {
    className: report.className,
    range: `${classDateDisplay(report.fromDate)} – ${classDateDisplay(report.toDate)}`,
    dates: report.dates.map((date) => classDateDisplay(date)),
    students: report.students.map((row) => ({
      name: `${row.fname} ${row.lname}`,
      cells: row.marks.map((code) => ({ word: code === '' ? '' : attendanceWord(code), kind: code === '' ? '' : attendanceWord(code) })),
      absences: row.absences,
      tardies: row.tardies,
    })),
    dateTotals: report.dateTotals,
    absences: report.absences,
    tardies: report.tardies,
  };
}

/** "Attendance Report" from the attendance screen: the last four weeks up to the day the screen shows. */
export function openAttendanceReport(classID: string, shownDay: string): void {
  const to = parseIsoDate(shownDay) ? shownDay : pickerValue(new Date());
  field('reportTo').value = to;
  field('reportFrom').value = daysBefore(to, 27);
  byId('attendanceReport').dataset.cid = classID;
  byId('reportTable').replaceChildren();
  hide(byId('reportDownload'));
  tell('');
  screens.navigate('attendanceReport');
  showAttendanceReport();
}

/** Asks for the report of the picked days and shows it, with the link to the same report as a file. */
export function showAttendanceReport(): void {
  const classID = byId('attendanceReport').dataset.cid ?? '';
  const fromDate = picked('reportFrom');
  const toDate = picked('reportTo');
  const table = byId('reportTable');
  const download = byId('reportDownload', HTMLAnchorElement);
  if (fromDate === null || toDate === null) {
    tell('Please pick both dates.');
    return;
  }
  table.replaceChildren();
  hide(download);
  tell('Loading the report…');
  whileSending(byId('showAttendanceReport', HTMLButtonElement), (done) => {
    Ajax.POST(
      { action: 'getAttendanceReport', api: { classID, fromDate, toDate } },
      (reply) => {
        done();
        if (reply.data === null) return;
        tell('');
        TemplateView.renderTemplate('attendanceReport', shownReport(reply.data), table, 'replace');
        download.href = `${exportAddress(ATTENDANCE_REPORT_CSV)}?${new URLSearchParams({ classID, fromDate, toDate }).toString()}`;
        show(download);
      },
      (failure) => {
        done();
        tell(refusalText(failure) ?? 'The report could not be loaded. Please try again.');
      },
    );
  });
}
