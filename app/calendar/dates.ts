import type { ClassMeeting } from '../../protocol/catalogue/calendar.js';
import type { CalendarEntry } from '../../protocol/catalogue/index.js';
import { Utils } from '../protocol/utils.js';

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The stored date-time form: local wall-clock date and time to the second,
 * then the device's UTC offset at that moment, as 2013-05-14T15:30:00-04:00.
 */
export function storedDateTime(date: Date): string {
  // Through the local text and back, so milliseconds are dropped as the stored form has none.
  const local = new Date(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds());
  const east = -local.getTimezoneOffset();
  const size = Math.abs(east);
  const offset = `${east < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
  return `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}` + `T${two(local.getHours())}:${two(local.getMinutes())}:${two(local.getSeconds())}${offset}`;
}

/**
 * A stored date text as the widget reads it: the zone mark (the last five
 * characters) goes and the "T" becomes a blank, so the event shows the
 * wall-clock time at which it was entered, wherever it is viewed.
 */
export function widgetDateText(stored: string): string {
  return stored.slice(0, -5).split('T').join(' ');
}

/** The `id` inside a stored event, as text, as the server compares it; '' when it has none. */
export function eventIdText(record: Record<string, unknown>): string {
  return typeof record.id === 'number' || typeof record.id === 'string' ? String(record.id) : '';
}

/** A meeting from the class schedule, as a record for the widget. */
export function meetingRecord(meeting: ClassMeeting): Record<string, unknown> {
  return {
    text: meeting.className,
    start_date: widgetDateText(meeting.start),
    end_date: widgetDateText(meeting.end),
    allDay: '0',
    details: 'Class meeting, from the class schedule.',
    class: meeting.cid,
  };
}

/** One calendar entry as an event record for the widget; throws when it is not one. */
export function eventRecord(entry: CalendarEntry): Record<string, unknown> {
  const record: unknown = JSON.parse(Utils.stripSlashes(entry.JSON));
  if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('a calendar entry that is not an event');
  const event = record as Record<string, unknown>;
  const { start_date: start, end_date: end } = event;
  if (typeof start !== 'string' || typeof end !== 'string') throw new Error('a calendar entry whose dates are not text');
  return { ...event, start_date: widgetDateText(start), end_date: widgetDateText(end) };
}
