import type { CalendarEntry } from '../../protocol/catalogue/index.js';
import { isId } from '../../protocol/catalogue/define.js';
import { addSlashes } from '../../protocol/slashes.js';
import { normalEmail, ownClass } from '../auth/access.js';
import type { Caller } from '../auth/sessions.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { ROLE } from '../../protocol/roles.js';
import { noticeEvent } from '../notices/queue.js';

/** Every opening of the calendar page loads all events, so a calendar stays bounded. */
export const MAX_EVENTS_PER_CALENDAR = 5000;

/** The stored events of the calendars, as slashed entries, by calendar id, oldest first. */
async function entriesOf(db: Db, calendarIds: number[]): Promise<Map<number, CalendarEntry[]>> {
  const byCalendar = new Map<number, CalendarEntry[]>();
  if (calendarIds.length === 0) return byCalendar;
  const rows = await db.selectFrom('calendar_events').select(['calendar_id', 'event_json']).where('calendar_id', 'in', calendarIds).orderBy('id').execute();
  for (const row of rows) {
    const list = byCalendar.get(row.calendar_id) ?? [];
    list.push({ JSON: addSlashes(row.event_json) });
    byCalendar.set(row.calendar_id, list);
  }
  return byCalendar;
}

/** The student's personal calendar id, made on first use. */
async function personalCalendar(db: Db, caller: Caller, now: number): Promise<number> {
  const find = () => db.selectFrom('calendars').select('id').where('user_id', '=', caller.userId).executeTakeFirst();
  const found = await find();
  if (found) return found.id;
  await db
    .insertInto('calendars')
    .values({ class_id: null, user_id: caller.userId, created_at: now })
    .onConflict((conflict) => conflict.column('user_id').doNothing())
    .execute();
  const made = await find();
  if (!made) throw new Error('personal calendar was not stored');
  return made.id;
}

const PARENT_COLUMNS = ['pid', 'pid2', 'pid3', 'pid4'] as const;

/** The class ids among `requested` that the caller attends, or that the caller's children attend. */
async function attendedClasses(db: Db, caller: Caller, requested: number[]): Promise<number[]> {
  if (requested.length === 0 || caller.rid === ROLE.teacher) return [];
  const rows = await db
    .selectFrom('enrolments')
    .select('class_id')
    .distinct()
    .where('class_id', 'in', requested)
    .where((eb) => (caller.rid === ROLE.student ? eb('email', '=', caller.email) : eb.or(PARENT_COLUMNS.map((column) => eb(column, '=', caller.email)))))
    .execute();
  return rows.map((row) => row.class_id);
}

/** Whether the caller may add to the calendar for the owner the request names. */
async function writableCalendar(db: Db, caller: Caller, owner: string, calID: string): Promise<boolean> {
  const calendar = db.selectFrom('calendars').select('id').where('id', '=', Number(calID));
  if (caller.rid === ROLE.teacher) {
    if (!isId(owner) || (await ownClass(db, caller, owner)) === null) return false;
    return (await calendar.where('class_id', '=', Number(owner)).executeTakeFirst()) !== undefined;
  }
  if (caller.rid === ROLE.student) {
    if (normalEmail(owner) !== caller.email) return false;
    return (await calendar.where('user_id', '=', caller.userId).executeTakeFirst()) !== undefined;
  }
  return false;
}

export const calendarHandlers = defineHandlers({
  getTeacherCalendars: {
    access: 'teacher',
    refused: 'Only teachers have class calendars.',
    async run(ctx) {
      const calendars = await ctx.db
        .selectFrom('calendars')
        .innerJoin('classes', 'classes.id', 'calendars.class_id')
        .select(['calendars.id as id', 'classes.id as classId'])
        .where('classes.teacher_id', '=', ctx.caller.userId)
        .orderBy('calendars.id')
        .execute();
      const entries = await entriesOf(
        ctx.db,
        calendars.map((calendar) => calendar.id),
      );
      return {
        ids: calendars.map((calendar) => String(calendar.id)),
        owners: calendars.map((calendar) => String(calendar.classId)),
        events: calendars.map((calendar) => entries.get(calendar.id) ?? null),
      };
    },
  },

  renderCals: {
    writes: true,
    access: 'student',
    refused: 'Only students have a personal calendar.',
    async run(ctx) {
      const id = await personalCalendar(ctx.db, ctx.caller, ctx.now);
      const entries = await entriesOf(ctx.db, [id]);
      return ok({
        personalCalID: [{ id: String(id) }],
        calEvents: { personalEvents: [entries.get(id) ?? null] },
      });
    },
  },

  renderStudentClassCals: {
    confirmed: true,
    async run(ctx, api) {
      const requested = [...new Set(api.classCalIDs.map((entry) => Number(entry.cid)))];
      const classes = await attendedClasses(ctx.db, ctx.caller, requested);
      if (classes.length === 0) return [null];
      const calendars = await ctx.db.selectFrom('calendars').select('id').where('class_id', 'in', classes).orderBy('id').execute();
      const entries = await entriesOf(
        ctx.db,
        calendars.map((calendar) => calendar.id),
      );
      const all = calendars.flatMap((calendar) => entries.get(calendar.id) ?? []);
      return [all.length > 0 ? all : null];
    },
  },

  newEvent: {
    writes: true,
    async run(ctx, api) {
      if (api.type !== ctx.caller.rid) return refuse('forbidden', 'The event names another account type than yours.');
      if (!(await writableCalendar(ctx.db, ctx.caller, api.uEmail, api.calID))) {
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
      await ctx.db
        .insertInto('calendar_events')
        .values({ calendar_id: Number(api.calID), event_json: api.eventJSON, created_at: ctx.now })
        .execute();
      await noticeEvent(ctx, Number(api.calID), api.eventJSON);
      return ok(null);
    },
  },
});
