/**
 * Dates and times as the person reads them: the device's locale and time zone.
 * What is stored and sent keeps its own form; these only make display text.
 */
import { parseClassDate } from '../../protocol/class-date.js';

/** For tests and callers that must pin the locale or zone; the device's by default. */
export interface TimeSettings {
  locale?: string;
  timeZone?: string;
}

const SERVER_STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

function formatter(options: Intl.DateTimeFormatOptions, settings: TimeSettings): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(settings.locale, { ...options, ...(settings.timeZone ? { timeZone: settings.timeZone } : {}) });
}

/** The moment a server stamp ("2026-01-05 09:00:00", UTC) names, or null when the text is not one. */
export function parseServerStamp(text: string): Date | null {
  const match = SERVER_STAMP.exec(text.trim());
  if (!match) return null;
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 2026-02-31 over to March: such text names no moment.
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

/**
 * A server stamp as local date and time ("5 Jan 2026, 10:00" or
 * "Jan 5, 2026, 4:00 AM"). Text that is not a stamp is shown as it came.
 */
export function serverStampText(text: string, settings: TimeSettings = {}): string {
  const date = parseServerStamp(text);
  return date ? dateTimeText(date, settings) : text;
}

/** A time of day with its hours unambiguous in the locale ("4:00 PM", "16:00"). */
export function timeOfDayText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ hour: 'numeric', minute: '2-digit' }, settings).format(date);
}

/** A date with its weekday ("Thu, 24 Dec 2026"). */
export function dayText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }, settings).format(date);
}

/** A date and a time of day in one text, as the locale joins them. */
export function dateTimeText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ dateStyle: 'medium', timeStyle: 'short' }, settings).format(date);
}

/** A date alone, in the locale's medium form ("24 Dec 2026", "Dec 24, 2026"). */
export function dateText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ dateStyle: 'medium' }, settings).format(date);
}

/** A class date ("12-24-2026") as the locale writes the day; text that names no day is shown as it came. */
export function classDateDisplay(text: string, settings: TimeSettings = {}): string {
  const day = parseClassDate(text);
  // The day itself, in UTC: no zone may move it to a neighbour.
  return day ? dateText(new Date(Date.UTC(day.year, day.month - 1, day.day, 12)), { ...settings, timeZone: 'UTC' }) : text;
}

/** A server stamp's date alone, in local time; text that is not a stamp is shown as it came. */
export function serverStampDate(text: string, settings: TimeSettings = {}): string {
  const date = parseServerStamp(text);
  return date ? dateText(date, settings) : text;
}

/** A month and its year ("December 2026", "dicembre 2026"). */
export function monthText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ month: 'long', year: 'numeric' }, settings).format(date);
}

/** An hour alone, as the locale's clock shows it ("3 PM", "15"). */
export function hourText(date: Date, settings: TimeSettings = {}): string {
  return formatter({ hour: 'numeric' }, settings).format(date);
}
