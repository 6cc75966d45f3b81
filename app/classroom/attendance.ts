import { ATTENDANCE_CODES, type AttendanceCode } from '../../protocol/attendance.js';
import { classDateText, isoDateText, parseIsoDate } from '../../protocol/class-date.js';
import { loadList } from '../shell/lists.js';
import { all, byId } from '../shell/dom.js';
import { whileSending } from '../shell/busy.js';
import { screens } from '../shell/screens.js';
import { attendanceRows } from '../shell/attendance-rows.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { marked, marker } from '../shell/markers.js';
import { carriedId, currentClassId, field, render, say } from './common.js';
import { getClassRoster } from './roster.js';

/** A student without a mark for the day was present: choosing it removes the mark. */
const PRESENT = 'present';
type Choice = typeof PRESENT | AttendanceCode;

const isCode = (value: string): value is AttendanceCode => (ATTENDANCE_CODES as readonly string[]).includes(value);

/**
 * The day the screen shows and the marks stored for it, by class-user id.
 * The choices stay disabled until those marks are in, so that what the
 * teacher sees and corrects is what is stored.
 */
const shown = { turn: 0, classID: '', thisDate: '', ready: false, saved: new Map<string, AttendanceCode>() };

/** The picker's value for a local day ("2013-04-07"). */
export function pickerValue(date: Date): string {
  return isoDateText({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });
}

/** The picked day as the server takes it (month-day-year), or null when none is picked. */
function pickedDate(): string | null {
  const day = parseIsoDate(field('attDate').value);
  return day ? classDateText(day) : null;
}

function tell(text: string): void {
  byId('attDateStatus').textContent = text;
}

interface Row {
  id: string;
  choices: HTMLInputElement[];
}

function rows(): Row[] {
  return all(marked(marker.attName), byId('attendanceList')).map((name) => ({
    id: carriedId(name),
    choices: all('input[type="radio"]', name.closest('li') ?? name, HTMLInputElement),
  }));
}

/** Each row as stored: its mark chosen, or present. */
function showMarks(): void {
  for (const row of rows()) {
    const stored: Choice = shown.saved.get(row.id) ?? PRESENT;
    for (const choice of row.choices) {
      choice.disabled = !shown.ready;
      choice.checked = shown.ready && choice.value === stored;
    }
  }
}

/** Asks for the marks of the picked day; a reply for a day no longer shown is dropped. */
export function loadMarks(): void {
  const turn = ++shown.turn;
  const thisDate = pickedDate();
  Object.assign(shown, { classID: currentClassId(), thisDate: thisDate ?? '', ready: false, saved: new Map() });
  showMarks();
  if (thisDate === null) {
    tell('Please pick a date.');
    return;
  }
  tell('Loading the marks of this day…');
  Ajax.POST(
    { action: 'getClassAttendance', api: { classID: shown.classID, thisDate } },
    (reply) => {
      if (turn !== shown.turn) return;
      for (const mark of reply.data ?? []) if (isCode(mark.data)) shown.saved.set(mark.classUserID, mark.data);
      shown.ready = true;
      tell('');
      showMarks();
    },
    (failure) => {
      if (turn === shown.turn) tell(refusalText(failure) ?? 'The marks of this day could not be loaded. Please try again.');
    },
  );
}

/** "Attendance" on the class screen: today, the roster, and the marks already taken today. */
export function openAttendance(): void {
  field('attDate').value = pickerValue(new Date());
  screens.navigate('attendance');
  getClassRoster('attendanceList', 'attendance', () => showMarks());
  loadMarks();
}

/**
 * Sends only what differs from what is stored: a mark set, or removed for
 * present. All go at once, "Submit" busy until every reply is in; the teacher
 * then hears the outcome: saved, or how many were not and the server's
 * reasons, each once.
 */
export function setAttendance(): void {
  if (!shown.ready) {
    say(shown.thisDate === '' ? 'Please pick a date.' : 'The marks of this day are still loading.');
    return;
  }
  const { classID, thisDate, saved } = shown;
  const changes = rows().flatMap((row) => {
    const picked = row.choices.find((choice) => choice.checked)?.value ?? PRESENT;
    const chosen: Choice = isCode(picked) ? picked : PRESENT;
    return chosen === (saved.get(row.id) ?? PRESENT) ? [] : [{ classUserID: row.id, chosen }];
  });
  if (changes.length === 0) {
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
      if (answered < changes.length) return;
      done();
      if (failed === 0) say('Attendance saved');
      else if (reasons.size > 0) say(`${failed} of ${changes.length} attendance marks were not saved.\n${[...reasons].join('\n')}`);
      else say(`${failed} of ${changes.length} attendance marks were not saved. Please try again.`);
    };
    const refused = (failure: TransportFailure) => settle(refusalText(failure));
    for (const { classUserID, chosen } of changes) {
      if (chosen === PRESENT) {
        Ajax.POST(
          { action: 'removeClassUserAttendance', api: { classUserID, classID, thisDate } },
          () => {
            saved.delete(classUserID);
            settle(undefined);
          },
          refused,
        );
      } else {
        Ajax.POST(
          { action: 'setClassUserAttendance', api: { classUserID, classID, thisDate, data: chosen } },
          () => {
            saved.set(classUserID, chosen);
            settle(undefined);
          },
          refused,
        );
      }
    }
  });
}

/** The student's name as the row shows it, without the address under it. */
function shownName(button: HTMLElement): string {
  return (button.querySelector('.att-name')?.textContent ?? button.textContent ?? '').trim();
}

/** A student's history, newest first as the server sends it, with the totals above. */
export function attendanceHistory(name: HTMLElement): void {
  byId('historyName').textContent = shownName(name);
  byId('historyTotals').textContent = '';
  loadList('attHistory', { action: 'getClassUserAttendance', api: { classUserID: carriedId(name), classID: currentClassId() } }, (reply) => {
    const { rows: history, totals } = attendanceRows(reply.data ?? []);
    byId('historyTotals').textContent = totals;
    render('attendanceHistory', { data: history.length > 0 ? history : null }, 'attHistory');
  });
}
