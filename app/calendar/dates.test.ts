/*
 * Pins down how calendar dates and entries pass between their stored form and the widget's.
 * Writing adds the local zone's offset, while reading keeps the wall-clock digits and converts
 * nothing. The cases switch the process's time zone, which is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addSlashes } from '../../protocol/slashes.js';
import { readDate } from './widget/format.js';
import { eventRecord, storedDateTime, widgetDateText } from './dates.js';

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe('the stored date-time form', () => {
  // Months count from 0, so 4 is May: 15:30 in New York is then four hours behind UTC and is
  // stored with -04:00.
  const cases: Array<{ zone: string; local: [number, number, number, number, number, number]; stored: string }> = [
    { zone: 'America/New_York', local: [2013, 4, 14, 15, 30, 0], stored: '2013-05-14T15:30:00-04:00' },
    { zone: 'UTC', local: [2013, 4, 14, 19, 30, 0], stored: '2013-05-14T19:30:00+00:00' },
    { zone: 'Asia/Kolkata', local: [2013, 0, 9, 8, 5, 7], stored: '2013-01-09T08:05:07+05:30' },
    { zone: 'America/St_Johns', local: [2013, 0, 9, 23, 59, 59], stored: '2013-01-09T23:59:59-03:30' },
    // The offset is the one in effect at that date: New York in winter.
    { zone: 'America/New_York', local: [2013, 11, 1, 0, 0, 0], stored: '2013-12-01T00:00:00-05:00' },
    { zone: 'Pacific/Chatham', local: [2013, 0, 9, 8, 5, 7], stored: '2013-01-09T08:05:07+13:45' },
  ];
  for (const { zone, local, stored } of cases) {
    it(`${zone}: ${stored}`, () => {
      // Set before the Date is built, because its constructor reads the parts in the zone then in
      // force.
      process.env.TZ = zone;
      const [year, month, day, hour, minute, second] = local;
      // The 789 milliseconds must not show up in the stored text.
      expect(storedDateTime(new Date(year, month, day, hour, minute, second, 789))).toBe(stored);
    });
  }
});

describe('stored dates read as local wall-clock time', () => {
  const cases = [
    { stored: '2013-05-14T15:30:00-04:00', text: '2013-05-14 15:30:00-' },
    { stored: '2013-05-14T15:30:00+05:30', text: '2013-05-14 15:30:00+' },
    { stored: '2013-05-14T15:30:00.000Z', text: '2013-05-14 15:30:00' },
  ];
  // The same text is expected in every zone; applying the offset would move 15:30 in at least some
  // of them.
  for (const zone of ['UTC', 'Asia/Tokyo', 'America/St_Johns']) {
    for (const { stored, text } of cases) {
      it(`${stored} in ${zone}`, () => {
        process.env.TZ = zone;
        // The offset's sign stays at the end of the text; the format below stops at the minutes,
        // and readDate must still accept it.
        expect(widgetDateText(stored)).toBe(text);
        const date = readDate('%Y-%m-%d %H:%i', text);
        expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours(), date?.getMinutes()]).toEqual([2013, 4, 14, 15, 30]);
      });
    }
  }
});

describe('eventRecord', () => {
  it('un-slashes the entry, keeps every member and rewrites both dates', () => {
    const event = { id: 7, text: 'Say "hi" \\o/', start_date: '2013-05-14T15:30:00-04:00', end_date: '2013-05-14T16:30:00-04:00', allDay: '0', colour: 'red' };
    // The id stays the event's own 7, not the record's '1', and the extra colour survives.
    expect(eventRecord({ id: '1', JSON: addSlashes(JSON.stringify(event)) })).toEqual({
      ...event,
      start_date: '2013-05-14 15:30:00-',
      end_date: '2013-05-14 16:30:00-',
    });
  });

  // The second entry is valid JSON but an array, and the third has the number 5 as its start, so
  // parsing alone would let both through.
  it.each([
    ['not JSON', '{"text":'],
    ['not an object', '["x"]'],
    ['a date that is not text', '{"text":"x","start_date":5,"end_date":"2013-05-14T16:30:00-04:00"}'],
  ])('throws for an entry %s', (_name, text) => {
    expect(() => eventRecord({ id: '1', JSON: addSlashes(text) })).toThrow();
  });
});
