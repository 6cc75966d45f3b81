/*
 * Runs calendar feeds end to end: a test server with its own database is seeded with one class,
 * and feeds are asked for over HTTP as a teacher, a student and a parent. The fetched text is read
 * back with ical.js, a different library from the one that writes it, so escaping and folding are
 * checked as a subscriber would meet them. The feed tests share the seeded rows and must run in
 * order: the second renames an event the first expects, and the last takes the calendar away from
 * parent and teacher. The folding tests at the end need no server.
 */
import ICAL from 'ical.js';
import { foldLines as libraryFold } from 'ical-generator';
import { foldLines } from './feeds.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let teacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let art: number;
let artCalendar: string;

/**
 * The term covers the current year because a feed holds only meetings from about a year either
 * side of now. A fixed year would drop out of that window in time and leave no meetings to check.
 */
const year = new Date().getFullYear();

beforeAll(async () => {
  server = await startTestServer({ SCHOOL_TIME_ZONE: 'America/New_York' });
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  student = await createUser(db, { rid: '2' });
  parent = await createUser(db, { rid: '3' });
  // Meets weekly on Mondays, 9:00 to 9:45. The comma and quotes in the name check that a summary
  // survives being written and parsed again.
  art = await createClass(db, teacher.id, {
    className: 'Art, "10B"',
    ...{ startDateMonth: '01', startDateDay: '01', startDateYear: String(year), endDateMonth: '12', endDateDay: '31', endDateYear: String(year) },
    ...{ startTimeHour: '09', startTimeMinute: '00', startAMPM: 'AM', endTimeHour: '09', endTimeMinute: '45', endAMPM: 'AM' },
    days: ['1'],
    freq: '2',
  });
  await enrol(db, art, { email: student.email, parents: [parent.email] });
  artCalendar = String((await db.selectFrom('calendars').select('id').where('class_id', '=', art).executeTakeFirstOrThrow()).id);
  const event = (text: string, start: string, end: string, allDay = '0') => JSON.stringify({ id: 1, text, start_date: start, end_date: end, allDay, details: 'Bring; paper, "pens"' });
  // The third row has no digits in its dates, so wallClock returns null and makeFeed passes over
  // it. The first test's exact list shows that one bad row neither appears nor stops the rest.
  await db
    .insertInto('calendar_events')
    .values([
      // Entered on a phone in another zone: the wall-clock time counts, read on the school's clocks.
      { calendar_id: Number(artCalendar), event_json: event('Gallery', '2026-07-14T15:30:00+02:00', '2026-07-14T16:30:00+02:00'), created_at: 1 },
      { calendar_id: Number(artCalendar), event_json: event('Fair', '2026-07-20T00:00:00-04:00', '2026-07-22T00:00:00-04:00', '1'), created_at: 1 },
      { calendar_id: Number(artCalendar), event_json: '{"text":"unreadable","start_date":"soon","end_date":"later"}', created_at: 1 },
    ])
    .execute();
});
afterAll(() => server.close());

const feedOf = async (user: UserFixture, calID: string) => {
  const reply = await post(server, { action: 'getCalendarFeed', api: { calID } }, user.cookie);
  expect(reply.status, reply.text).toBe(200);
  return (reply.body as { data: string }).data;
};

async function fetchFeed(address: string): Promise<{ status: number; type: string | null; text: string }> {
  // Only scheme and host are swapped for the server under test, since the address is built from
  // the configured public base. The path, which holds the token, stays as issued.
  const response = await fetch(address.replace(/^http:\/\/[^/]+/, server.url));
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

function events(text: string): Array<{ summary: string; start: string; end: string; allDay: boolean; description: string | null }> {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // An all-day date is kept as plain text, such as 2026-07-20. Turning it into an instant would
    // bring in a zone and could move it to a neighbouring day.
    const day = (time: ICAL.Time) => (time.isDate ? time.toString() : time.toJSDate().toISOString());
    return { summary: event.summary, start: day(event.startDate), end: day(event.endDate), allDay: event.startDate.isDate, description: event.description ?? null };
  });
}

