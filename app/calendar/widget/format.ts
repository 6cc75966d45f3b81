import { dateText, dateTimeText, dayText, hourText, monthText, timeOfDayText } from '../../shell/times.js';

/**
 * Date texts of the calendar widget. A pattern mixes literal text with tokens:
 * %Y year, %m month, %d day, %H hour 0-23 (two digits), %G hour 0-23 (plain),
 * %h hour on the 12-hour clock, %i minutes, %s seconds, %a "am"/"pm",
 * %F month name, %l weekday name; in the device's locale: %t the time of day
 * ("4:00 PM", "16:00"), %k the hour alone ("4 PM", "16"), %D the date
 * ("14 May 2013", "May 14, 2013"), %W the date with its weekday, %T date and
 * time, %M month and year.
 */

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

const two = (value: number): string => String(value).padStart(2, '0');

const hour12 = (hour: number): number => (hour % 12 === 0 ? 12 : hour % 12);

const WRITERS: Record<string, (date: Date) => string> = {
  Y: (date) => String(date.getFullYear()),
  m: (date) => two(date.getMonth() + 1),
  d: (date) => two(date.getDate()),
  H: (date) => two(date.getHours()),
  G: (date) => String(date.getHours()),
  h: (date) => two(hour12(date.getHours())),
  i: (date) => two(date.getMinutes()),
  s: (date) => two(date.getSeconds()),
  a: (date) => (date.getHours() < 12 ? 'am' : 'pm'),
  F: (date) => MONTH_NAMES[date.getMonth()] ?? '',
  l: (date) => WEEKDAY_NAMES[date.getDay()] ?? '',
  t: (date) => timeOfDayText(date),
  k: (date) => hourText(date),
  D: (date) => dateText(date),
  W: (date) => dayText(date),
  T: (date) => dateTimeText(date),
  M: (date) => monthText(date),
};

export function formatDate(pattern: string, date: Date): string {
  return pattern.replace(/%(\w)/g, (whole, token: string) => WRITERS[token]?.(date) ?? whole);
}

type NumberToken = 'Y' | 'm' | 'd' | 'H' | 'G' | 'h' | 'i' | 's';
const NUMBER_TOKENS: ReadonlySet<string> = new Set<NumberToken>(['Y', 'm', 'd', 'H', 'G', 'h', 'i', 's']);

/**
 * Reads a text written in the pattern as local wall-clock time: its numbers are
 * taken in the order of the pattern's number tokens and whatever follows them
 * is ignored. Null when a number is missing or the date does not exist.
 */
export function readDate(pattern: string, text: string): Date | null {
  const tokens = [...pattern.matchAll(/%(\w)/g)].map((match) => match[1] ?? '');
  const numbers = [...text.matchAll(/\d+/g)].map((match) => Number(match[0]));
  const parts: Partial<Record<NumberToken, number>> = {};
  let next = 0;
  for (const token of tokens) {
    if (!NUMBER_TOKENS.has(token)) continue;
    const value = numbers[next];
    if (value === undefined) return null;
    parts[token as NumberToken] = value;
    next += 1;
  }
  const { Y, m = 1, d = 1, i = 0, s = 0 } = parts;
  if (Y === undefined) return null;
  let hour = parts.H ?? parts.G ?? 0;
  if (parts.h !== undefined) {
    const pm = /pm/i.test(text);
    hour = (parts.h % 12) + (pm ? 12 : 0);
  }
  const date = new Date(Y, m - 1, d, hour, i, s);
  // Reject texts such as 31 February instead of rolling them over.
  if (date.getFullYear() !== Y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

/** Midnight at the start of the date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours(), date.getMinutes(), date.getSeconds());
}

/** The same day of another month, or that month's last day when it is shorter. */
export function addMonths(date: Date, months: number): Date {
  const month = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const lastDay = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  return new Date(month.getFullYear(), month.getMonth(), Math.min(date.getDate(), lastDay));
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when both lie on the same day: the views show such events in one line. */
export function withinOneDay(event: { start_date: Date; end_date: Date }): boolean {
  return sameDay(event.start_date, event.end_date) || (isMidnight(event.end_date) && sameDay(event.start_date, addDays(event.end_date, -1)));
}

export function isMidnight(date: Date): boolean {
  return date.getHours() === 0 && date.getMinutes() === 0 && date.getSeconds() === 0;
}
