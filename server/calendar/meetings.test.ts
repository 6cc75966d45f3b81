/*
 * Checks how a class data record becomes dated meetings, without server or database. Records start
 * from one valid default and change only what a case is about; they pass through readSchedule, and
 * meetingsOf then lists the meetings in UTC. Expected times are written out by hand, so a slip in
 * zone or week counting shows as a wrong hour or date. The last group stops at readSchedule, which
 * must return null for records it cannot accept.
 */
import { describe, expect, it } from 'vitest';
import { meetingsOf, readSchedule } from './meetings.js';

const ZONE = 'America/New_York';

/** A class data record as the class editor writes it. */
function classData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // 2 March 2026 is a Monday and 13 March a Friday, so the default gives four meetings, on two
  // Mondays and two Wednesdays. Overrides are spread last and replace the defaults, even with
  // values of the wrong type.
  return {
    className: 'Biology',
    startDateMonth: '03',
    startDateDay: '02',
    startDateYear: '2026',
    endDateMonth: '03',
    endDateDay: '13',
    endDateYear: '2026',
    startTimeHour: '09',
    startTimeMinute: '00',
    startAMPM: 'AM',
    endTimeHour: '09',
    endTimeMinute: '50',
    endAMPM: 'AM',
    days: ['1', '3'],
    freq: '2',
    ...overrides,
  };
}

/**
 * Dates are given as MM-DD-YYYY. The parts stay strings, since readSchedule refuses numbers.
 */
const term = (start: string, end: string) => {
  const [sm, sd, sy] = start.split('-');
  const [em, ed, ey] = end.split('-');
  return { startDateMonth: sm, startDateDay: sd, startDateYear: sy, endDateMonth: em, endDateDay: ed, endDateYear: ey };
};

/**
 * Wide enough that the term alone limits the result; meetingsOf walks only the days inside the
 * term, so the long window costs nothing.
 */
const ALL_TIME = [new Date('2000-01-01T00:00:00Z'), new Date('2100-01-01T00:00:00Z')] as const;

function starts(data: Record<string, unknown>, from: Date = ALL_TIME[0], to: Date = ALL_TIME[1]): string[] {
  const schedule = readSchedule(data);
  // Throwing keeps a refused schedule from passing for one without meetings.
  if (schedule === null) throw new Error('schedule refused');
  return meetingsOf(schedule, ZONE, from, to).map((meeting) => meeting.start.toISOString().replace(':00.000Z', 'Z'));
}

