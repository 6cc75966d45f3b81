import type { CalendarEntry, ChildEnrolment, ClassRecord, PersonalCalendars, StudentClassRecord } from '../../protocol/catalogue/index.js';
import { platform } from '../platform/index.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { whileSending } from '../shell/busy.js';
import { unconfirmedBlock } from '../shell/confirm-link.js';
import { byId, findById, hide } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import type { ClassData } from '../../protocol/class-record.js';
import { userData, type ParsedClass } from '../shell/user.js';
import { eventRecord, storedDateTime } from './dates.js';
import { scheduler } from './widget/scheduler.js';
import type { FormValues } from './widget/types.js';

const TITLE = 'Quillora';
const WIDGET_ID = 'scheduler';
/** The form's "Save": the page sends the event it added. */
const SAVE_ID = 'button7';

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
  // Until the teacher's classes are in, the form has no class picker and nothing to send the event to.
  if (session.get('rid') === '1' && (typeof values.class !== 'string' || values.class === '')) {
    alert('Please make sure to choose a class for the event.');
    return false;
  }
  return true;
}

/** The calendar page's own loading of the teacher's classes: the form's class picker, once they are in. */
function getTeacherClasses(): void {
  Ajax.POST(
    { action: 'getTeacherClasses', api: { tEmail: session.get('email') ?? '' } },
    (reply) => {
      data.classes = (reply.data ?? []).map(parseClass);
      scheduler.whenReady(() =>
        scheduler.addField({
          name: 'class',
          label: 'Class',
          options: data.classes.map((record) => ({ key: record.id, label: record.value })),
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
      CalendarPage.getPersonalCalendars();
    },
    loadFailed('getStudentClassUserIDs'),
  );
}

export const CalendarPage = {
  data,

  /** Sets up and draws the widget at once; the role's calendars fill it as they arrive. */
  init(): void {
    Object.assign(scheduler.config.formats, {
      pickerHour: '%h %a',
      formDateTime: '%Y-%m-%d %h:%i %a',
      time: '%t',
      hourScale: '%G',
      storedDate: '%Y-%m-%d %H:%i',
    });
    scheduler.whenReady(() => {
      scheduler.config.firstDay = 0;
      scheduler.init(WIDGET_ID, 'month');
      scheduler.setRule('text', checkForm);
      // Parents only read calendars.
      if (session.get('rid') === '3') hide(byId('button2'));
      on('click', '#cal-field-notes', (notes) => notes.focus());
    });
  },

  exitCalendarToMenu(): void {
    platform().device.historyBack();
  },

  /** Sends the event that the last accepted "Save" added, "Save" busy until the server has it. */
  saveCalendarEvent(): void {
    // Only a new event goes out: no action changes a stored one, and a refused form sends nothing.
    const event = scheduler.lastAdded;
    if (scheduler.lastSave !== 'added' || event === null) return;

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
    const send = (done: () => void): void =>
      Ajax.POST(
        { action: 'newEvent', api: { uEmail: owner, calID, type: rid as '1' | '2', eventJSON: JSON.stringify(sent) } },
        done,
        (failure) => {
          done();
          log.warn('calendar: newEvent failed', failure.status, failure.envelope?.msgs.dMsg ?? '');
          // The event stays on the page; without this the user would take it as stored.
          alert(refusalText(failure) ?? 'The event could not be saved. Please try again.');
        },
      );
    const save = findById(SAVE_ID, HTMLButtonElement);
    if (save === null) send(() => undefined);
    else whileSending(save, send);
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
      loadFailed('getTeacherCalendars'),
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
          CalendarPage.getStudentClassCalendars();
          return;
        }
        data.calID = first.id;
        scheduler.parse(convertAll(personal?.calEvents.personalEvents[0]));
        CalendarPage.getStudentClassCalendars();
      },
      loadFailed('renderCals'),
    );
  },

  getStudentClassCalendars(): void {
    Ajax.POST(
      { action: 'renderStudentClassCals', api: { classCalIDs: userData.cids } },
      (reply) => scheduler.parse(convertAll(reply[0])),
      loadFailed('renderStudentClassCals'),
    );
  },

  getMyStudentClassCalendars(): void {
    Ajax.POST(
      { action: 'getChildren', api: { pid: session.get('email') ?? '' } },
      (reply) => {
        userData.cids = (reply.data ?? []).map((child: ChildEnrolment) => ({ cid: child.cid }));
        CalendarPage.getStudentClassCalendars();
      },
      loadFailed('getChildren'),
    );
  },
};

/**
 * The start of the calendar page: the header's buttons and the widget at
 * once, whatever the first request answers; then the loading chain of the
 * signed-in role.
 */
export function startCalendarPage(): void {
  on('click', '#calExitBtn, #calHomeBtn', () => CalendarPage.exitCalendarToMenu());
  // A tap on a form label takes the focus from the field being typed in, closing the phone's keyboard.
  on('click', '.cal-form .cal-label', (_label, event) => {
    event.preventDefault();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  const rid = session.get('rid');
  if (rid !== '1' && rid !== '2' && rid !== '3') {
    platform().device.historyBack();
    return;
  }
  CalendarPage.init();
  if (rid === '1') {
    CalendarPage.getTeacherCalendars();
    getTeacherClasses();
    on('click', `#${SAVE_ID}`, () => CalendarPage.saveCalendarEvent());
  } else if (rid === '2') {
    getStudentClasses();
    on('click', `#${SAVE_ID}`, () => CalendarPage.saveCalendarEvent());
  } else {
    CalendarPage.getMyStudentClassCalendars();
  }
}
