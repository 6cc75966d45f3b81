import { isRoleId, ROLE } from '../../protocol/roles.js';
import { platform } from '../platform/index.js';
import { byId, hide } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { session } from '../shell/session.js';
import { wireCalendarLinks } from './links.js';
import { CalendarLoading, LOAD_FOR } from './load.js';
import { checkForm, deleteStoredEvent, mayChange, SAVE_ID, saveCalendarEvent } from './save.js';
import { calendarState } from './state.js';
import { scheduler } from './widget/scheduler.js';

const WIDGET_ID = 'scheduler';

export const CalendarPage = {
  data: calendarState,

  /** Sets up and draws the widget at once; the role's calendars fill it as they arrive. */
  init(): void {
    // Every date and time as the device's locale writes it; stored texts are read as written.
    Object.assign(scheduler.config.formats, {
      pickerHour: '%k',
      formDateTime: '%T',
      formDate: '%D',
      time: '%t',
      hourScale: '%k',
      storedDate: '%Y-%m-%d %H:%i',
      shortDate: '%D',
      longDate: '%W',
      monthTitle: '%M',
    });
    scheduler.editable = mayChange;
    scheduler.removal = deleteStoredEvent;
    scheduler.whenReady(() => {
      scheduler.config.firstDay = 0;
      scheduler.init(WIDGET_ID, 'month');
      scheduler.setRule('text', checkForm);
      // Parents only read calendars.
      if (session.get('rid') === ROLE.parent) hide(byId('button2'));
      on('click', '#cal-field-notes', (notes) => notes.focus());
    });
  },

  exitCalendarToMenu(): void {
    platform().device.historyBack();
  },

  saveCalendarEvent,
  ...CalendarLoading,
};

/**
 * The start of the calendar page: the header's buttons and the widget at
 * once, whatever the first request answers; then the loading chain of the
 * signed-in role.
 */
export function startCalendarPage(): void {
  on('click', '#calExitBtn, #calHomeBtn', () => CalendarPage.exitCalendarToMenu());
  wireCalendarLinks();
  // A tap on a form label takes the focus from the field being typed in, closing the phone's keyboard.
  on('click', '.cal-form .cal-label', (_label, event) => {
    event.preventDefault();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  const rid = session.get('rid');
  if (!isRoleId(rid)) {
    platform().device.historyBack();
    return;
  }
  CalendarPage.init();
  LOAD_FOR[rid]();
  // Parents only read: no event of theirs is sent.
  if (rid !== ROLE.parent) on('click', `#${SAVE_ID}`, () => saveCalendarEvent());
}
