import type { ClassCalendarName } from '../../protocol/catalogue/calendar.js';
import type { CalendarEntry, ClassRecord, PersonalCalendars } from '../../protocol/catalogue/index.js';
import type { ParsedClass } from '../shell/user.js';

/** One class calendar of the teacher. */
export interface ClassCalendar {
  calID: string;
  classID: string;
  events: CalendarEntry[] | null;
}

/** Where a stored event the caller may change lives: what a change or a deletion names. */
export interface StoredEvent {
  calID: string;
  /** The stored row. */
  entryID: string;
  /** The `id` inside the stored JSON, as text. */
  eventID: string;
}

/** Opens once: what waits on `ready` goes on after `open`, however late it asked. */
export interface Gate {
  ready: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  // The executor runs at once, so `open` is set before the gate is handed out.
  let open!: () => void;
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { ready, open };
}

/** What the calendar page has loaded; one page load, one signed-in user. */
export interface CalendarState {
  classes: Array<ParsedClass<ClassRecord>>;
  ClassCalIDs: ClassCalendar[];
  calEvents: PersonalCalendars['calEvents'] | null;
  calID: string | undefined;
  /** By the widget's event id: the events of the caller's own calendars, which "Edit" and "Delete event" change on the server. */
  stored: Map<number, StoredEvent>;
  /** The class calendars the caller reads, with their names: what the calendar links offer. */
  classCalendars: ClassCalendarName[];
  /** Opens when the caller's own calendars are answered, or refused: a new event waits for it to know its calendar. */
  own: Gate;
}

export const calendarState: CalendarState = { classes: [], ClassCalIDs: [], calEvents: null, calID: undefined, stored: new Map(), classCalendars: [], own: gate() };