describe('calendar feeds', () => {
  it("serve a class calendar's events and meetings as iCalendar to each reader, at an address of their own", async () => {
    const addresses = new Set<string>();
    for (const user of [teacher, student, parent]) {
      const address = await feedOf(user, artCalendar);
      // The two numbers are the account and the calendar. A SHA-256 MAC is 32 bytes, which is 43
      // characters in base64url without padding.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feeds\/\d+-\d+-[\w-]{43}\.ics$/);
      addresses.add(address);
      const feed = await fetchFeed(address);
      expect(feed.status).toBe(200);
      expect(feed.type).toBe('text/calendar; charset=utf-8');
      expect(feed.text).toMatch(/\r\n/);
      const found = events(feed.text);
      // Gallery's 15:30 is taken as New York time, four hours behind UTC in July, hence 19:30Z;
      // honouring the stored +02:00 would give 13:30Z. Fair's end date is exclusive, so it fills
      // 20 and 21 July.
      expect(found.filter((event) => event.summary !== 'Art, "10B"')).toEqual([
        { summary: 'Gallery', start: '2026-07-14T19:30:00.000Z', end: '2026-07-14T20:30:00.000Z', allDay: false, description: 'Bring; paper, "pens"' },
        { summary: 'Fair', start: '2026-07-20', end: '2026-07-22', allDay: true, description: 'Bring; paper, "pens"' },
      ]);
      const meetings = found.filter((event) => event.summary === 'Art, "10B"');
      expect(meetings.length).toBeGreaterThan(20);
      const onSchoolClocks = (moment: string) => new Date(moment).toLocaleString('en-US', { timeZone: 'America/New_York', weekday: 'short', hour: '2-digit', minute: '2-digit', hour12: false });
      // The set folds a year of Mondays into one entry. In UTC the starts differ, 14:00 in winter
      // and 13:00 in summer, so a single entry proves the clock time holds across both changes.
      expect(new Set(meetings.map((meeting) => `${onSchoolClocks(meeting.start)} to ${onSchoolClocks(meeting.end)}`))).toEqual(new Set(['Mon 09:00 to Mon 09:45']));
    }
    expect(addresses.size).toBe(3);
  });

  it('follow a change to an event at once', async () => {
    const address = await feedOf(teacher, artCalendar);
    // This fetch also makes sure a kept text exists: remakeChangedFeeds passes over calendars
    // without one, and the poll below would then wait in vain.
    const before = events((await fetchFeed(address)).text);
    const row = await server.app.db.selectFrom('calendar_events').select('id').where('calendar_id', '=', Number(artCalendar)).orderBy('id').executeTakeFirstOrThrow();
    const changed = JSON.stringify({ id: 1, text: 'Gallery moved', start_date: '2026-07-15T15:30:00+02:00', end_date: '2026-07-15T16:30:00+02:00', allDay: '0', details: '' });
    // Gallery and Fair both carry id 1 in their JSON, so the row id in entryID is what tells them
    // apart in this request.
    const reply = await post(server, { action: 'updateEvent', api: { calID: artCalendar, entryID: String(row.id), eventID: '1', eventJSON: changed } }, teacher.cookie);
    expect(reply.status).toBe(200);
    // The kept text is made again after the change's reply, before any fetch asks for it.
    await expect
      .poll(async () => (await server.app.db.selectFrom('calendar_feed_texts').select('body').where('calendar_id', '=', Number(artCalendar)).executeTakeFirst())?.body ?? '')
      .toContain('Gallery moved');
    const after = events((await fetchFeed(address)).text);
    expect(after.find((event) => event.summary === 'Gallery moved')).toMatchObject({ start: '2026-07-15T19:30:00.000Z' });
    expect(after).toHaveLength(before.length);
  });

  it("serve a student's own calendar to the student alone", async () => {
    const reply = await post(server, { action: 'renderCals', api: { uEmail: student.email, classUserID: '' } }, student.cookie);
    const calID = (reply.body as { data: { personalCalID: Array<{ id: string }> } }).data.personalCalID[0]?.id ?? '';
    const feed = await fetchFeed(await feedOf(student, calID));
    expect(feed.status).toBe(200);
    // With nothing to list, the feed must still be a complete calendar that parses.
    expect(events(feed.text)).toEqual([]);
    for (const user of [teacher, parent]) expect((await post(server, { action: 'getCalendarFeed', api: { calID } }, user.cookie)).status).toBe(403);
  });

  it('end when revoked, and when the reader no longer reads the calendar; a forged address serves nothing', async () => {
    const old = await feedOf(parent, artCalendar);
    // Revoking moves the revision from 0, which stands for no row, to 1. The MAC covers the
    // revision, so the old address stops matching.
    expect((await post(server, { action: 'revokeCalendarFeed', api: { calID: artCalendar } }, parent.cookie)).status).toBe(200);
    expect((await fetchFeed(old)).status).toBe(404);
    const renewed = await feedOf(parent, artCalendar);
    expect(renewed).not.toBe(old);
    expect((await fetchFeed(renewed)).status).toBe(200);
    // Another reader's link goes on.
    expect((await fetchFeed(await feedOf(student, artCalendar))).status).toBe(200);

    const [, userId = '', calendarId = '', mac = ''] = /(\d+)-(\d+)-([\w-]+)\.ics$/.exec(renewed) ?? [];
    // In turn: another reader's id, the next calendar, a changed last MAC character, and no
    // ending. That last character carries only four bits of the MAC, so A and B there decode to
    // the same bytes; the swap is refused because readToken compares the text.
    const forged = [
      renewed.replace(`/${userId}-`, `/${teacher.id}-`),
      renewed.replace(`-${calendarId}-`, `-${Number(calendarId) + 1}-`),
      renewed.replace(mac, `${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`),
      renewed.replace('.ics', ''),
    ];
    for (const address of forged) expect((await fetchFeed(address)).status).toBe(404);

    // Only the enrolment changes here. The MAC in the parent's address still matches, so the 404
    // has to come from the reading right being checked again at the fetch.
    await server.app.db.updateTable('enrolments').set({ pid: '' }).where('class_id', '=', art).execute();
    expect((await fetchFeed(renewed)).status).toBe(404);

    const teachers = await feedOf(teacher, artCalendar);
    // The address is taken before this row goes in, as the route must refuse a link that worked
    // until then, with its revision untouched.
    await server.app.db.insertInto('teacher_permits').values({ email: teacher.email, standing: 'revoked', changed_at: 1 }).execute();
    expect((await fetchFeed(teachers)).status).toBe(404);
  });
});

describe('line folding', () => {
  // "DESCRIPTION:" is 12 octets, so 62 more make exactly 74 and stay on one line. In the ä case 31
  // letters of two octets fill the first piece to 74, and the other 19 follow after the fold.
  it.each([
    ['short', 'SUMMARY:Field trip'],
    ['exactly at the limit', `DESCRIPTION:${'x'.repeat(62)}`],
    ['long ASCII', `DESCRIPTION:${'Bring a coat and lunch. '.repeat(12)}`],
    ['multi-byte at the fold', `DESCRIPTION:${'ä'.repeat(50)}`],
    ['emoji across the fold', `SUMMARY:${'🎒 Bring your bag '.repeat(8)}`],
  ])('folds %s lines as the library does', (_case, line) => {
    const text = `BEGIN:VEVENT\r\n${line}\r\nEND:VEVENT\r\n`;
    expect(foldLines(text)).toBe(libraryFold(text));
    // Bytes are counted, not characters. A continued line is a space plus up to 74 octets, which
    // makes 75.
    for (const folded of foldLines(text).split('\r\n')) expect(Buffer.byteLength(folded)).toBeLessThanOrEqual(75);
  });
});
