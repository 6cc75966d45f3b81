/*
 * Drives the calendar actions over a running test server with real sessions and checks both the
 * replies and the rows left in the database. One server and one set of users and classes serve all
 * the tests, so the data builds up from one describe to the next: an event stored early is
 * expected again further down. The tests therefore depend on running in the order written.
 * Refusals are table cases that compare stored rows before and after, which shows that a refused
 * request wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEntry } from '../../protocol/catalogue/index.js';
import { stripSlashes } from '../../protocol/slashes.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { call, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';

/**
 * These are filled in by beforeAll, but the case tables below are built earlier, while the
 * describes are being collected. That is why the tables hold functions such as `() => parent`: a
 * direct reference would capture undefined.
 */
let server: TestServer;
let teacher: UserFixture;
let otherTeacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let biology: number;
let chemistry: number;
let elsewhere: number;

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `event('x', {
 * end_date: '2013-05-14 16:30' })` swaps the valid end date for a malformed one. The default `id`
 * is the event's own id inside the JSON, not the id of the row that stores it, so tests that
 * change or delete an event pass a distinct one.
 */
const event = (text: string, extra: object = {}) =>
  JSON.stringify({ id: 1368545400001, text, start_date: '2013-05-14T15:30:00-04:00', end_date: '2013-05-14T16:30:00-04:00', allDay: '0', details: '', ...extra });

/**
 * The id comes back as text because the requests carry calendar ids as strings. A class without a
 * calendar rejects here, so a fixture problem does not pass for a refusal by the server.
 */
