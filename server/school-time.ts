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

const HOUR_MS = 3_600_000;
const QUARTER_MS = 900_000;
const DAY_MS = 24 * HOUR_MS;

/** Offsets by zone and quarter hour: zones change their offset only on a quarter hour of UTC, and reading one is slow. */
const offsets = new Map<string, number>();

function offsetAt(zone: IANAZone, moment: number): number {
  const key = `${zone.name} ${Math.floor(moment / QUARTER_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size > 100_000) offsets.clear();
    offset = zone.offset(moment);
    offsets.set(key, offset);
  }
  return offset;
}

/**
 * The moment a wall-clock time in the zone names. A time the clocks skip
 * (02:30 on the night they go forward) is read as the same length of time
 * after the jump, 03:30; a time they show twice (01:30 on the night they go
 * back) is the first of the two.
 */
export function schoolMoment(zone: string, wall: WallClock): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second ?? 0);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== wall.month - 1 || check.getUTCDate() !== wall.day || wall.hour > 23 || wall.minute > 59) throw new RangeError(`no such time: ${JSON.stringify(wall)}`);
  const clocks = IANAZone.create(zone);
  if (!clocks.isValid) throw new RangeError(`no such time zone: ${zone}`);
  // The zone's offsets (minutes east) at the UTC midnights a day or more either side, which the
  // times of one day share: no zone changes its offset twice in three days.
  const day = Math.floor(asUtc / DAY_MS) * DAY_MS;
  const before = offsetAt(clocks, day - DAY_MS);
  const after = offsetAt(clocks, day + 2 * DAY_MS);
  // The same offset on both sides: no change in between, and the time is plainly that offset's.
  if (before === after) return new Date(asUtc - before * 60_000);
  const readings = [...new Set([before, after])].map((offset) => asUtc - offset * 60_000).filter((moment) => asUtc - offsetAt(clocks, moment) * 60_000 === moment);
  // None: the clocks skip the time, and the offset before the jump reads it past the jump.
  return new Date(readings.length > 0 ? Math.min(...readings) : asUtc - before * 60_000);
}

/** The moment as the zone's wall clock writes it with its offset: 2013-05-14T15:30:00-04:00. */
export function zonedDateTimeText(zone: string, moment: Date): string {
  const text = DateTime.fromJSDate(moment, { zone }).toISO({ suppressMilliseconds: true, includeOffset: true });
  if (text === null) throw new RangeError(`no such moment in ${zone}: ${String(moment)}`);
  return text.replace(/Z$/, '+00:00');
}
