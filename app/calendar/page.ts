import type { CalendarEntry, ChildEnrolment, ClassRecord, PersonalCalendars, StudentClassRecord } from '../../protocol/catalogue/index.js';
import { platform } from '../platform/index.js';
import { Ajax, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { byId, hide } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { userData, type ClassData, type ParsedClass } from '../shell/user.js';
import { eventRecord, storedDateTime } from './dates.js';
import { scheduler } from './widget/scheduler.js';
import type { FormValues } from './widget/types.js';

const TITLE = 'Quillora';
const WIDGET_ID = 'scheduler';
/** The wait after a teacher's classes arrive before the class picker is added to the form. */
export const CLASS_PICKER_DELAY_MS = 1000;

/** One class calendar of the teacher. */
export interface ClassCalendar {
  calID: string;
  classID: string;
  events: CalendarEntry[] | null;
}

interface PageData {
  classes: Array<ParsedClass<ClassRecord>>;
  ClassCalIDs: ClassCalendar[];
  calEvents: PersonalCalendars['calEvents'] | null;
  calID: string | undefined;
}

const data: PageData = { classes: [], ClassCalIDs: [], calEvents: null, calID: undefined };

/** A class row with its slashed data parsed and its name as `value`, for pickers. */
function parseClass<R extends { data: string }>(record: R): ParsedClass<R> {
  const parsed = JSON.parse(Utils.stripSlashes(record.data)) as ClassData;
  return { ...record, data: parsed, value: parsed.className };
}

function logFailure(action: string): (failure: TransportFailure) => void {
  return (failure) => log.warn(`calendar: ${action} failed`, failure.status, failure.envelope?.msgs.dMsg ?? '');
}

const ignore = (): void => undefined;

function alert(message: string): void {
  void platform().dialogs.alert(message, TITLE);
}

/** Converts every entry, or throws at the first that is not an event. */
function convertAll(entries: CalendarEntry[] | null | undefined): Array<Record<string, unknown>> {
  return (entries ?? []).map(eventRecord);
}

/** The page's form check: a name, and for a teacher a class. */
function checkForm(values: FormValues): boolean {
  if (values.text === '') {
    alert('Please make sure to enter an event name.');
    return false;
  }
  if (values.class === '') {
    alert('Please make sure to choose a class for the event.');
    return false;
  }
  return true;
}

/** The calendar page's own loading of the teacher's classes, for the class picker. */
function getTeacherClasses(): void {
  Ajax.POST(
    { action: 'getTeacherClasses', api: { tEmail: session.get('email') ?? '' } },
    (reply) => {
      data.classes = (reply.data ?? []).map(parseClass);
      setTimeout(() => {
        try {
          scheduler.addField({
            name: 'class',
            label: 'Class',
            options: data.classes.map((record) => ({ key: record.id, label: record.value })),
          });
        } catch (error) {
          log.warn('calendar: the class picker could not be added', error);
        }
        CalendarPage.init();
      }, CLASS_PICKER_DELAY_MS);
    },
    logFailure('getTeacherClasses'),
  );
}

/** The calendar page's own loading of the student's classes, whose calendars it shows. */
function getStudentClasses(): void {
  Ajax.POST(
    { action: 'getStudentClassUserIDs', api: { uEmail: session.get('email') ?? '' } },
    (reply) => {
      const records: StudentClassRecord[] = reply.data ?? [];
      userData.classes = records.map(parseClass);
      userData.cids = records.map((record) => ({ cid: record.cid }));
      CalendarPage.init();
    },
    ignore,
  );
}

export const CalendarPage = {
  data,

  /** Sets up and creates the widget, then loads the role's calendars. */
  init(): void {
    Object.assign(scheduler.config.formats, {
      pickerHour: '%h %a',
      formDateTime: '%Y-%m-%d %h:%i %a',
      time: '%h:%i',
      hourScale: '%G',
      storedDate: '%Y-%m-%d %H:%i',
    });
    scheduler.whenReady(() => {
      scheduler.config.firstDay = 0;
      scheduler.init(WIDGET_ID, 'month');
      scheduler.setRule('text', checkForm);
      const rid = session.get('rid');
      if (rid === '1') CalendarPage.getTeacherCalendars();
      else if (rid === '2') CalendarPage.getPersonalCalendars();
      else if (rid === '3') hide(byId('button2'));
      on('click', '#calExitBtn, #calHomeBtn', () => CalendarPage.exitCalendarToMenu());
      on('click', '#cal-field-notes', (notes) => notes.focus());
    });
  },

  exitCalendarToMenu(): void {
    platform().device.historyBack();
  },

  /** Sends the event that the last accepted "Save" added: the one with the greatest id. */
  saveCalendarEvent(): void {
    // Only a new event goes out: no action changes a stored one, and a refused form sends nothing.
    if (scheduler.lastSave !== 'added') return;
    const events = scheduler.getEvents();
    let highest = 0;
    let chosen = 0;
    events.forEach((event, position) => {
      if (Number(event.id) > highest) {
        highest = Number(event.id);
        chosen = position;
      }
    });
    const event = events[chosen];
    if (event === undefined) return;

    const rid = session.get('rid') ?? '';
    let owner: string;
    let calID: string;
    if (rid === '1') {
      owner = typeof event.class === 'string' ? event.class : '';
      const calendar = data.ClassCalIDs.find((entry) => String(entry.classID) === owner);
      if (owner === '' || calendar === undefined) return;
      calID = calendar.calID;
    } else if (rid === '2') {
      owner = session.get('email') ?? '';
      calID = data.calID ?? '';
    } else {
      return;
    }
    const sent = { ...event, start_date: storedDateTime(event.start_date), end_date: storedDateTime(event.end_date) };
    Ajax.POST(
      { action: 'newEvent', api: { uEmail: owner, calID, type: rid as '1' | '2', eventJSON: JSON.stringify(sent) } },
      ignore,
      (failure) => {
        logFailure('newEvent')(failure);
        // The event stays on the page; without this the user would take it as stored.
        alert('The event could not be saved. Please try again.');
      },
    );
  },

  getTeacherCalendars(): void {
    Ajax.POST(
      { action: 'getTeacherCalendars', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        const ids = reply.ids ?? [];
        data.ClassCalIDs = ids.map((calID, position) => ({
          calID,
          classID: reply.owners[position] ?? '',
          events: reply.events[position] ?? null,
        }));
        const records: Array<Record<string, unknown>> = [];
        for (const calendar of data.ClassCalIDs) {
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
      logFailure('getTeacherCalendars'),
    );
  },

  getPersonalCalendars(): void {
    Ajax.POST(
      { action: 'renderCals', api: { uEmail: session.get('email') ?? '', classUserID: '' } },
      (reply) => {
        const personal = reply.data;
        data.calEvents = personal?.calEvents ?? null;
        const first = personal?.personalCalID[0];
        if (first === undefined) {
          log.warn('calendar: no personal calendar in the reply');
          return;
        }
        data.calID = first.id;
        scheduler.parse(convertAll(personal?.calEvents.personalEvents[0]));
        CalendarPage.getStudentClassCalendars();
      },
      logFailure('renderCals'),
    );
  },

  getStudentClassCalendars(): void {
    Ajax.POST(
      { action: 'renderStudentClassCals', api: { classCalIDs: userData.cids } },
      (reply) => scheduler.parse(convertAll(reply[0])),
      logFailure('renderStudentClassCals'),
    );
  },

  getMyStudentClassCalendars(): void {
    Ajax.POST(
      { action: 'getChildren', api: { pid: session.get('email') ?? '' } },
      (reply) => {
        CalendarPage.init();
        userData.cids = (reply.data ?? []).map((child: ChildEnrolment) => ({ cid: child.cid }));
        CalendarPage.getStudentClassCalendars();
      },
      ignore,
    );
  },
};

/** The start of the calendar page: the loading chain of the signed-in role. */
export function startCalendarPage(): void {
  // A tap on a form label takes the focus from the field being typed in, closing the phone's keyboard.
  on('click', '.cal-form .cal-label', () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  const rid = session.get('rid');
  if (rid === '1') {
    getTeacherClasses();
    on('click', '#button7', () => CalendarPage.saveCalendarEvent());
  } else if (rid === '2') {
    getStudentClasses();
    on('click', '#button7', () => CalendarPage.saveCalendarEvent());
  } else if (rid === '3') {
    CalendarPage.getMyStudentClassCalendars();
  } else {
    platform().device.historyBack();
  }
}
