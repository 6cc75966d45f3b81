/*
 * Runs a table of wall-clock times through schoolMoment, then feeds the moment it returns to
 * zonedDateTimeText, so each case checks the conversion to UTC and the way back. A separate test
 * covers a date that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { schoolMoment, zonedDateTimeText } from './school-time.js';

describe("the school's wall-clock time", () => {
  // For the skipped 02:30, neither offset reads back to itself, so the earlier -05:00 gives
  // 07:30Z; for the repeated 01:30, both 05:30Z and 06:30Z fit and the smaller wins.
  const cases: Array<{ name: string; zone: string; wall: Parameters<typeof schoolMoment>[1]; moment: string; text: string }> = [
    { name: 'summer time', zone: 'America/New_York', wall: { year: 2026, month: 7, day: 1, hour: 9, minute: 5 }, moment: '2026-07-01T13:05:00.000Z', text: '2026-07-01T09:05:00-04:00' },
    { name: 'standard time', zone: 'America/New_York', wall: { year: 2026, month: 1, day: 9, hour: 8, minute: 5, second: 7 }, moment: '2026-01-09T13:05:07.000Z', text: '2026-01-09T08:05:07-05:00' },
    {
      name: 'a time the clocks skip is read past the jump',
      zone: 'America/New_York',
      wall: { year: 2026, month: 3, day: 8, hour: 2, minute: 30 },
      moment: '2026-03-08T07:30:00.000Z',
      text: '2026-03-08T03:30:00-04:00',
    },
    {
      name: 'a time the clocks show twice is the first',
      zone: 'America/New_York',
      wall: { year: 2026, month: 11, day: 1, hour: 1, minute: 30 },
      moment: '2026-11-01T05:30:00.000Z',
      text: '2026-11-01T01:30:00-04:00',
    },
    { name: 'a half-hour zone', zone: 'Asia/Kolkata', wall: { year: 2013, month: 1, day: 9, hour: 8, minute: 5 }, moment: '2013-01-09T02:35:00.000Z', text: '2013-01-09T08:05:00+05:30' },
    { name: 'UTC writes its offset as digits', zone: 'UTC', wall: { year: 2013, month: 5, day: 14, hour: 19, minute: 30 }, moment: '2013-05-14T19:30:00.000Z', text: '2013-05-14T19:30:00+00:00' },
  ];
  for (const { name, zone, wall, moment, text } of cases) {
    it(name, () => {
      const found = schoolMoment(zone, wall);
      expect(found.toISOString()).toBe(moment);
      // Written from the moment, not from the wall input, so the skipped 02:30 comes back as
      // 03:30.
      expect(zonedDateTimeText(zone, found)).toBe(text);
    });
  }

  it('refuses a day that does not exist', () => {
    // Date.UTC would roll 30 February over to 2 March; the month no longer matches, which raises
    // the RangeError.
    expect(() => schoolMoment('UTC', { year: 2026, month: 2, day: 30, hour: 9, minute: 0 })).toThrow(RangeError);
  });
});
