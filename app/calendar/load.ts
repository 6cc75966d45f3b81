import type { CalendarEntry, ChildEnrolment, StudentClassRecord } from '../../protocol/catalogue/index.js';
import type { ClassData } from '../../protocol/class-record.js';
import { ROLE, type RoleId } from '../../protocol/roles.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { unconfirmedBlock } from '../shell/confirm-link.js';
import { findById } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { userData, type ParsedClass } from '../shell/user.js';
import { eventIdText, eventRecord, meetingRecord } from './dates.js';
import { calendarState } from './state.js';
import { scheduler } from './widget/scheduler.js';

/** A class row with its slashed data parsed and its name as `value`, for pickers. */
function parseClass<R extends { data: string }>(record: R): ParsedClass<R> {
  const parsed = JSON.parse(Utils.stripSlashes(record.data)) as ClassData;
  return { ...record, data: parsed, value: parsed.className };
}

/**
 * A failed load is logged and told above the calendar, in the server's words
 * when it gave some, so the page is never silently blank; an address not yet
 * confirmed gets the link again there.
 */
function loadFailed(action: string): (failure: TransportFailure) => void {
  return (failure) => {
    log.warn(`calendar: ${action} failed`, failure.status, failure.envelope?.msgs.dMsg ?? '');
    const notice = findById('calNotice');
    if (notice === null) return;
    const block = unconfirmedBlock(failure);
    if (block === null) notice.textContent = refusalText(failure) ?? 'Some events could not be loaded. Please try again later.';
    else notice.replaceChildren(block);
    notice.hidden = false;
  };
}

/** A failed load of the caller's own calendars: told as any other, and a waiting event learns it has nowhere to go. */
function ownFailed(action: string): (failure: TransportFailure) => void {
  const told = loadFailed(action);
  return (failure) => {
    calendarState.own.open();
    told(failure);
  };
}

/** Converts every entry, or throws at the first that is not an event. */
function convertAll(entries: CalendarEntry[] | null | undefined): Array<Record<string, unknown>> {
  return (entries ?? []).map(eventRecord);
}

/** A converted entry, with the calendar it came from when the caller may change it. */
interface Loaded {
  entry: CalendarEntry;
  record: Record<string, unknown>;
  calID: string | null;
}

/** Hands the events to the widget, remembering the row of each the caller may change. */
function show(loaded: Loaded[]): void {
  const events = scheduler.parse(loaded.map((item) => item.record));
  events.forEach((event, position) => {
    const item = loaded[position];
    if (event === null || item === undefined || item.calID === null) return;
    calendarState.stored.set(event.id, { calID: item.calID, entryID: item.entry.id, eventID: eventIdText(item.record) });
  });
}

/** The classes' calendars, for their feeds, and their meetings from the schedules: shown, never changed here. */
function getClassMeetings(classIDs: Array<{ cid: string }>): void {
  if (classIDs.length === 0) return;
  Ajax.POST(
    { action: 'getClassMeetings', api: { classIDs } },
    (reply) => {
      calendarState.classCalendars = reply.data?.calendars ?? [];
      scheduler.parse((reply.data?.meetings ?? []).map(meetingRecord));
    },
    loadFailed('getClassMeetings'),
  );
}

/** The calendar page's own loading of the teacher's classes: the form's class picker, once they are in. */
function getTeacherClasses(): void {
  Ajax.POST(
    { action: 'getTeacherClasses', api: { tEmail: session.get('email') ?? '' } },
    (reply) => {
      calendarState.classes = (reply.data ?? []).map(parseClass);
      scheduler.whenReady(() =>
        scheduler.addField({
          name: 'class',
          label: 'Class',
          options: calendarState.classes.map((record) => ({ key: record.id, label: record.value })),
          // An event stays in its class's calendar.
          fixedOnEdit: true,
        }),
      );
    },
    loadFailed('getTeacherClasses'),
  );
}

/** The calendar page's own loading of the student's classes, whose calendars it shows after the student's own. */
function getStudentClasses(): void {
  Ajax.POST(
    { action: 'getStudentClassUserIDs', api: { uEmail: session.get('email') ?? '' } },
    (reply) => {
      const records: StudentClassRecord[] = reply.data ?? [];
      userData.classes = records.map(parseClass);
      userData.cids = records.map((record) => ({ cid: record.cid }));
      CalendarLoading.getPersonalCalendars();
      getClassMeetings(userData.cids);
    },
    ownFailed('getStudentClassUserIDs'),
  );
}

export const CalendarLoading = {
  getTeacherCalendars(): void {
    Ajax.POST(
      { action: 'getTeacherCalendars', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        const ids = reply.ids ?? [];
        calendarState.ClassCalIDs = ids.map((calID, position) => ({
          calID,
          classID: reply.owners[position] ?? '',
          events: reply.events[position] ?? null,
        }));
        calendarState.own.open();
        const loaded: Loaded[] = [];
        for (const calendar of calendarState.ClassCalIDs) {
          for (const entry of calendar.events ?? []) {
            try {
              loaded.push({ entry, record: eventRecord(entry), calID: calendar.calID });
            } catch (error) {
              log.warn('calendar: a stored event was skipped', error);
            }
          }
        }
        show(loaded);
        getClassMeetings(calendarState.ClassCalIDs.map((calendar) => ({ cid: calendar.classID })));
      },
      ownFailed('getTeacherCalendars'),
    );
  },

  getPersonalCalendars(): void {
    Ajax.POST(
      { action: 'renderCals', api: { uEmail: session.get('email') ?? '', classUserID: '' } },
      (reply) => {
        const personal = reply.data;
        calendarState.calEvents = personal?.calEvents ?? null;
        const first = personal?.personalCalID[0];
        calendarState.calID = first?.id;
        calendarState.own.open();
        if (first === undefined) {
          log.warn('calendar: no personal calendar in the reply');
          CalendarLoading.getStudentClassCalendars();
          return;
        }
        // A bad entry throws before any is shown, as for the class calendars.
        show((personal?.calEvents.personalEvents[0] ?? []).map((entry) => ({ entry, record: eventRecord(entry), calID: first.id })));
        CalendarLoading.getStudentClassCalendars();
      },
      ownFailed('renderCals'),
    );
  },

  getStudentClassCalendars(): void {
    Ajax.POST({ action: 'renderStudentClassCals', api: { classCalIDs: userData.cids } }, (reply) => scheduler.parse(convertAll(reply[0])), loadFailed('renderStudentClassCals'));
  },

  getMyStudentClassCalendars(): void {
    Ajax.POST(
      { action: 'getChildren', api: { pid: session.get('email') ?? '' } },
      (reply) => {
        userData.cids = (reply.data ?? []).map((child: ChildEnrolment) => ({ cid: child.cid }));
        CalendarLoading.getStudentClassCalendars();
        getClassMeetings(userData.cids);
      },
      loadFailed('getChildren'),
    );
  },
};

/** Each role's loading chain: the calendars it shows and what its form needs. */
export const LOAD_FOR: Readonly<Record<RoleId, () => void>> = {
  [ROLE.teacher]: () => {
    CalendarLoading.getTeacherCalendars();
    getTeacherClasses();
  },
  [ROLE.student]: () => getStudentClasses(),
  [ROLE.parent]: () => CalendarLoading.getMyStudentClassCalendars(),
};
