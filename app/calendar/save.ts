import { ROLE } from '../../protocol/roles.js';
import { platform } from '../platform/index.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { findById } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { storedDateTime } from './dates.js';
import { calendarState } from './state.js';
import { scheduler } from './widget/scheduler.js';
import type { CalendarEvent, EventChange, FormValues } from './widget/types.js';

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

/** The event as it is sent and stored: dates in the stored form. */
function sentJson(event: CalendarEvent): string {
  return JSON.stringify({ ...event, start_date: storedDateTime(event.start_date), end_date: storedDateTime(event.end_date) });
}

function failed(action: string, fallback: string): (failure: TransportFailure) => void {
  return (failure) => {
    log.warn(`calendar: ${action} failed`, failure.status, failure.envelope?.msgs.dMsg ?? '');
    alert(refusalText(failure) ?? fallback);
  };
}

/** Runs the request with "Save" busy until it is answered. */
function whileSaving(send: (done: () => void) => void): void {
  const save = findById(SAVE_ID, HTMLButtonElement);
  if (save === null) send(() => undefined);
  else whileSending(save, send);
}

/** Where a new event of the signed-in user goes, once their own calendars are in; null when nowhere. */
function newEventTarget(event: CalendarEvent): { owner: string; calID: string; type: typeof ROLE.teacher | typeof ROLE.student } | null {
  const rid = session.get('rid') ?? '';
  if (rid === ROLE.teacher) {
    const owner = typeof event.class === 'string' ? event.class : '';
    const calendar = calendarState.ClassCalIDs.find((entry) => String(entry.classID) === owner);
    return owner === '' || calendar === undefined ? null : { owner, calID: calendar.calID, type: ROLE.teacher };
  }
  if (rid !== ROLE.student) return null;
  const calID = calendarState.calID;
  return calID === undefined ? null : { owner: session.get('email') ?? '', calID, type: ROLE.student };
}

/** Sends the event that the last accepted "Save" added, once the page knows the calendar it goes to. */
function sendNew(event: CalendarEvent): void {
  const rid = session.get('rid');
  // Parents only read.
  if (rid !== ROLE.teacher && rid !== ROLE.student) return;
  // The event stays on the page when it fails; without the alert the user would take it as stored.
  const fallback = 'The event could not be saved. Please try again.';
  const refused = failed('newEvent', fallback);
  whileSaving((done) => {
    // A Save made while the page still loads goes out when the calendars are in, never to no calendar.
    void calendarState.own.ready.then(() => {
      const target = newEventTarget(event);
      if (target === null) {
        done();
        log.warn('calendar: no calendar to send the new event to');
        alert(fallback);
        return;
      }
      const { owner, calID, type } = target;
      Ajax.POST(
        { action: 'newEvent', api: { uEmail: owner, calID, type, eventJSON: sentJson(event) } },
        (reply) => {
          done();
          if (typeof reply.data === 'string') calendarState.stored.set(event.id, { calID, entryID: reply.data, eventID: String(event.id) });
        },
        (failure) => {
          done();
          refused(failure);
        },
      );
    });
  });
}

/** Sends the change the last accepted "Save" made; a refused change is undone on the page too. */
function sendChange({ before, after }: EventChange): void {
  const stored = calendarState.stored.get(after.id);
  if (stored === undefined) return;
  const refused = failed('updateEvent', 'The change could not be saved. Please try again.');
  whileSaving((done) =>
    Ajax.POST(
      { action: 'updateEvent', api: { calID: stored.calID, entryID: stored.entryID, eventID: stored.eventID, eventJSON: sentJson(after) } },
      () => {
        done();
        stored.eventID = String(after.id);
      },
      (failure) => {
        done();
        scheduler.parse([before]);
        refused(failure);
      },
    ),
  );
}

/** Sends what the last accepted "Save" did: a new event, or a change to a stored one. A refused form sends nothing. */
export function saveCalendarEvent(): void {
  if (scheduler.lastSave === 'added' && scheduler.lastAdded !== null) sendNew(scheduler.lastAdded);
  else if (scheduler.lastSave === 'changed' && scheduler.lastChanged !== null) sendChange(scheduler.lastChanged);
}

/** "Edit" and "Delete event" are offered on the events of the caller's own calendars, the ones the server lets them change. */
export function mayChange(event: CalendarEvent): boolean {
  return calendarState.stored.has(event.id);
}

/** Deletes a stored event after "Delete event" is confirmed; true when it is gone. */
export function deleteStoredEvent(event: CalendarEvent): Promise<boolean> {
  const stored = calendarState.stored.get(event.id);
  if (stored === undefined) return Promise.resolve(true);
  const refused = failed('deleteEvent', 'The event could not be deleted. Please try again.');
  return new Promise((resolve) =>
    Ajax.POST(
      { action: 'deleteEvent', api: { calID: stored.calID, entryID: stored.entryID, eventID: stored.eventID } },
      () => {
        calendarState.stored.delete(event.id);
        resolve(true);
      },
      (failure) => {
        refused(failure);
        resolve(false);
      },
    ),
  );
}
