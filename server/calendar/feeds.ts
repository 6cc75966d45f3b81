import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { onFirstUse } from '../on-first-use.js';
import { DateTime } from 'luxon';
import { parseJson } from '../../protocol/catalogue/define.js';
import { publicBase, type Config } from '../config.js';
import { schoolMoment } from '../school-time.js';
import type { Db } from '../storage/db.js';
import { meetingsOf, readSchedule } from './meetings.js';

const icalGenerator = onFirstUse<typeof import('ical-generator')>('ical-generator');

/**
 * Calendar feeds: each account's calendars as iCalendar at a secret address,
 * for the phone's own calendar app to subscribe to. The address carries the
 * account, the calendar and a MAC of both with the feed's revision under a
 * server key, so nothing secret is stored; revoking counts the revision up.
 */

export const FEED_PATH = '/feeds/';

/**
 * Meetings in a feed: the year before this month and the year after it (about
 * as on the calendar page), so the kept text is made anew by the calendar's
 * changes and once a month, not every day.
 */
function meetingsWindow(now: number): { month: string; from: Date; to: Date } {
  const today = new Date(now);
  const [year, month] = [today.getUTCFullYear(), today.getUTCMonth()];
  return { month: `${year}-${month + 1}`, from: new Date(Date.UTC(year - 1, month, 1)), to: new Date(Date.UTC(year + 1, month + 1, 1)) };
}

const TOKEN = /^(\d{1,10})-(\d{1,10})-([A-Za-z0-9_-]{43})$/;

function mac(key: string, userId: number, calendarId: number, revision: number): string {
  return createHmac('sha256', key).update(`calendar-feed:${userId}:${calendarId}:${revision}`).digest('base64url');
}

export async function feedRevision(db: Db, userId: number, calendarId: number): Promise<number> {
  const row = await db.selectFrom('calendar_feeds').select('revision').where('user_id', '=', userId).where('calendar_id', '=', calendarId).executeTakeFirst();
  return row?.revision ?? 0;
}

/** The feed's current address. */
export async function feedAddress(db: Db, config: Config, key: string, userId: number, calendarId: number): Promise<string> {
  const revision = await feedRevision(db, userId, calendarId);
  return `${publicBase(config)}${FEED_PATH}${userId}-${calendarId}-${mac(key, userId, calendarId, revision)}.ics`;
}

/** Ends the feed's current address: the next one is made with the next revision. */
export async function revokeFeed(db: Db, userId: number, calendarId: number): Promise<void> {
  await db
    .insertInto('calendar_feeds')
    .values({ user_id: userId, calendar_id: calendarId, revision: 1 })
    .onConflict((conflict) => conflict.columns(['user_id', 'calendar_id']).doUpdateSet((eb) => ({ revision: eb('calendar_feeds.revision', '+', 1) })))
    .execute();
}

/** The account and calendar a feed token names, when its MAC is the current revision's. */
export async function readToken(db: Db, key: string, token: string): Promise<{ userId: number; calendarId: number } | null> {
  const match = TOKEN.exec(token);
  if (!match) return null;
  const userId = Number(match[1]);
  const calendarId = Number(match[2]);
  const expected = Buffer.from(mac(key, userId, calendarId, await feedRevision(db, userId, calendarId)));
  const given = Buffer.from(match[3] ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected) ? { userId, calendarId } : null;
}

interface StoredEvent {
  text?: unknown;
  details?: unknown;
  start_date?: unknown;
  end_date?: unknown;
  allDay?: unknown;
}

/** A stored date's wall-clock numbers, read as the calendar page reads them: year, month, day, hour, minute. */
function wallClock(text: unknown): { year: number; month: number; day: number; hour: number; minute: number } | null {
  if (typeof text !== 'string') return null;
  const [year, month, day, hour, minute] = [...text.matchAll(/\d+/g)].map((found) => Number(found[0]));
  if (year === undefined || month === undefined || day === undefined || hour === undefined || minute === undefined) return null;
  const read = DateTime.fromObject({ year, month, day, hour, minute }, { zone: 'UTC' });
  return read.isValid ? { year, month, day, hour, minute } : null;
}

/**
 * Makes again the kept feeds of the calendars changed since the last call, so
 * that the next fetch finds its text made (a 5,000-event feed takes a fifth
 * of a second to make). Only feeds someone has fetched are kept.
 */
export async function remakeChangedFeeds(db: Db, config: Config, changed: Set<number>, now: number): Promise<void> {
  if (changed.size === 0) return;
  const ids = [...changed];
  changed.clear();
  const kept = await db
    .selectFrom('calendar_feed_texts')
    .innerJoin('calendars', 'calendars.id', 'calendar_feed_texts.calendar_id')
    .select(['calendars.id', 'calendars.class_id'])
    .where('calendar_feed_texts.calendar_id', 'in', ids)
    .execute();
  for (const calendar of kept) await feedText(db, config, calendar, now);
}

