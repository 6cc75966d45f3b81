import { DateTime, IANAZone } from 'luxon';

/**
 * The school's wall-clock time: class schedules, notices, quiet hours and
 * calendar feeds all read times as the clocks in the school show them, in the
 * zone SCHOOL_TIME_ZONE names, whatever the zone of the server or the reader.
 */

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second?: number;
}

/** True for an IANA zone name this server's time zone data knows ("Europe/Berlin", "UTC"). */
export function isTimeZone(name: string): boolean {
  return IANAZone.isValidZone(name);
}

/** The zone the server itself runs in, the default school zone. */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The moment a wall-clock time in the zone names. A time the clocks skip
 * (02:30 on the night they go forward) is read as the same length of time
 * after the jump, 03:30; a time they show twice (01:30 on the night they go
 * back) is the first of the two.
 */
export function schoolMoment(zone: string, wall: WallClock): Date {
  const read = DateTime.fromObject({ ...wall, second: wall.second ?? 0, millisecond: 0 }, { zone });
  if (!read.isValid) throw new RangeError(`no such time in ${zone}: ${JSON.stringify(wall)}`);
  const [first] = read.getPossibleOffsets();
  return (first ?? read).toJSDate();
}

/** The moment as the zone's wall clock writes it with its offset: 2013-05-14T15:30:00-04:00. */
export function zonedDateTimeText(zone: string, moment: Date): string {
  const text = DateTime.fromJSDate(moment, { zone }).toISO({ suppressMilliseconds: true, includeOffset: true });
  if (text === null) throw new RangeError(`no such moment in ${zone}: ${String(moment)}`);
  return text.replace(/Z$/, '+00:00');
}
