import type { CalendarEntry, ClassRecord, PersonalCalendars } from '../../protocol/catalogue/index.js';
import type { ParsedClass } from '../shell/user.js';

/** One class calendar of the teacher. */
export interface ClassCalendar {
  calID: string;
  classID: string;
  events: CalendarEntry[] | null;
}

/** What the calendar page has loaded; one page load, one signed-in user. */
export interface CalendarState {
  classes: Array<ParsedClass<ClassRecord>>;
  ClassCalIDs: ClassCalendar[];
  calEvents: PersonalCalendars['calEvents'] | null;
  calID: string | undefined;
}

export const calendarState: CalendarState = { classes: [], ClassCalIDs: [], calEvents: null, calID: undefined };