describe('meetings from a schedule, on the school clocks of New York', () => {
  // Bi-monthly: the week of 2 September begins on Sunday 30 August, so Friday the 4th counts, the
  // 7th and 11th fall in the skipped week, and the 14th and 18th count again. Monthly: 8 September
  // gives ceil(8 / 7) = 2, so days 8 to 14 of a month qualify, and in October the Thursday (8th)
  // comes before the Tuesday (13th). 29 October gives 5, which no Thursday in November 2026
  // reaches.
  const cases: Array<{ name: string; data: Record<string, unknown>; starts: string[] }> = [
    {
      name: 'weekly on Monday and Wednesday, across the week the clocks go forward',
      data: classData(),
      // 9:00 is 14:00 UTC before 8 March, 13:00 after.
      starts: ['2026-03-02T14:00Z', '2026-03-04T14:00Z', '2026-03-09T13:00Z', '2026-03-11T13:00Z'],
    },
    {
      name: 'school week keeps only the chosen days from Monday to Friday',
      data: classData({ days: ['0', '1', '6'], freq: '1' }),
      starts: ['2026-03-02T14:00Z', '2026-03-09T13:00Z'],
    },
    {
      name: 'weekly keeps the weekend days',
      data: classData({ days: ['0', '6'], ...term('03-02-2026', '03-09-2026') }),
      starts: ['2026-03-07T14:00Z', '2026-03-08T13:00Z'],
    },
    {
      name: "bi-monthly: every second week, counted from the start date's week (weeks from Sunday)",
      // 2 September 2026 is a Wednesday: that week's Monday lies before the term.
      data: classData({ days: ['1', '5'], freq: '3', ...term('09-02-2026', '09-30-2026') }),
      starts: ['2026-09-04T13:00Z', '2026-09-14T13:00Z', '2026-09-18T13:00Z', '2026-09-28T13:00Z'],
    },
    {
      name: 'monthly: the second Tuesday and Thursday, as the start date is a second Tuesday, across the fall back',
      data: classData({ days: ['2', '4'], freq: '4', ...term('09-08-2026', '11-30-2026'), startTimeHour: '10', endTimeHour: '11', endTimeMinute: '00' }),
      starts: ['2026-09-08T14:00Z', '2026-09-10T14:00Z', '2026-10-08T14:00Z', '2026-10-13T14:00Z', '2026-11-10T15:00Z', '2026-11-12T15:00Z'],
    },
    {
      name: 'monthly from a fifth week: only months that have one',
      data: classData({ days: ['4'], freq: '4', ...term('10-29-2026', '12-31-2026') }),
      starts: ['2026-10-29T13:00Z', '2026-12-31T14:00Z'],
    },
    {
      name: 'noon is 12 PM, and a one-day term has its one meeting',
      data: classData({ ...term('03-04-2026', '03-04-2026'), startTimeHour: '12', startAMPM: 'PM', endTimeHour: '01', endAMPM: 'PM' }),
      starts: ['2026-03-04T17:00Z'],
    },
  ];
  // Renamed to expected because a local called starts would hide the helper called in the loop.
  for (const { name, data, starts: expected } of cases) {
    it(name, () => expect(starts(data)).toEqual(expected));
  }

  it('ends each meeting at the end time of its day', () => {
    // 02 PM with the default 50 minutes is 14:50, or 18:50Z once the clocks have gone forward.
    const schedule = readSchedule(classData({ ...term('03-09-2026', '03-09-2026'), endTimeHour: '02', endAMPM: 'PM' }));
    expect(schedule && meetingsOf(schedule, ZONE, ...ALL_TIME).map(({ start, end }) => [start.toISOString(), end.toISOString()])).toEqual([['2026-03-09T13:00:00.000Z', '2026-03-09T18:50:00.000Z']]);
  });

  it('gives only the meetings that overlap the window asked for', () => {
    // The window includes its start but not its end. The meeting of 4 March runs until 14:50Z and
    // still overlaps 14:30Z; the one on 9 March begins exactly at the end and is left out.
    expect(starts(classData(), new Date('2026-03-04T14:30Z'), new Date('2026-03-09T13:00Z'))).toEqual(['2026-03-04T14:00Z']);
  });

  it('reads the same schedule in another zone at that zone’s clock time', () => {
    const schedule = readSchedule(classData({ ...term('03-02-2026', '03-02-2026') }));
    expect(schedule && meetingsOf(schedule, 'Europe/Berlin', ...ALL_TIME)[0]?.start.toISOString()).toBe('2026-03-02T08:00:00.000Z');
  });
});

describe('schedules the class editor does not make have no meetings', () => {
  // Apart from the last, these are the valid default with one setting spoilt, so a null points to
  // that setting. Month 00 and 30 February have the right digits and are left to parseClassDate.
  // The final case is an array, which typeof also calls an object, so it needs its own check.
  const cases: Array<[string, Record<string, unknown> | unknown]> = [
    ['an hour of 99', classData({ startTimeHour: '99' })],
    ['a minute of 60', classData({ endTimeMinute: '60' })],
    ['no month chosen', classData({ startDateMonth: '00' })],
    ['30 February', classData({ ...term('02-30-2026', '03-13-2026') })],
    ['a year of two digits', classData({ endDateYear: '26' })],
    ['an end date before the start', classData({ ...term('03-13-2026', '03-02-2026') })],
    ['an end time before the start', classData({ endTimeHour: '08' })],
    ['no AM or PM', classData({ startAMPM: '' })],
    ['no days', classData({ days: [] })],
    ['a day that is no weekday', classData({ days: ['1', '7'] })],
    ['days that are not a list', classData({ days: '1' })],
    ['an unknown frequency', classData({ freq: '5' })],
    ['blanks for digits', classData({ startDateDay: '  ' })],
    ['a record that is not an object', ['Biology']],
  ];
  it.each(cases)('%s', (_name, data) => expect(readSchedule(data)).toBeNull());
});
