/*
 * Fetches the family records over HTTP from a running test server and checks who gets which of
 * them. One setup step enrols a student in two classes, the first listing both parents and the
 * second only one of them, and stores the grades, notes, events and messages the tests look for.
 * The tests share those rows without changing them; the last two add users of their own. Requests
 * go through one helper that sends the user's cookie and returns status, envelope and raw text,
 * except for the attachment, which is fetched directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILY_RECORDS_PATH, type FamilyRecords } from '../../protocol/family-records.js';
import type { Envelope } from '../../protocol/envelope.js';
import { ROLE } from '../../protocol/roles.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { storeMessage } from '../testing/messages.js';
import { startTestServer, type TestServer } from '../testing/server.js';

/**
 * These stay undefined until beforeAll has run, so code that runs while the tests are being
 * collected must reach them through functions.
 */
let server: TestServer;
let teacher: UserFixture;
let otherTeacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let otherParent: UserFixture;
/** The student's enrolments: in the teacher's class (listing both parents) and in another's (listing only the other parent). */
let listed: number;
let unlisted: number;

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.db;
  teacher = await createUser(db, { rid: ROLE.teacher, fname: 'Maria', lname: 'Alvarez' });
  otherTeacher = await createUser(db, { rid: ROLE.teacher });
  student = await createUser(db, { rid: ROLE.student });
  parent = await createUser(db, { rid: ROLE.parent });
  otherParent = await createUser(db, { rid: ROLE.parent });

  const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
  listed = await enrol(db, chemistry, { email: student.email, fname: 'Ava', lname: 'Nguyen', parents: [parent.email, otherParent.email] });
  // The course grade is a column of the enrolment itself, unlike attendance, assignments and
  // notes, which are rows pointing at it.
  await db.updateTable('enrolments').set({ grade: 'A-' }).where('id', '=', listed).execute();
  // The two attendance rows cover both named marks: code '0' must come out as absent and code '1'
  // as tardy.
  await db.insertInto('attendance').values({ enrolment_id: listed, date: '9-14-2026', code: '0', created_at: 1 }).execute();
  await db.insertInto('attendance').values({ enrolment_id: listed, date: '9-15-2026', code: '1', created_at: 1 }).execute();
  // The double quotes in the note have to survive the trip through JSON unchanged.
  await db.insertInto('assignments').values({ enrolment_id: listed, assignment: 'Lab 1', grade: 'B', note: 'Tidy "work"', created_at: 1 }).execute();
  // Here sid holds the enrolment's id, not the user's. The timestamp is in milliseconds and is
  // expected back as 2023-11-14T22:13:20.000Z.
  await db.insertInto('userNotes').values({ cid: chemistry, sid: listed, notes: 'Asks good questions.', timestamp: 1_700_000_000_000 }).execute();
  // Relies on createClass having made a calendar for the class; without one the whole setup fails
  // here.
  const calendar = await db.selectFrom('calendars').select('id').where('class_id', '=', chemistry).executeTakeFirstOrThrow();
  const event = { text: 'Field trip', start_date: '2026-10-02T09:00:00-04:00', end_date: '2026-10-02T15:00:00-04:00' };
  await db
    .insertInto('calendar_events')
    .values({ calendar_id: calendar.id, event_json: JSON.stringify(event), created_at: 1 })
    .execute();

  // Enrolled after Chemistry, because classes are answered in order of enrolment id and the tests
  // expect Chemistry first.
  const art = await createClass(db, otherTeacher.id, { className: 'Art' });
  unlisted = await enrol(db, art, { email: student.email, fname: 'Ava', lname: 'Nguyen', parents: [otherParent.email] });

  // The student has one message each way and each parent has one received, all with different
  // subjects, so a message in the wrong mailbox shows up by name.
  const message = (from: UserFixture, to: UserFixture, subject: string) => storeMessage(db, from, to, subject);
  await message(teacher, student, 'To Ava');
  await message(student, teacher, 'From Ava');
  await message(teacher, parent, 'To the parent');
  await message(teacher, otherParent, 'To the other parent');
});
afterAll(() => server.close());

/**
 * Sends no cookie when who is null, which makes the caller a stranger. The body is read as text
 * and then parsed, so a failing assertion can print what the server really answered; a reply that
 * is not JSON throws here.
 */
async function download(who: UserFixture | null, query: string): Promise<{ status: number; body: Envelope<FamilyRecords | null>; headers: Headers; text: string }> {
  const response = await fetch(`${server.url}${FAMILY_RECORDS_PATH}${query}`, { headers: who ? { cookie: who.cookie } : {} });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Envelope<FamilyRecords | null>, headers: response.headers, text };
}

/**
 * Reduces both mailboxes to their subjects, in the order received. Null records give undefined
 * lists, which never equal an expected array.
 */
const subjects = (records: FamilyRecords | null) => ({
  inbox: records?.messages.inbox.map((m) => m.subject),
  sent: records?.messages.sent.map((m) => m.subject),
});