async function calendarOf(classId: number): Promise<string> {
  const row = await server.app.db.selectFrom('calendars').select('id').where('class_id', '=', classId).executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * `type` defaults to the user's own role because newEvent checks it against the caller before
 * anything else it does. A case that passes another type gets the account type message, whatever
 * the owner and calendar are.
 */
const addEvent = (user: UserFixture, owner: string, calID: string, eventJSON: string, type = user.rid) =>
  post(server, { action: 'newEvent', api: { uEmail: owner, calID, type, eventJSON } }, user.cookie);

const teacherCalendars = (user: UserFixture) => call(server, { action: 'getTeacherCalendars', api: { uEmail: user.email } }, user.cookie);

const personal = (user: UserFixture) => call(server, { action: 'renderCals', api: { uEmail: user.email, classUserID: '' } }, user.cookie);

const askClassCalendars = (cids: number[]) => ({ action: 'renderStudentClassCals' as const, api: { classCalIDs: cids.map((cid) => ({ cid: String(cid) })) } });

const classCalendars = (user: UserFixture, cids: number[]) => post(server, askClassCalendars(cids), user.cookie);

/**
 * The slashes that entryOf adds must come off before the text parses as JSON. Null and undefined
 * both become an empty list here, so a test that cares about null has to check it separately.
 */
const texts = (entries: CalendarEntry[] | null | undefined) => (entries ?? []).map((entry) => (JSON.parse(stripSlashes(entry.JSON)) as { text: string }).text);

beforeAll(async () => {
  // The zone has to match the one editorDay uses, since the meeting tests work out their days in
  // New York and expect its offsets in the replies.
  server = await startTestServer({ SCHOOL_TIME_ZONE: 'America/New_York' });
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  otherTeacher = await createUser(db, { rid: '1' });
  student = await createUser(db, { rid: '2' });
  parent = await createUser(db, { rid: '3' });
  biology = await createClass(db, teacher.id, { className: 'Biology' });
  chemistry = await createClass(db, teacher.id, { className: 'Chemistry' });
  elsewhere = await createClass(db, otherTeacher.id, { className: 'History' });
  await enrol(db, biology, { email: student.email, parents: [parent.email] });
  // The parent stands in second place for one student of this class and in fourth place for
  // another, with empty strings before it. This covers matching a parent anywhere in the list, and
  // a parent reaching the same class through two enrolments, whose events must still come back
  // once.
  await enrol(db, elsewhere, { email: 'someone@school.test', parents: ['', parent.email] });
  await enrol(db, elsewhere, { email: 'sibling@school.test', parents: ['', '', '', parent.email] });
});
afterAll(() => server.close());

describe("a teacher's class calendars", () => {
  it('lists every own class calendar with its events, slashed, in parallel lists', async () => {
    // The quotes and the backslash are escaped once by JSON and then slashed again for the reply.
    // Comparing the stripped reply with `stored` proves that the round trip loses nothing. The
    // event stays in the biology calendar, and the student and parent cases further down expect
    // it.
    const stored = event('Lab "day" \\ bring goggles', { class: String(biology) });
    expect((await addEvent(teacher, String(biology), await calendarOf(biology), stored)).status).toBe(200);

    const reply = await teacherCalendars(teacher);
    expect(reply.ids).toEqual([await calendarOf(biology), await calendarOf(chemistry)]);
    expect(reply.owners).toEqual([String(biology), String(chemistry)]);
    // Chemistry has no events yet, and the handler keeps null for such a calendar instead of an
    // empty list. The entry still has to be there, as `ids`, `owners` and `events` are matched by
    // position.
    expect(reply.events[1]).toBeNull();
    expect(reply.events[0]?.map((entry) => stripSlashes(entry.JSON))).toEqual([stored]);
  });

  it('answers empty lists for a teacher without classes, and refuses the other roles', async () => {
    const fresh = await createUser(server.app.db, { rid: '1' });
    expect(await teacherCalendars(fresh)).toEqual({ ids: [], owners: [], events: [] });
    const refused = await post(server, { action: 'getTeacherCalendars', api: { uEmail: student.email } }, student.cookie);
    expect(refused.status).toBe(403);
  });
});

describe("a student's personal calendar", () => {
  it('is made at the first load, kept afterwards, and holds what the student adds', async () => {
    const first = await personal(student);
    const id = first.data?.personalCalID[0]?.id ?? '';
    expect(first.data?.calEvents.personalEvents).toEqual([null]);
    expect((await personal(student)).data?.personalCalID).toEqual([{ id }]);

    // The owner is sent in capitals to show that newEvent normalises the address before comparing
    // it with the caller's.
    expect((await addEvent(student, student.email.toUpperCase(), id, event('Dentist'))).status).toBe(200);
    expect(texts((await personal(student)).data?.calEvents.personalEvents[0])).toEqual(['Dentist']);
  });

  it('is made once when the first loads come in parallel, and each answers it', async () => {
    const fresh = await createUser(server.app.db, { rid: '2' });
    // The user is new, so several of the eight requests can find no calendar and try to insert
    // one. The conflict on `user_id` is ignored and the calendar is read again, so a request that
    // loses the race still answers the stored id instead of failing.
    const replies = await Promise.all(Array.from({ length: 8 }, () => personal(fresh)));
    const stored = await server.app.db.selectFrom('calendars').select('id').where('user_id', '=', fresh.id).execute();
    expect(stored).toHaveLength(1);
    expect(replies.map((reply) => reply.data?.personalCalID)).toEqual(replies.map(() => [{ id: String(stored[0]?.id) }]));
  });

  it('is for students only', async () => {
    const reply = await post(server, { action: 'renderCals', api: { uEmail: parent.email, classUserID: '' } }, parent.cookie);
    expect(reply.status).toBe(403);
  });
});

describe('class calendars of students and parents', () => {
  // This runs only when its describe starts, after the teacher tests above. Moved to the top-level
  // beforeAll, the chemistry event would break the expectation there that the calendar is still
  // null.
  beforeAll(async () => {
    await addEvent(otherTeacher, String(elsewhere), await calendarOf(elsewhere), event('History trip'));
    await addEvent(teacher, String(chemistry), await calendarOf(chemistry), event('Chemistry quiz'));
  });

  const cases: Array<{ name: string; who: () => UserFixture; cids: () => number[]; texts: string[] | null }> = [
    { name: 'a student gets the classes attended, not the others asked for', who: () => student, cids: () => [biology, chemistry, elsewhere], texts: ['Lab "day" \\ bring goggles'] },
    {
      name: "a parent gets the children's classes once, however often asked",
      who: () => parent,
      // Repeating a class in the request must not repeat its events: the handler collects the ids
      // in a Set and filters rows it has read once. Biology's event comes first because rows are
      // ordered by calendar id, not by the order asked for.
      cids: () => [biology, elsewhere, elsewhere, chemistry],
      texts: ['Lab "day" \\ bring goggles', 'History trip'],
    },
    { name: "a parent asking for one of the children's classes gets that one only", who: () => parent, cids: () => [elsewhere], texts: ['History trip'] },
    { name: 'a teacher gets nothing here', who: () => teacher, cids: () => [biology], texts: null },
    { name: 'no classes asked for', who: () => student, cids: () => [], texts: null },
  ];
  for (const { name, who, cids, texts: expected } of cases) {
    it(name, async () => {
      const [entries] = await call(server, askClassCalendars(cids()), who().cookie);
      // Null is checked directly because `texts` would turn it into an empty list and hide the
      // difference.
      if (expected === null) expect(entries).toBeNull();
      else expect(texts(entries)).toEqual(expected);
    });
  }

  it('waits until the address is confirmed', async () => {
    const unconfirmed = await createUser(server.app.db, { rid: '2', confirmed: false });
    // The student is enrolled so that the 403 can only come from the unconfirmed address, not from
    // having no part in the class.
    await enrol(server.app.db, biology, { email: unconfirmed.email });
    const reply = await classCalendars(unconfirmed, [biology]);
    expect(reply.status).toBe(403);
    expect(reply.text).toMatch(/confirm your e-mail/);
  });
});

describe('newEvent refuses what the caller may not add', () => {
  const cases: Array<{ name: string; send: () => Promise<{ status: number; text: string }>; status: number; says: RegExp }> = [
    { name: "a teacher to another teacher's class", send: async () => addEvent(teacher, String(elsewhere), await calendarOf(elsewhere), event('x')), status: 403, says: /own classes/ },
    {
      name: "a teacher naming an own class but another class's calendar",
      // The owner and the calendar must agree: even if the calendar were writable, its class id
      // would not equal the biology id sent as owner.
      send: async () => addEvent(teacher, String(biology), await calendarOf(elsewhere), event('x')),
      status: 403,
      says: /own classes/,
    },
    { name: 'a teacher naming no class', send: async () => addEvent(teacher, teacher.email, await calendarOf(biology), event('x')), status: 403, says: /own classes/ },
    { name: 'a student to a class calendar', send: async () => addEvent(student, student.email, await calendarOf(biology), event('x')), status: 403, says: /own calendar/ },
    {
      name: "a student to another student's calendar",
      send: async () => {
        // Loading the other student's calendar first creates it, so the request names a calendar
        // that really exists and is refused for its owner.
        const other = await createUser(server.app.db, { rid: '2' });
        const id = (await personal(other)).data?.personalCalID[0]?.id ?? '';
        return addEvent(student, other.email, id, event('x'));
      },
      status: 403,
      says: /own calendar/,
    },
    { name: 'a parent', send: async () => addEvent(parent, parent.email, await calendarOf(biology), event('x')), status: 403, says: /own calendar/ },
    { name: 'a type other than the caller’s', send: async () => addEvent(student, String(biology), await calendarOf(biology), event('x'), '1'), status: 403, says: /account type/ },
    { name: 'an event that is not an object', send: async () => addEvent(teacher, String(biology), await calendarOf(biology), '["x"]'), status: 400, says: /must be a JSON object/ },
    {
      name: 'an event without a name',
      send: async () => addEvent(teacher, String(biology), await calendarOf(biology), JSON.stringify({ start_date: '2013-05-14T15:30:00-04:00', end_date: '2013-05-14T16:30:00-04:00' })),
      status: 400,
      says: /event name/,
    },
    {
      name: 'a date in another form',
      send: async () => addEvent(teacher, String(biology), await calendarOf(biology), event('x', { end_date: '2013-05-14 16:30' })),
      status: 400,
      says: /2013-05-14T15:30:00-04:00/,
    },
    {
      name: 'an event over 20 KB',
      // 21 * 1024 is 21,504 characters in `details` alone, past 20 KB before the other fields are
      // counted.
      send: async () => addEvent(teacher, String(biology), await calendarOf(biology), event('x', { details: 'y'.repeat(21 * 1024) })),
      status: 400,
      says: /larger than 20 KB/,
    },
  ];
  for (const { name, send, status, says } of cases) {
    it(name, async () => {
      // The ids are read from the whole table, not just the named calendar, so an event written to
      // a wrong calendar would also show up.
      const before = await server.app.db.selectFrom('calendar_events').select('id').execute();
      const reply = await send();
      expect(reply.status).toBe(status);
      expect(reply.text).toMatch(says);
      expect(await server.app.db.selectFrom('calendar_events').select('id').execute()).toEqual(before);
    });
  }
});

/** The stored rows of a calendar: row id and JSON text. */
async function rowsOf(calID: string): Promise<Array<{ id: number; event_json: string }>> {
  // The fixed order lets two snapshots be compared directly, and the JSON text is included so that
  // a changed event is noticed as well as an added or deleted one.
  return server.app.db.selectFrom('calendar_events').select(['id', 'event_json']).where('calendar_id', '=', Number(calID)).orderBy('id').execute();
}

// Two ids name an event here: `entryID` is the database row, and `eventID` is the id inside the
// stored JSON. The server writes only when the row is in the given calendar and still holds that
// event id; otherwise it answers 404.
describe('a stored event changed or deleted', () => {
  const change = (user: UserFixture, calID: string, entryID: string, eventID: string, eventJSON: string) =>
    post(server, { action: 'updateEvent', api: { calID, entryID, eventID, eventJSON } }, user.cookie);
  const remove = (user: UserFixture, calID: string, entryID: string, eventID: string) => post(server, { action: 'deleteEvent', api: { calID, entryID, eventID } }, user.cookie);

  /** A new event in the calendar, by its owner; answers the row id newEvent gives back. */
  async function added(user: UserFixture, owner: string, calID: string, id: number, text: string): Promise<string> {
    const reply = await addEvent(user, owner, calID, event(text, { id }));
    expect(reply.status).toBe(200);
    const entryID = (reply.body as { data: string }).data;
    expect((await rowsOf(calID)).map((row) => String(row.id))).toContain(entryID);
    return entryID;
  }

  it("by the class's teacher, as the next load shows, with each entry's row id", async () => {
    const calID = await calendarOf(chemistry);
    const keep = await added(teacher, String(chemistry), calID, 1700000000001, 'Keep');
    const edit = await added(teacher, String(chemistry), calID, 1700000000002, 'Edit me');
    const gone = await added(teacher, String(chemistry), calID, 1700000000003, 'Delete me');

    expect((await change(teacher, calID, edit, '1700000000002', event('Edited "once"', { id: 1700000000002 }))).status).toBe(200);
    expect((await remove(teacher, calID, gone, '1700000000003')).status).toBe(200);

    const reply = await teacherCalendars(teacher);
    const entries = reply.events[reply.ids.indexOf(calID)] ?? [];
    // The calendar also holds the quiz added by an earlier describe, so only the three rows made
    // here are compared. The deleted row's id stays in the filter, so it would appear in the
    // result if it had survived.
    const mine = entries.filter((entry) => [keep, edit, gone].includes(entry.id));
    expect(mine.map((entry) => [entry.id, texts([entry])[0]])).toEqual([
      [keep, 'Keep'],
      [edit, 'Edited "once"'],
    ]);
  });

  it("by the student, in the student's own calendar", async () => {
    const calID = (await personal(student)).data?.personalCalID[0]?.id ?? '';
    const entryID = await added(student, student.email, calID, 1700000000010, 'Dentist');
    expect((await change(student, calID, entryID, '1700000000010', event('Dentist at 4', { id: 1700000000010 }))).status).toBe(200);
    expect(texts((await personal(student)).data?.calEvents.personalEvents[0])).toContain('Dentist at 4');
    expect((await remove(student, calID, entryID, '1700000000010')).status).toBe(200);
    expect(texts((await personal(student)).data?.calEvents.personalEvents[0])).not.toContain('Dentist at 4');
  });

  describe('refused, changing nothing', () => {
    let calID: string;
    let entryID: string;
    beforeAll(async () => {
      calID = await calendarOf(biology);
      entryID = await added(teacher, String(biology), calID, 1700000000020, 'Field trip');
    });

    const cases: Array<{ name: string; send: () => Promise<{ status: number; body: unknown }>; status: number; says: RegExp }> = [
      { name: "another teacher, on the class's calendar", send: () => remove(otherTeacher, calID, entryID, '1700000000020'), status: 403, says: /own classes/ },
      { name: 'the student, on a class event', send: () => change(student, calID, entryID, '1700000000020', event('x')), status: 403, says: /own calendar/ },
      { name: 'a listed parent', send: () => remove(parent, calID, entryID, '1700000000020'), status: 403, says: /own calendar/ },
      { name: 'another event id than the row holds', send: () => remove(teacher, calID, entryID, '1700000000021'), status: 404, says: /no longer in this calendar/ },
      {
        name: "a row of another calendar, beside one's own calendar id",
        // The row exists and the teacher may write both calendars, but the row belongs to biology
        // while the request names chemistry. The lookup requires both ids to match, so it finds
        // nothing.
        send: async () => remove(teacher, await calendarOf(chemistry), entryID, '1700000000020'),
        status: 404,
        says: /no longer in this calendar/,
      },
      { name: 'a row that does not exist', send: () => change(teacher, calID, '999999', '1700000000020', event('x')), status: 404, says: /no longer in this calendar/ },
      { name: 'a change that is no event', send: () => change(teacher, calID, entryID, '1700000000020', '{"text":"x"}'), status: 400, says: /start_date/ },
    ];
    for (const { name, send, status, says } of cases) {
      it(name, async () => {
        const before = await rowsOf(calID);
        const reply = await send();
        expect(reply.status).toBe(status);
        expect(msgsOf(reply).uMsg).toMatch(says);
        expect(await rowsOf(calID)).toEqual(before);
      });
    }
  });

  it('goes once when deleted from several devices at the same moment, and a change after it says it is gone', async () => {
    const calID = await calendarOf(chemistry);
    const entryID = await added(teacher, String(chemistry), calID, 1700000000030, 'Twice');
    // Requests 0, 2 and 4 delete while 1, 3 and 5 change the same row. The change keeps the id
    // 1700000000030; with another id, a change that got in first would make the deletes fail on
    // the id check. A delete that read the row but removed none answers 404, so exactly one can
    // succeed, while a change may answer 200 if it runs before that delete.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        index % 2 === 0 ? remove(teacher, calID, entryID, '1700000000030') : change(teacher, calID, entryID, '1700000000030', event('Late', { id: 1700000000030 })),
      ),
    );
    const deleted = replies.filter((reply, index) => index % 2 === 0 && reply.status === 200);
    expect(deleted).toHaveLength(1);
    expect(replies.every((reply) => reply.status === 200 || reply.status === 404)).toBe(true);
    expect((await rowsOf(calID)).map((row) => String(row.id))).not.toContain(entryID);
  });
});

