import { ROLE } from '../../protocol/roles.js';
import { platform } from '../platform/index.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { findById } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { storedDateTime } from './dates.js';
import { calendarState } from './state.js';
import { scheduler } from './widget/scheduler.js';
import type { FormValues } from './widget/types.js';

const TITLE = 'Quillora';
/** The form's "Save": the page sends the event it added. */
export const SAVE_ID = 'button7';

function alert(message: string): void {
  void platform().dialogs.alert(message, TITLE);
}

/** The page's form check: a name, and for a teacher a class. */
export function checkForm(values: FormValues): boolean {
  if (values.text === '') {
    alert('Please make sure to enter an event name.');
    return false;
  }
  // Until the teacher's classes are in, the form has no class picker and nothing to send the event to.
  if (session.get('rid') === ROLE.teacher && (typeof values.class !== 'string' || values.class === '')) {
    alert('Please make sure to choose a class for the event.');
    return false;
  }
  return true;
}

/** Sends the event that the last accepted "Save" added, "Save" busy until the server has it. */
export function saveCalendarEvent(): void {
  // Only a new event goes out: no action changes a stored one, and a refused form sends nothing.
  const event = scheduler.lastAdded;
  if (scheduler.lastSave !== 'added' || event === null) return;

  const rid = session.get('rid') ?? '';
  let owner: string;
  let calID: string;
  let type: typeof ROLE.teacher | typeof ROLE.student;
  if (rid === ROLE.teacher) {
    owner = typeof event.class === 'string' ? event.class : '';
    const calendar = calendarState.ClassCalIDs.find((entry) => String(entry.classID) === owner);
    if (owner === '' || calendar === undefined) return;
    calID = calendar.calID;
    type = ROLE.teacher;
  } else if (rid === ROLE.student) {
    owner = session.get('email') ?? '';
    calID = calendarState.calID ?? '';
    type = ROLE.student;
  } else {
    return;
  }
  const sent = { ...event, start_date: storedDateTime(event.start_date), end_date: storedDateTime(event.end_date) };
  const send = (done: () => void): void =>
    Ajax.POST({ action: 'newEvent', api: { uEmail: owner, calID, type, eventJSON: JSON.stringify(sent) } }, done, (failure) => {
      done();
      log.warn('calendar: newEvent failed', failure.status, failure.envelope?.msgs.dMsg ?? '');
      // The event stays on the page; without this the user would take it as stored.
      alert(refusalText(failure) ?? 'The event could not be saved. Please try again.');
    });
  const save = findById(SAVE_ID, HTMLButtonElement);
  if (save === null) send(() => undefined);
  else whileSending(save, send);
}
