import { ATTENDANCE, attendanceWord } from '../../protocol/attendance.js';
import { loadList } from '../shell/lists.js';
import { all, byId } from '../shell/dom.js';
import { whileSending } from '../shell/busy.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { marked, marker } from '../shell/markers.js';
import { carriedId, currentClassId, field, render, say } from './common.js';

/** The student's name as the row shows it, without the address under it. */
function shownName(button: HTMLElement): string {
  return (button.querySelector('.att-name')?.textContent ?? button.textContent ?? '').trim();
}

/**
 * One mark per ticked box, all sent at once, "Submit" busy until every reply
 * is in. The teacher then hears the outcome: saved, or how many marks were
 * not and the server's reasons, each once.
 */
export function setAttendance(): void {
  const thisDate = field('attDate').value;
  const classID = currentClassId();
  const ticked = all('input[name="attendance"]:checked', byId('attendanceList'), HTMLInputElement);
  if (ticked.length === 0) {
    say('Attendance saved');
    return;
  }
  whileSending(byId('submitAttendance', HTMLButtonElement), (done) => {
    let answered = 0;
    let failed = 0;
    const reasons = new Set<string>();
    const settle = (reason: string | null | undefined): void => {
      answered += 1;
      if (reason !== undefined) failed += 1;
      if (reason) reasons.add(reason);
      if (answered < ticked.length) return;
      done();
      if (failed === 0) say('Attendance saved');
      else if (reasons.size > 0) say(`${failed} of ${ticked.length} attendance marks were not saved.\n${[...reasons].join('\n')}`);
      else say(`${failed} of ${ticked.length} attendance marks were not saved. Please try again.`);
    };
    for (const box of ticked) {
      const name = box.closest('li')?.querySelector<HTMLElement>(marked(marker.attName));
      Ajax.POST(
        { action: 'setClassUserAttendance', api: { classUserID: name ? carriedId(name) : '', classID, thisDate, data: box.value === ATTENDANCE.tardy ? ATTENDANCE.tardy : ATTENDANCE.absent } },
        () => settle(undefined),
        (failure) => settle(refusalText(failure)),
      );
    }
  });
}

/** A student's history, codes in words; other codes show as they came. */
export function attendanceHistory(name: HTMLElement): void {
  byId('historyName').textContent = shownName(name);
  loadList('attHistory', { action: 'getClassUserAttendance', api: { classUserID: carriedId(name), classID: currentClassId() } }, (reply) => {
    const rows = reply.data?.map((row) => ({ ...row, data: attendanceWord(row.data) })) ?? null;
    render('attendanceHistory', { data: rows }, 'attHistory');
  });
}
