/*
 * Checks that typed and picker dates meet in one stored form and that impossible days give null.
 */
import { describe, expect, it } from 'vitest';
import { classDateText, isoDateText, parseClassDate, parseIsoDate } from './class-date.js';

describe('class dates', () => {
  it.each([
    ['4-7-2013', '4-7-2013'],
    ['04-07-2013', '4-7-2013'],
    [' 12-24-2026 ', '12-24-2026'],
    ['2-29-2024', '2-29-2024'],
  ])('reads %j as the day %j', (text, stored) => {
    // A failed parse leaves null here, so the comparison fails without calling `classDateText`.
    const day = parseClassDate(text);
    expect(day && classDateText(day)).toBe(stored);
  });

  // February 2026 ends on day 28, so 2-29 is refused; `12-24-26` already fails the four-digit
  // year.
  it.each(['2-30-2026', '2-29-2026', '13-1-2026', '0-5-2026', '1-0-2026', 'yesterday', '2026-12-23', '12-24-26', ''])('names no day in %j', (text) => {
    expect(parseClassDate(text)).toBeNull();
  });

  it('turns a date picker value into the stored form and back', () => {
    const day = parseIsoDate('2013-04-07');
    expect(day && classDateText(day)).toBe('4-7-2013');
    expect(isoDateText({ year: 2013, month: 4, day: 7 })).toBe('2013-04-07');
    expect(parseIsoDate('2013-02-30')).toBeNull();
  });
});
