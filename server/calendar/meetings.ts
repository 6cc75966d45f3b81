import { parseClassDate, type CalendarDay } from '../../protocol/class-date.js';
import { schoolMoment } from '../school-time.js';

/**
 * A class's meetings, computed from the schedule in its class data each time
 * they are read: nothing is stored, so an edited schedule moves them all.
 */

/** "1" School Week, "2" Weekly, "3" Bi-Monthly (every second week), "4" Monthly. */
export type Frequency = '1' | '2' | '3' | '4';

export interface Schedule {
  first: CalendarDay;
  last: CalendarDay;
  /** Minutes after midnight, on the school's clocks. */
  startsAt: number;
  endsAt: number;
  /** 0 Sunday to 6 Saturday. */
  days: ReadonlySet<number>;
  freq: Frequency;
}

export interface Meeting {
  start: Date;
  end: Date;
}

const FREQUENCIES: readonly string[] = ['1', '2', '3', '4'];
const DAY_MS = 86_400_000;

function digits(value: unknown, length: RegExp): number | null {
  return typeof value === 'string' && length.test(value.trim()) ? Number(value.trim()) : null;
}

function dayOf(record: Record<string, unknown>, prefix: 'start' | 'end'): CalendarDay | null {
  const month = digits(record[`${prefix}DateMonth`], /^\d{2}$/);
  const day = digits(record[`${prefix}DateDay`], /^\d{1,2}$/);
  const year = digits(record[`${prefix}DateYear`], /^\d{4}$/);
  if (month === null || day === null || year === null) return null;
  return parseClassDate(`${month}-${day}-${year}`);
}

/** Minutes after midnight of a 12-hour clock time ("03", "30", "PM"), or null. */
function timeOf(record: Record<string, unknown>, prefix: 'start' | 'end'): number | null {
  const hour = digits(record[`${prefix}TimeHour`], /^\d{1,2}$/);
  const minute = digits(record[`${prefix}TimeMinute`], /^\d{1,2}$/);
  const half = record[`${prefix}AMPM`];
  if (hour === null || minute === null || hour > 12 || minute > 59 || (half !== 'AM' && half !== 'PM')) return null;
  return ((hour % 12) + (half === 'PM' ? 12 : 0)) * 60 + minute;
}

/** Days counted from 1 January 1970, whatever the zone. */
function dayNumber(day: CalendarDay): number {
  return Date.UTC(day.year, day.month - 1, day.day) / DAY_MS;
}

function calendarDay(number: number): CalendarDay {
  const date = new Date(number * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** 0 Sunday to 6 Saturday: 1 January 1970 was a Thursday. */
const weekday = (number: number): number => (((number + 4) % 7) + 7) % 7;

/**
 * The schedule a class data record holds, or null when it is not one the
 * class editor makes (an hour of 99, a 30 February, no days, an end before
 * its start): such a class has no meetings rather than wrong ones.
 */
export function readSchedule(record: unknown): Schedule | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const data = record as Record<string, unknown>;
  const first = dayOf(data, 'start');
  const last = dayOf(data, 'end');
  const startsAt = timeOf(data, 'start');
  const endsAt = timeOf(data, 'end');
  const { days, freq } = data;
  if (first === null || last === null || startsAt === null || endsAt === null) return null;
  if (dayNumber(last) < dayNumber(first) || endsAt <= startsAt) return null;
  if (typeof freq !== 'string' || !FREQUENCIES.includes(freq)) return null;
  if (!Array.isArray(days) || days.length === 0 || !days.every((day) => typeof day === 'string' && /^[0-6]$/.test(day))) return null;
  return { first, last, startsAt, endsAt, days: new Set(days.map(Number)), freq: freq as Frequency };
}

/** Whether the class meets on the day (a day number inside its term). */
function meetsOn(schedule: Schedule, number: number): boolean {
  const day = weekday(number);
  if (!schedule.days.has(day)) return false;
  const first = dayNumber(schedule.first);
  switch (schedule.freq) {
    case '1':
      return day >= 1 && day <= 5;
    case '2':
      return true;
    case '3': {
      // Weeks begin on Sunday; the start date's week is the first meeting week.
      const firstWeek = first - weekday(first);
      return Math.floor((number - firstWeek) / 7) % 2 === 0;
    }
    case '4':
      // The start date's week of the month: the first, second, … such weekday of each month.
      return Math.ceil(calendarDay(number).day / 7) === Math.ceil(schedule.first.day / 7);
  }
}

function at(zone: string, day: CalendarDay, minutes: number): Date {
  return schoolMoment(zone, { ...day, hour: Math.floor(minutes / 60), minute: minutes % 60 });
}

/** The meetings that overlap [from, to), by start, with times on the school's clocks in `zone`. */
export function meetingsOf(schedule: Schedule, zone: string, from: Date, to: Date): Meeting[] {
  // A day either side: the school's day may begin before or after UTC's.
  const firstDay = Math.max(dayNumber(schedule.first), Math.floor(from.getTime() / DAY_MS) - 1);
  const lastDay = Math.min(dayNumber(schedule.last), Math.floor(to.getTime() / DAY_MS) + 1);
  const meetings: Meeting[] = [];
  for (let number = firstDay; number <= lastDay; number += 1) {
    if (!meetsOn(schedule, number)) continue;
    const day = calendarDay(number);
    const meeting = { start: at(zone, day, schedule.startsAt), end: at(zone, day, schedule.endsAt) };
    // A start in the hour the clocks skip can land after the end: no such meeting.
    if (meeting.end > meeting.start && meeting.end > from && meeting.start < to) meetings.push(meeting);
  }
  return meetings;
}
