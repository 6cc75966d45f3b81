import { describe, expect, it } from 'vitest';
import { pickerValue } from './attendance.js';

describe('the day the attendance screen opens on', () => {
  // The device's own day, late evening included, never the UTC one.
  it.each([
    [new Date(2013, 3, 3), '2013-04-03'],
    [new Date(2013, 11, 9), '2013-12-09'],
    [new Date(2024, 9, 31, 23, 59), '2024-10-31'],
    [new Date(2025, 0, 1, 0, 1), '2025-01-01'],
  ])('%s is picked as %s', (day, value) => {
    expect(pickerValue(day)).toBe(value);
  });
});
