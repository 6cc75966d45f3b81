import { CalendarPage, startCalendarPage } from './page.js';

/** The calendar subsystem's part of the controller tables. */
export const tables = {
  CalendarPage: { ...CalendarPage, start: startCalendarPage },
};
