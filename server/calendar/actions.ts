import type { CalendarEntry } from '../../protocol/catalogue/index.js';
import type { ClassCalendarName, ClassMeeting } from '../../protocol/catalogue/calendar.js';
import { isId, parseJson } from '../../protocol/catalogue/define.js';
import { addSlashes } from '../../protocol/slashes.js';
import { enrolledAs, normalEmail } from '../auth/access.js';
import { writableCalendar } from '../auth/rules.js';
import type { Caller } from '../auth/sessions.js';
import { zonedDateTimeText } from '../school-time.js';
import { feedAddress, revokeFeed } from './feeds.js';
import { meetingsOf, readSchedule } from './meetings.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';
import { ROLE } from '../../protocol/roles.js';
import { noticeEvent } from '../notices/queue.js';

/** Every opening of the calendar page loads all events, so a calendar stays bounded. */
export const MAX_EVENTS_PER_CALENDAR = 5000;

/** A stored event as the calendar screens take it. */
function entryOf(id: number, eventJson: string): CalendarEntry {
  return { id: String(id), JSON: addSlashes(eventJson) };
}

/** The student's personal calendar and its events, oldest first: a calendar without events is one row with a null event. */
const personalRows = prepared((db: Db, userId: number) =>
  db
    .selectFrom('calendars')
    .leftJoin('calendar_events', 'calendar_events.calendar_id', 'calendars.id')
    .select(['calendars.id as calendarId', 'calendar_events.id as eventId', 'calendar_events.event_json as eventJson'])
    .where('calendars.user_id', '=', userId)
    .orderBy('calendar_events.id'),
);

/** The calendars of the classes a teacher keeps with their events, calendar by calendar, each's oldest first: a calendar without events is one row with a null event. */
const teacherCalendarRows = prepared((db: Db, teacherId: number) =>
  db
    .selectFrom('calendars')
    .innerJoin('classes', 'classes.id', 'calendars.class_id')
    .leftJoin('calendar_events', 'calendar_events.calendar_id', 'calendars.id')
    .select(['calendars.id as id', 'classes.id as classId', 'calendar_events.id as eventId', 'calendar_events.event_json as eventJson'])
    .where('classes.teacher_id', '=', teacherId)
    .orderBy('calendars.id')
    .orderBy('calendar_events.id'),
);

/**
 * The student's personal calendar id and its events, made on first use. Read
 * in one statement outside a transaction; only a first use writes, and two
 * first uses at once make one calendar: the second insert is ignored and
 * both read the one stored.
 */
async function personalCalendar(db: Db, caller: Caller, now: number): Promise<{ id: number; entries: CalendarEntry[] }> {
  let rows = await personalRows(db, caller.userId);
  if (rows.length === 0) {
    await db
      .insertInto('calendars')
      .values({ class_id: null, user_id: caller.userId, created_at: now })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute();
    rows = await personalRows(db, caller.userId);
  }
  const [first] = rows;
  if (first === undefined) throw new Error('personal calendar was not stored');
  const entries = rows.flatMap((row) => (row.eventId === null || row.eventJson === null ? [] : [entryOf(row.eventId, row.eventJson)]));
  return { id: first.calendarId, entries };
}

/** The ids among `requested` of the classes the caller attends, or that the caller's children attend, as a query to read inside another. */
function attendedClasses(db: Db, caller: Caller, requested: number[]) {
  return db
    .selectFrom('enrolments')
    .select('class_id')
    .where('class_id', 'in', requested)
    .where(enrolledAs(caller.rid === ROLE.student ? 'student' : 'parent', caller.email));
}

/**
 * The events of every class calendar the student with this address attends,
 * or a child of this parent does, in one statement: calendar by calendar,
 * each's events oldest first. A student attends a handful of classes, so the
 * ones a request names are picked from these instead of being written into
 * the statement, which is then built once.
 */
function attendedEvents(db: Db, attends: ReturnType<typeof enrolledAs>) {
  return db
    .selectFrom('calendars')
    .innerJoin('calendar_events', 'calendar_events.calendar_id', 'calendars.id')
    .select(['calendar_events.id as id', 'calendar_events.event_json as eventJson', 'calendars.class_id as classId'])
    .where('calendars.class_id', 'in', db.selectFrom('enrolments').select('class_id').where(attends))
    .orderBy('calendars.id')
    .orderBy('calendar_events.id');
}

