/*
 * Checks the display texts for server stamps, times of day and class dates, with locale and zone
 * pinned where the device's own would change the result.
 */
import { describe, expect, it } from 'vitest';
import { classDateDisplay, dayText, parseServerStamp, serverStampText, timeOfDayText } from './times.js';

describe('display times', () => {
  it.each([
    // The stamp is UTC: the same text reads differently in each zone.
    ['2026-01-05 09:00:00', { locale: 'en-US', timeZone: 'America/New_York' }, 'Jan 5, 2026, 4:00 AM'],
    ['2026-01-05 23:30:00', { locale: 'en-GB', timeZone: 'Asia/Tokyo' }, '6 Jan 2026, 08:30'],
    ['2026-07-01 12:00:00', { locale: 'en-GB', timeZone: 'Europe/London' }, '1 Jul 2026, 13:00'],
  ])('shows the server stamp %s in the device zone', (stamp, settings, shown) => {
    // 23:30 UTC is 08:30 the next day in Tokyo, nine hours ahead, so the date moves too.
    expect(serverStampText(stamp, settings)).toBe(shown);
  });

  // 2026-02-31 has the right shape, but Date.UTC rolls it into March and the day no longer
  // matches; 2026-01-05 lacks a time.
  it.each(['', 'yesterday', '2026-02-31 10:00:00', '2026-01-05'])('shows %j, which is no stamp, as it came', (text) => {
    expect(parseServerStamp(text)).toBeNull();
    expect(serverStampText(text)).toBe(text);
  });

  it('tells afternoon from morning in either clock', () => {
    const four = new Date(2026, 4, 14, 16, 0);
    expect(timeOfDayText(four, { locale: 'en-US' })).toBe('4:00 PM');
    expect(timeOfDayText(four, { locale: 'en-GB' })).toBe('16:00');
    expect(dayText(four, { locale: 'en-GB' })).toBe('Thu, 14 May 2026');
  });
});

describe('class dates shown', () => {
  it('writes the day in the locale whatever the zone, and other text as it came', () => {
    // Kiritimati is 14 hours ahead of UTC; the function overrides the given zone with UTC, so the
    // 24th stays.
    expect(classDateDisplay('12-24-2026', { locale: 'en-US', timeZone: 'Pacific/Kiritimati' })).toBe('Dec 24, 2026');
    expect(classDateDisplay('04-07-2013', { locale: 'en-GB' })).toBe('7 Apr 2013');
    expect(classDateDisplay('yesterday', { locale: 'en-US' })).toBe('yesterday');
  });
});