describe('class meetings on the calendars', () => {
  /** A day as the class editor's fields, `offset` days from today in New York. */
  function editorDay(offset: number, prefix: 'start' | 'end'): Record<string, string> {
    // The en-CA form puts the year first, so 2013-05-14 splits into year 2013, month 05 and day
    // 14. Days are counted from today because the handler returns meetings only within 366 days of
    // now, and fixed dates would drop out of that range in time.
    const [year = '', month = '', day = ''] = new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'America/New_York' }).split('-');
    return { [`${prefix}DateMonth`]: month, [`${prefix}DateDay`]: day, [`${prefix}DateYear`]: year };
  }
  // The term runs from tomorrow to the seventh day from now, both included, with every weekday
  // chosen, which gives the seven meetings expected below.
  const schedule = (className: string, extra: object = {}) => ({
    className,
    ...editorDay(1, 'start'),
    ...editorDay(7, 'end'),
    startTimeHour: '09',
    startTimeMinute: '00',
    startAMPM: 'AM',
    endTimeHour: '09',
    endTimeMinute: '45',
    endAMPM: 'AM',
    days: ['0', '1', '2', '3', '4', '5', '6'],
    freq: '2',
    ...extra,
  });

  let art: number;
  let broken: number;
  let music: number;
  // These classes are made here and not in the shared setup because the first teacher test expects
  // exactly two calendars, biology and chemistry.
  beforeAll(async () => {
    const db = server.app.db;
    art = await createClass(db, teacher.id, schedule('Art'));
    broken = await createClass(db, teacher.id, schedule('Broken', { startTimeHour: '99' }));
    music = await createClass(db, otherTeacher.id, schedule('Music'));
    for (const cid of [art, broken]) await enrol(db, cid, { email: student.email, parents: [parent.email] });
  });

  const meetings = (user: UserFixture, cids: number[]) => post(server, { action: 'getClassMeetings', api: { classIDs: cids.map((cid) => ({ cid: String(cid) })) } }, user.cookie);

  it('are every meeting of the term, on the school clocks, for the teacher, the student and a listed parent', async () => {
    for (const user of [teacher, student, parent]) {
      // Art is asked for twice and must still give one calendar and seven meetings, not fourteen.
      // Music belongs to the other teacher and the student is not enrolled in it, so it is left
      // out for all three users without failing the request.
      const reply = await meetings(user, [art, broken, music, art]);
      expect(reply.status).toBe(200);
      const { calendars, meetings: data } = (reply.body as { data: { calendars: unknown[]; meetings: Array<{ cid: string; className: string; start: string; end: string }> } }).data;
      // Every class the caller reads names its calendar, a class with a broken schedule too.
      expect(calendars).toEqual([
        { cid: String(art), calID: await calendarOf(art), className: 'Art' },
        { cid: String(broken), calID: await calendarOf(broken), className: 'Broken' },
      ]);
      expect(data).toHaveLength(7);
      expect(new Set(data.map((meeting) => `${meeting.cid} ${meeting.className}`))).toEqual(new Set([`${art} Art`]));
      for (const meeting of data) {
        // New York is four or five hours behind UTC depending on the date, so accepting both
        // offsets lets the test pass at any time of year.
        expect(meeting.start).toMatch(/^\d{4}-\d{2}-\d{2}T09:00:00-0[45]:00$/);
        expect(meeting.end).toBe(meeting.start.replace('T09:00', 'T09:45'));
      }
      // Sorting as text matches time order here because each meeting falls on its own day and the
      // date leads the text, even if the offset changes within the week.
      expect(data.map((meeting) => meeting.start)).toEqual([...data.map((meeting) => meeting.start)].sort());
    }
  });

  it('are none for a stranger, or for a class the caller has no part in', async () => {
    const stranger = await createUser(server.app.db, { rid: '3' });
    // The users can be named directly in this table because it is built inside the test, after the
    // setup has run. Classes the caller cannot read are dropped silently, so each request answers
    // 200 with empty lists and not a refusal.
    for (const [user, cids] of [
      [stranger, [art]],
      [otherTeacher, [art]],
      [teacher, [music]],
      [student, []],
    ] as const) {
      const reply = await meetings(user, [...cids]);
      expect(reply.status).toBe(200);
      expect((reply.body as { data: unknown }).data).toEqual({ calendars: [], meetings: [] });
    }
  });
});
