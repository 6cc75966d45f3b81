import { platform } from '../platform/index.js';
import { on } from '../shell/events.js';

export const Calendar = {
  /** The Calendar cell of every main menu leaves for the calendar page. */
  init(): void {
    on('click', '#gotoCalendar', () => Calendar.showCalendar());
  },

  showCalendar(): void {
    platform().device.loadPage('calendar.html');
  },
};
