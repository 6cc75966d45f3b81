import { CalendarPage, startCalendarPage } from './page.js';

/** What the calendar page starts. */
export const tables = {
  CalendarPage: { ...CalendarPage, start: startCalendarPage },
};
