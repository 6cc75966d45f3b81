import { Ajax } from '../protocol/ajax.js';
import { all, byId } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { carriedId, currentClassId, field, render, say } from './common.js';

const WORDS: Record<string, string> = { '0': 'absent', '1': 'tardy' };

/**
 * One mark per ticked box, all sent at once. The teacher hears the outcome
 * when every reply is in: saved, or how many marks were not.
 */
export function setAttendance(): void {
  const thisDate = field('attDate').value;
  const classID = currentClassId();
  const ticked = all('input[name="attendance"]:checked', byId('attendanceList'), HTMLInputElement);
  if (ticked.length === 0) {
    say('Attendance saved');
    return;
  }
  let answered = 0;
  let failed = 0;
  const settle = (ok: boolean): void => {
    answered += 1;
    if (!ok) failed += 1;
    if (answered < ticked.length) return;
    say(failed === 0 ? 'Attendance saved' : `${failed} of ${ticked.length} attendance marks were not saved. Please try again.`);
  };
  for (const box of ticked) {
    const name = box.closest('li')?.querySelector<HTMLElement>(marked(marker.attName));
    Ajax.POST(
      { action: 'setClassUserAttendance', api: { classUserID: name ? carriedId(name) : '', classID, thisDate, data: box.value === '1' ? '1' : '0' } },
      () => settle(true),
      () => settle(false),
    );
  }
}

/** A student's history, codes in words; other codes show as they came. */
export function attendanceHistory(name: HTMLElement): void {
  byId('historyName').textContent = name.textContent;
  Ajax.POST(
    { action: 'getClassUserAttendance', api: { classUserID: carriedId(name), classID: currentClassId() } },
    (reply) => {
      const rows = reply.data?.map((row) => ({ ...row, data: WORDS[row.data] ?? row.data })) ?? null;
      render('attendanceHistory', { data: rows }, 'attHistory');
    },
    () => undefined,
  );
}
