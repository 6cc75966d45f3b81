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
import { eventRecord } from './dates.js';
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

/** Converts every entry, or throws at the first that is not an event. */
function convertAll(entries: CalendarEntry[] | null | undefined): Array<Record<string, unknown>> {
  return (entries ?? []).map(eventRecord);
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
    },
    loadFailed('getStudentClassUserIDs'),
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
        const records: Array<Record<string, unknown>> = [];
        for (const calendar of calendarState.ClassCalIDs) {
          for (const entry of calendar.events ?? []) {
            try {
              records.push(eventRecord(entry));
            } catch (error) {
              log.warn('calendar: a stored event was skipped', error);
            }
          }
        }
        scheduler.parse(records);
      },
      loadFailed('getTeacherCalendars'),
    );
  },

  getPersonalCalendars(): void {
    Ajax.POST(
      { action: 'renderCals', api: { uEmail: session.get('email') ?? '', classUserID: '' } },
      (reply) => {
        const personal = reply.data;
        calendarState.calEvents = personal?.calEvents ?? null;
        const first = personal?.personalCalID[0];
        if (first === undefined) {
          log.warn('calendar: no personal calendar in the reply');
          CalendarLoading.getStudentClassCalendars();
          return;
        }
        calendarState.calID = first.id;
        scheduler.parse(convertAll(personal?.calEvents.personalEvents[0]));
        CalendarLoading.getStudentClassCalendars();
      },
      loadFailed('renderCals'),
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