/**
 * The calendar as iCalendar text: its stored events and, for a class, its
 * meetings. Made anew only when what it is made from has changed (an event,
 * the schedule, the zone, or the month, which moves the meetings' window).
 */
export async function feedText(db: Db, config: Config, calendar: { id: number; class_id: number | null }, now: number): Promise<string> {
  const classRow = calendar.class_id === null ? undefined : await db.selectFrom('classes').select('data').where('id', '=', calendar.class_id).executeTakeFirst();
  const rows = await db.selectFrom('calendar_events').select(['id', 'event_json']).where('calendar_id', '=', calendar.id).orderBy('id').execute();
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([config.schoolTimeZone, meetingsWindow(now).month, classRow?.data ?? null, rows]))
    .digest('base64url');
  const kept = await db.selectFrom('calendar_feed_texts').select(['fingerprint', 'body']).where('calendar_id', '=', calendar.id).executeTakeFirst();
  if (kept?.fingerprint === fingerprint) return kept.body;
  const body = makeFeed(config.schoolTimeZone, calendar.class_id, classRow ? parseJson(classRow.data) : undefined, rows, now);
  await db
    .insertInto('calendar_feed_texts')
    .values({ calendar_id: calendar.id, fingerprint, body })
    .onConflict((conflict) => conflict.column('calendar_id').doUpdateSet({ fingerprint, body }))
    .execute();
  return body;
}

function makeFeed(zone: string, classId: number | null, classData: unknown, rows: Array<{ id: number; event_json: string }>, now: number): string {
  const className = classData !== null && typeof classData === 'object' && typeof (classData as { className?: unknown }).className === 'string' ? (classData as { className: string }).className : '';
  const calendar = { name: className || 'My calendar', prodId: { company: 'Quillora', product: 'Calendar' } };
  const feed = icalGenerator().default(calendar);
  for (const row of rows) {
    const event = parseJson(row.event_json) as StoredEvent | undefined;
    const start = wallClock(event?.start_date);
    const end = wallClock(event?.end_date);
    if (event === undefined || start === null || end === null) continue;
    const summary = typeof event.text === 'string' ? event.text : '';
    const description = typeof event.details === 'string' && event.details !== '' ? event.details : null;
    const id = `event-${row.id}@quillora`;
    if (event.allDay === '1') {
      const first = DateTime.fromObject({ year: start.year, month: start.month, day: start.day }, { zone });
      const after = DateTime.fromObject({ year: end.year, month: end.month, day: end.day }, { zone });
      if (after > first) feed.createEvent({ id, start: first, end: after, allDay: true, summary, description });
    } else {
      const from = schoolMoment(zone, start);
      const to = schoolMoment(zone, end);
      if (to > from) feed.createEvent({ id, start: from, end: to, summary, description });
    }
  }
  const schedule = readSchedule(classData);
  if (schedule !== null && classId !== null) {
    const { from, to } = meetingsWindow(now);
    for (const meeting of meetingsOf(schedule, zone, from, to)) {
      feed.createEvent({ id: `meeting-${classId}-${meeting.start.getTime()}@quillora`, start: meeting.start, end: meeting.end, summary: className });
    }
  }
  // The library writes each event; its own line folding encodes every character on its own
  // (1.7 s for 5,000 events), so the events' lines are folded here and set into the calendar's frame.
  const frame = icalGenerator().default(calendar).toString();
  const end = frame.lastIndexOf('END:VCALENDAR');
  return (
    frame.slice(0, end) +
    foldLines(
      feed
        .events()
        .map((event) => event.toString())
        .join(''),
    ) +
    frame.slice(end)
  );
}

const ASCII = /^[\t\x20-\x7e]*$/;

/**
 * Folds the lines as the library does (RFC 5545, 3.1: at most 75 octets a
 * line): 74 octets, then a line break and a space before the next 74, never
 * inside a character's UTF-8 bytes.
 */
export function foldLines(text: string): string {
  return text
    .split('\r\n')
    .map((line) => {
      if (Buffer.byteLength(line) <= 74) return line;
      // Most lines are plain ASCII: one octet a character, cut by length.
      if (ASCII.test(line)) return line.match(/.{1,74}/gs)?.join('\r\n ') ?? line;
      const pieces: string[] = [];
      let piece = '';
      let octets = 0;
      for (const char of line) {
        const size = Buffer.byteLength(char);
        if (octets + size > 74) {
          pieces.push(piece);
          piece = '';
          octets = 0;
        }
        piece += char;
        octets += size;
      }
      pieces.push(piece);
      return pieces.join('\r\n ');
    })
    .join('\r\n');
}