describe("a family's records", () => {
  it('gives the student every class with its records and the student’s own mailbox', async () => {
    // With no enrolment named, a student's request falls back to the student's own address.
    const reply = await download(student, '');
    expect(reply.status, reply.text).toBe(200);
    const records = reply.body.data;
    expect(records?.student).toEqual({ name: 'Ava Nguyen', email: student.email });
    expect(records?.classes.map((c) => c.className)).toEqual(['Chemistry 10B', 'Art']);
    // Compares the whole class record, so a field added to or dropped from the reply fails here
    // too.
    expect(records?.classes[0]).toEqual({
      className: 'Chemistry 10B',
      teacher: { name: 'Maria Alvarez', email: teacher.email },
      student: { fname: 'Ava', lname: 'Nguyen', email: student.email },
      parents: [parent.email, otherParent.email],
      courseGrade: 'A-',
      attendance: [
        { date: '9-14-2026', mark: 'absent' },
        { date: '9-15-2026', mark: 'tardy' },
      ],
      assignments: [{ assignment: 'Lab 1', grade: 'B', note: 'Tidy "work"' }],
      notes: [{ note: 'Asks good questions.', written: '2023-11-14T22:13:20.000Z' }],
      events: [{ text: 'Field trip', start_date: '2026-10-02T09:00:00-04:00', end_date: '2026-10-02T15:00:00-04:00' }],
    });
    expect(subjects(records)).toEqual({ inbox: ['To Ava'], sent: ['From Ava'] });
  });

  it("gives a parent only the classes that list the parent, with the parent's own mailbox and none of the student's", async () => {
    // The id names one enrolment, but the answer covers the student behind it: all enrolments with
    // that address, narrowed to those listing this parent. Art does not, so it is missing.
    const reply = await download(parent, `?cuid=${listed}`);
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body.data?.classes.map((c) => c.className)).toEqual(['Chemistry 10B']);
    expect(subjects(reply.body.data)).toEqual({ inbox: ['To the parent'], sent: [] });
    // The same Chemistry id brings this parent Art as well, since both enrolments list the
    // address.
    const other = await download(otherParent, `?cuid=${listed}`);
    expect(other.body.data?.classes.map((c) => c.className)).toEqual(['Chemistry 10B', 'Art']);
    expect(subjects(other.body.data)).toEqual({ inbox: ['To the other parent'], sent: [] });
  });

  it('sends the file as an attachment named after the student, holding the same records', async () => {
    const page = await download(parent, `?cuid=${listed}`);
    const file = await fetch(`${server.url}${FAMILY_RECORDS_PATH}?cuid=${listed}&download=1`, { headers: { cookie: parent.cookie } });
    // The name comes from the enrolment, with its space turned into a hyphen, and the day from the
    // moment the records were made.
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="Ava-Nguyen-records-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(file.headers.get('cache-control')).toBe('no-store');
    const parsed = (await file.json()) as FamilyRecords;
    // The two requests are made at different moments, so madeAt is blanked on both sides before
    // comparing.
    expect({ ...parsed, madeAt: '' }).toEqual({ ...page.body.data, madeAt: '' });
  });

  // user and query are functions because this table is built while tests are collected, before
  // beforeAll has set the users and enrolment ids. The made-up id decodes to "1 or 1=1", which is
  // not all digits, and gets the same 403 and wording as a real enrolment the parent is not listed
  // in, so the reply does not tell the two apart.
  const refusals: Array<{ who: string; user: () => UserFixture | null; query: () => string; status: number; says: string }> = [
    { who: 'a stranger', user: () => null, query: () => `?cuid=${listed}`, status: 401, says: 'Your session has ended. Please log in again.' },
    { who: "the class's teacher", user: () => teacher, query: () => `?cuid=${listed}`, status: 403, says: "Only students and parents download a student's records." },
    { who: 'another teacher', user: () => otherTeacher, query: () => `?cuid=${unlisted}`, status: 403, says: "Only students and parents download a student's records." },
    { who: 'a parent the enrolment does not list', user: () => parent, query: () => `?cuid=${unlisted}`, status: 403, says: 'You do not have access to that student’s records.' },
    { who: 'a parent naming no child', user: () => parent, query: () => '', status: 400, says: 'Please choose one of your students first.' },
    { who: 'a parent naming a made-up id', user: () => parent, query: () => '?cuid=1%20or%201=1', status: 403, says: 'You do not have access to that student’s records.' },
  ];
  for (const { who, user, query, status, says } of refusals) {
    it(`refuses ${who}`, async () => {
      const reply = await download(user(), query());
      expect(reply.status, reply.text).toBe(status);
      expect(reply.body.msgs.uMsg).toBe(says);
      // A refusal carries its message in the envelope and no records beside it.
      expect(reply.body.data).toBeNull();
    });
  }

  it("gives another student only their own records, never the named student's", async () => {
    const other = await createUser(server.app.db, { rid: ROLE.student });
    // Naming someone else's enrolment is refused outright; it does not quietly fall back to the
    // caller's own records.
    expect((await download(other, `?cuid=${listed}`)).status).toBe(403);
    // This student has no enrolments at all, which must give empty lists and not an error from the
    // queries behind them.
    const own = await download(other, '');
    expect(own.body.data?.classes).toEqual([]);
    expect(subjects(own.body.data)).toEqual({ inbox: [], sent: [] });
  });

  it('asks an unconfirmed student to confirm first', async () => {
    // The query is left empty, so the missing confirmation is the one reason for this refusal: a
    // confirmed student asking the same way gets a 200.
    const unconfirmed = await createUser(server.app.db, { rid: ROLE.student, confirmed: false, email: `late.${student.email}` });
    const reply = await download(unconfirmed, '');
    expect(reply.status).toBe(403);
    expect(reply.body.msgs.uMsg).toBe('Please confirm your e-mail address first. We sent you a link.');
  });
});