const eventsOfStudent = prepared((db: Db, email: string) => attendedEvents(db, enrolledAs('student', email)));
const eventsOfParent = prepared((db: Db, email: string) => attendedEvents(db, enrolledAs('parent', email)));

/** Whether the caller may add to the calendar for the owner the request names. */
async function writableFor(db: Db, caller: Caller, owner: string, calID: string): Promise<boolean> {
  const calendar = await writableCalendar(db, caller, calID);
  if (calendar === null) return false;
  if (caller.rid === ROLE.teacher) return isId(owner) && calendar.class_id === Number(owner);
  return normalEmail(owner) === caller.email;
}

/** The `id` inside a stored event's JSON, as text; '' when it has none. */
function ownIdOf(eventJson: string): string {
  const event = parseJson(eventJson);
  const id = event !== null && typeof event === 'object' && !Array.isArray(event) ? (event as Record<string, unknown>).id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

const GONE = 'That event is no longer in this calendar. Please open the calendar again.';

/** The row the request names, when it is in the calendar and still holds the event with that id. */
async function namedEvent(db: Db, calendarId: number, api: { entryID: string; eventID: string }): Promise<number | null> {
  const row = await db.selectFrom('calendar_events').select(['id', 'event_json']).where('id', '=', Number(api.entryID)).where('calendar_id', '=', calendarId).executeTakeFirst();
  return row !== undefined && ownIdOf(row.event_json) === api.eventID ? row.id : null;
}

/** Writes the named row, answering how many rows it wrote; a row deleted since it was read changes nothing, and says so. */
async function onNamedEvent(db: Db, calendarId: number, api: { entryID: string; eventID: string }, write: (id: number) => Promise<bigint>) {
  const id = await namedEvent(db, calendarId, api);
  return id === null || (await write(id)) === 0n ? refuse('notFound', GONE) : ok(null);
}

/** Meetings are shown for the last and the next year: enough for any term, and bounded for a long one. */
const MEETINGS_REACH_MS = 366 * 86_400_000;

/** The classes among `requested` whose calendars the caller reads, with their class data. */
async function readableClasses(db: Db, caller: Caller, requested: number[]): Promise<Array<{ id: number; data: string; calendarId: number }>> {
  if (requested.length === 0) return [];
  const classes = db
    .selectFrom('classes')
    .innerJoin('calendars', 'calendars.class_id', 'classes.id')
    .select(['classes.id as id', 'classes.data as data', 'calendars.id as calendarId'])
    .orderBy('classes.id');
  if (caller.rid === ROLE.teacher) return classes.where('classes.id', 'in', requested).where('classes.teacher_id', '=', caller.userId).execute();
  return classes.where('classes.id', 'in', attendedClasses(db, caller, requested)).execute();
}

export const calendarHandlers = defineHandlers({
  getTeacherCalendars: {
    access: 'teacher',
    refused: 'Only teachers have class calendars.',
    async run(ctx) {
      const ids: string[] = [];
      const owners: string[] = [];
      const events: Array<CalendarEntry[] | null> = [];
      for (const row of await teacherCalendarRows(ctx.db, ctx.caller.userId)) {
        if (ids.at(-1) !== String(row.id)) {
          ids.push(String(row.id));
          owners.push(String(row.classId));
          events.push(null);
        }
        if (row.eventId !== null && row.eventJson !== null) (events[events.length - 1] ??= []).push(entryOf(row.eventId, row.eventJson));
      }
      return { ids, owners, events };
    },
  },

  renderCals: {
    access: 'student',
    refused: 'Only students have a personal calendar.',
    async run(ctx) {
      const { id, entries } = await personalCalendar(ctx.db, ctx.caller, ctx.now);
      return ok({
        personalCalID: [{ id: String(id) }],
        calEvents: { personalEvents: [entries.length > 0 ? entries : null] },
      });
    },
  },

  renderStudentClassCals: {
    confirmed: true,
    async run(ctx, api) {
      const requested = new Set(api.classCalIDs.map((entry) => Number(entry.cid)));
      if (requested.size === 0 || ctx.caller.rid === ROLE.teacher) return [null];
      const rows = (await (ctx.caller.rid === ROLE.student ? eventsOfStudent : eventsOfParent)(ctx.db, ctx.caller.email)).filter((row) => row.classId !== null && requested.has(row.classId));
      return [rows.length > 0 ? rows.map((row) => entryOf(row.id, row.eventJson)) : null];
    },
  },

  newEvent: {
    writes: true,
    async run(ctx, api) {
      if (api.type !== ctx.caller.rid) return refuse('forbidden', 'The event names another account type than yours.');
      if (!(await writableFor(ctx.db, ctx.caller, api.uEmail, api.calID))) {
        return refuse('forbidden', 'You can only add events to your own calendar or to your own classes.');
      }
      const { count } = await ctx.db
        .selectFrom('calendar_events')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('calendar_id', '=', Number(api.calID))
        .executeTakeFirstOrThrow();
      if (Number(count) >= MAX_EVENTS_PER_CALENDAR) {
        return refuse('conflict', `This calendar is full: it holds at most ${MAX_EVENTS_PER_CALENDAR} events.`);
      }
      const stored = await ctx.db
        .insertInto('calendar_events')
        .values({ calendar_id: Number(api.calID), event_json: api.eventJSON, created_at: ctx.now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await noticeEvent(ctx, Number(api.calID), api.eventJSON);
      ctx.services.changedFeeds.add(Number(api.calID));
      // The row's id lets the page change or delete the event without a reload.
      return ok(String(stored.id));
    },
  },

  updateEvent: {
    writes: true,
    access: 'writesCalendar',
    ids: { calendarId: 'api.calID' },
    async run(ctx, api, _input, calendar) {
      ctx.services.changedFeeds.add(calendar.id);
      return onNamedEvent(
        ctx.db,
        calendar.id,
        api,
        async (id) => (await ctx.db.updateTable('calendar_events').set({ event_json: api.eventJSON }).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
      );
    },
  },

  deleteEvent: {
    writes: true,
    access: 'writesCalendar',
    ids: { calendarId: 'api.calID' },
    async run(ctx, api, _input, calendar) {
      ctx.services.changedFeeds.add(calendar.id);
      return onNamedEvent(ctx.db, calendar.id, api, async (id) => (await ctx.db.deleteFrom('calendar_events').where('id', '=', id).executeTakeFirst()).numDeletedRows);
    },
  },

  getClassMeetings: {
    confirmed: 'exceptTeachers',
    async run(ctx, api) {
      const requested = [...new Set(api.classIDs.map((entry) => Number(entry.cid)))];
      const zone = ctx.config.schoolTimeZone;
      const from = new Date(ctx.now - MEETINGS_REACH_MS);
      const to = new Date(ctx.now + MEETINGS_REACH_MS);
      const meetings: Array<[number, ClassMeeting]> = [];
      const calendars: ClassCalendarName[] = [];
      for (const row of await readableClasses(ctx.db, ctx.caller, requested)) {
        const data = parseJson(row.data);
        const className = data !== null && typeof data === 'object' ? String((data as { className?: unknown }).className ?? '') : '';
        calendars.push({ cid: String(row.id), calID: String(row.calendarId), className });
        const schedule = readSchedule(data);
        if (schedule === null) continue;
        for (const meeting of meetingsOf(schedule, zone, from, to)) {
          meetings.push([meeting.start.getTime(), { cid: String(row.id), className, start: zonedDateTimeText(zone, meeting.start), end: zonedDateTimeText(zone, meeting.end) }]);
        }
      }
      return ok({ calendars, meetings: meetings.sort(([a], [b]) => a - b).map(([, meeting]) => meeting) });
    },
  },

  getCalendarFeed: {
    access: 'readsCalendar',
    ids: { calendarId: 'api.calID' },
    async run(ctx, _api, _input, calendar) {
      return ok(await feedAddress(ctx.db, ctx.config, ctx.services.calendarFeedKey, ctx.caller.userId, calendar.id));
    },
  },

  revokeCalendarFeed: {
    writes: true,
    access: 'readsCalendar',
    ids: { calendarId: 'api.calID' },
    async run(ctx, _api, _input, calendar) {
      await revokeFeed(ctx.db, ctx.caller.userId, calendar.id);
      return ok(null);
    },
  },
});
