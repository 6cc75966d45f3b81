/**
 * A class date as the app writes it and the server stores it: month-day-year
 * ("12-24-2026"), month and day of one or two digits. One form for the
 * attendance screen, its records, notices and reports.
 */

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const CLASS_DATE = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDay(year: number, month: number, day: number): CalendarDay | null {
  if (month < 1 || month > 12 || day < 1) return null;
  // Day 0 of the next month is this month's last day, leap years included.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last ? { year, month, day } : null;
}

/** The day a class date names ("4-7-2013" and "04-07-2013" alike), or null when it names none ("2-30-2026", "yesterday"). */
export function parseClassDate(text: string): CalendarDay | null {
  const match = CLASS_DATE.exec(text.trim());
  if (!match) return null;
  return realDay(Number(match[3]), Number(match[1]), Number(match[2]));
}

/** The one stored form of a day: no leading zeros ("4-7-2013"). */
export function classDateText(day: CalendarDay): string {
  return `${day.month}-${day.day}-${day.year}`;
}

/** A date picker's value ("2013-04-07") as a day, or null. */
export function parseIsoDate(text: string): CalendarDay | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  return realDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** A day as a date picker's value and as text that sorts in date order ("2013-04-07"). */
export function isoDateText(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}
