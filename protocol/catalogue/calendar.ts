import { action, field, parseJson, z } from './define.js';
import { CLASS_CALENDARS_MAX, EMAIL_MAX, EVENT_BYTES, OPTIONAL_ID_MAX } from '../limits.js';
import type { Envelope } from '../envelope.js';
import type { CalendarEntry, Nothing, PersonalCalendars, TeacherCalendars } from './records.js';

/** One meeting of a class, computed from its schedule; both times in the stored date-time form, on the school's clocks. */
export interface ClassMeeting {
  cid: string;
  className: string;
  start: string;
  end: string;
}

/** A class calendar the caller reads, for its feed. */
export interface ClassCalendarName {
  cid: string;
  calID: string;
  className: string;
}

/** The `id` inside an event's JSON, as text: the widget's ids are milliseconds, past the range of row ids. */
const EVENT_ID_MAX = 32;

/** The stored date-time form: 2013-05-14T15:30:00-04:00. */
export const STORED_DATE_TIME = /^\d{1,4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

/** An event record's JSON text: an object with a name and both dates in the stored form. */
const eventText = field.json(EVENT_BYTES).superRefine((text, context) => {
  const event = parseJson(text);
  if (event === null || typeof event !== 'object' || Array.isArray(event)) {
    context.addIssue({ code: 'custom', message: 'must be a JSON object' });
    return;
  }
  const { text: name, start_date: start, end_date: end } = event as Record<string, unknown>;
  if (typeof name !== 'string') {
    context.addIssue({ code: 'custom', message: 'must hold the event name as text' });
  } else if (![start, end].every((date) => typeof date === 'string' && STORED_DATE_TIME.test(date))) {
    context.addIssue({ code: 'custom', message: 'must give start_date and end_date like 2013-05-14T15:30:00-04:00' });
  }
});

export const calendarActions = {
  getTeacherCalendars: action<TeacherCalendars>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  renderCals: action<Envelope<PersonalCalendars>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), classUserID: field.text(OPTIONAL_ID_MAX).default('') }),
  }),
  renderStudentClassCals: action<Array<CalendarEntry[] | null>>()({
    api: z.object({
      classCalIDs: z
        .array(z.object({ cid: field.id() }))
        .max(CLASS_CALENDARS_MAX)
        .default([]),
    }),
  }),
  /** `uEmail` names the owner: a class id for a teacher, the e-mail for a student. */
  /** Answers the stored row's id as `data`. */
  newEvent: action<Envelope<string>>()({
    api: z.object({
      uEmail: field.filled(EMAIL_MAX),
      calID: field.id(),
      type: field.role(),
      eventJSON: eventText,
    }),
  }),

  /** A stored event, named by its calendar, its row (`entryID`, from the loading replies) and its own id. */
  updateEvent: action<Nothing>()({
    api: z.object({ calID: field.id(), entryID: field.id(), eventID: field.text(EVENT_ID_MAX), eventJSON: eventText }),
  }),
  deleteEvent: action<Nothing>()({
    api: z.object({ calID: field.id(), entryID: field.id(), eventID: field.text(EVENT_ID_MAX) }),
  }),
  /** The calendars and meetings of the classes the caller teaches, attends or is a parent in, among those asked for; meetings of the last and the next year. */
  getClassMeetings: action<Envelope<{ calendars: ClassCalendarName[]; meetings: ClassMeeting[] }>>()({
    api: z.object({
      classIDs: z
        .array(z.object({ cid: field.id() }))
        .max(CLASS_CALENDARS_MAX)
        .default([]),
    }),
  }),
  /** The address of the caller's iCalendar feed of a calendar the caller reads, as `data`. */
  getCalendarFeed: action<Envelope<string>>()({
    api: z.object({ calID: field.id() }),
  }),
  /** Ends the feed's address; the next getCalendarFeed answers a new one. */
  revokeCalendarFeed: action<Nothing>()({
    api: z.object({ calID: field.id() }),
  }),
};
