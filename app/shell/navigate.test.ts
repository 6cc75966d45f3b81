/*
 * Pins the month-day-year text expected for a local date, without padding: Date's zero-based month
 * 3 is written as 4.
 */
import { describe, expect, it } from 'vitest';
import { attendanceDate } from './navigate.js';

describe('attendanceDate', () => {
  it.each([
    [new Date(2013, 3, 3), '4-3-2013'],
    [new Date(2013, 11, 9), '12-9-2013'],
    [new Date(2013, 1, 1), '2-1-2013'],
    [new Date(2024, 9, 31, 23, 59), '10-31-2024'],
  ])('%s is written %s', (day, text) => {
    expect(attendanceDate(day)).toBe(text);
  });
});
