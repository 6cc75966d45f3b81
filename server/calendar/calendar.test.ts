import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEntry } from '../../protocol/catalogue/index.js';
import { stripSlashes } from '../../protocol/slashes.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { call, post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let teacher: UserFixture;
let otherTeacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let biology: number;
let chemistry: number;
let elsewhere: number;

const event = (text: string, extra: object = {}) =>
  JSON.stringify({ id: 1368545400001, text, start_date: '2013-05-14T15:30:00-04:00', end_date: '2013-05-14T16:30:00-04:00', allDay: '0', details: '', ...extra });

async function calendarOf(classId: number): Promise<string> {
  const row = await server.app.db.selectFrom('calendars').select('id').where('class_id', '=', classId).executeTakeFirstOrThrow();
  return String(row.id);
}

const addEvent = (user: UserFixture, owner: string, calID: string, eventJSON: string, type = user.rid) =>
  post(server, { action: 'newEvent', api: { uEmail: owner, calID, type, eventJSON } }, user.cookie);

const teacherCalendars = (user: UserFixture) => call(server, { action: 'getTeacherCalendars', api: { uEmail: user.email } }, user.cookie);

const personal = (user: UserFixture) => call(server, { action: 'renderCals', api: { uEmail: user.email, classUserID: '' } }, user.cookie);

const askClassCalendars = (cids: number[]) => ({ action: 'renderStudentClassCals' as const, api: { classCalIDs: cids.map((cid) => ({ cid: String(cid) })) } });

const classCalendars = (user: UserFixture, cids: number[]) => post(server, askClassCalendars(cids), user.cookie);

const texts = (entries: CalendarEntry[] | null | undefined) => (entries ?? []).map((entry) => (JSON.parse(stripSlashes(entry.JSON)) as { text: string }).text);

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  otherTeacher = await createUser(db, { rid: '1' });
  student = await createUser(db, { rid: '2' });
  parent = await createUser(db, { rid: '3' });
  biology = await createClass(db, teacher.id, { className: 'Biology' });
  chemistry = await createClass(db, teacher.id, { className: 'Chemistry' });
  elsewhere = await createClass(db, otherTeacher.id, { className: 'History' });
  await enrol(db, biology, { email: student.email, parents: [parent.email] });
  await enrol(db, elsewhere, { email: 'someone@school.test', parents: ['', parent.email] });
  await enrol(db, elsewhere, { email: 'sibling@school.test', parents: ['', '', '', parent.email] });
});
afterAll(() => server.close());

describe("a teacher's class calendars", () => {
  it('lists every own class calendar with its events, slashed, in parallel lists', async () => {
    const stored = event('Lab "day" \\ bring goggles', { class: String(biology) });
    expect((await addEvent(teacher, String(biology), await calendarOf(biology), stored)).status).toBe(200);

    const reply = await teacherCalendars(teacher);
    expect(reply.ids).toEqual([await calendarOf(biology), await calendarOf(chemistry)]);
    expect(reply.owners).toEqual([String(biology), String(chemistry)]);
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

    expect((await addEvent(student, student.email.toUpperCase(), id, event('Dentist'))).status).toBe(200);
    expect(texts((await personal(student)).data?.calEvents.personalEvents[0])).toEqual(['Dentist']);
  });

  it('is for students only', async () => {
    const reply = await post(server, { action: 'renderCals', api: { uEmail: parent.email, classUserID: '' } }, parent.cookie);
    expect(reply.status).toBe(403);
  });
});

describe('class calendars of students and parents', () => {
  beforeAll(async () => {
    await addEvent(otherTeacher, String(elsewhere), await calendarOf(elsewhere), event('History trip'));
    await addEvent(teacher, String(chemistry), await calendarOf(chemistry), event('Chemistry quiz'));
  });

  const cases: Array<{ name: string; who: () => UserFixture; cids: () => number[]; texts: string[] | null }> = [
    { name: 'a student gets the classes attended, not the others asked for', who: () => student, cids: () => [biology, chemistry, elsewhere], texts: ['Lab "day" \\ bring goggles'] },
    {
      name: "a parent gets the children's classes once, however often asked",
      who: () => parent,
      cids: () => [biology, elsewhere, elsewhere, chemistry],
      texts: ['Lab "day" \\ bring goggles', 'History trip'],
    },
    { name: 'a teacher gets nothing here', who: () => teacher, cids: () => [biology], texts: null },
    { name: 'no classes asked for', who: () => student, cids: () => [], texts: null },
  ];
  for (const { name, who, cids, texts: expected } of cases) {
    it(name, async () => {
      const [entries] = await call(server, askClassCalendars(cids()), who().cookie);
      if (expected === null) expect(entries).toBeNull();
      else expect(texts(entries)).toEqual(expected);
    });
  }

  it('waits until the address is confirmed', async () => {
    const unconfirmed = await createUser(server.app.db, { rid: '2', confirmed: false });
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
      send: async () => addEvent(teacher, String(biology), await calendarOf(elsewhere), event('x')),
      status: 403,
      says: /own classes/,
    },
    { name: 'a teacher naming no class', send: async () => addEvent(teacher, teacher.email, await calendarOf(biology), event('x')), status: 403, says: /own classes/ },
    { name: 'a student to a class calendar', send: async () => addEvent(student, student.email, await calendarOf(biology), event('x')), status: 403, says: /own calendar/ },
    {
      name: "a student to another student's calendar",
      send: async () => {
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
      send: async () => addEvent(teacher, String(biology), await calendarOf(biology), event('x', { details: 'y'.repeat(21 * 1024) })),
      status: 400,
      says: /larger than 20 KB/,
    },
  ];
  for (const { name, send, status, says } of cases) {
    it(name, async () => {
      const before = await server.app.db.selectFrom('calendar_events').select('id').execute();
      const reply = await send();
      expect(reply.status).toBe(status);
      expect(reply.text).toMatch(says);
      expect(await server.app.db.selectFrom('calendar_events').select('id').execute()).toEqual(before);
    });
  }
});
