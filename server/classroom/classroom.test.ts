/*
 * Tests classes, rosters, attendance, grades and notes by posting actions to one running server as
 * one teacher, then reading the outcome through other actions or from the tables. Ids link the
 * steps: addClass answers the class id, and the roster gives the enrolment id that marks, grades
 * and notes are filed under. The database is shared by the tests, so they make their own classes
 * and either look only at those or compare counts before and after. One notes test skips the
 * actions and calls the notes functions directly, at the end against a database without tables.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripSlashes } from '../../protocol/slashes.js';
import type { Database as Tables } from '../storage/schema.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { post, startTestServer, type Reply, type TestServer } from '../testing/server.js';
import { getClassNotes, getNote, getStudentClassNotes, setNote } from './notes.js';

let server: TestServer;
let teacher: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await createUser(server.app.db, { rid: '1', email: 'teach@school.test' });
});
afterAll(() => server.close());

/**
 * Only a cast for the type checker; nothing about the reply's shape is verified here.
 */
const body = (reply: Reply) => reply.body as { data: unknown; msgs: { uMsg: string | null; dMsg: string | null } };

/**
 * Creates a class and answers its id. The status is asserted here, so a failed setup stops the
 * test at once and shows the reply's text.
 */
async function newClass(data: object = { className: 'Biology' }): Promise<string> {
  const reply = await post(server, { action: 'addClass', api: { tEmail: teacher.email }, input: { data: JSON.stringify(data) } }, teacher.cookie);
  expect(reply.status, reply.text).toBe(200);
  return body(reply).data as string;
}

/**
 * Returns the reply unchecked, because several tests expect a refusal. Parents fill pid to pid4 by
 * position, so a blank second entry leaves the third one in pid3.
 */
async function addStudent(cid: string, email: string, fname = 'Sam', parents: string[] = []): Promise<Reply> {
  const [pid = '', pid2 = '', pid3 = '', pid4 = ''] = parents;
  return post(server, { action: 'addStudentToClass', api: { sEmail: email, cid }, input: { fname, lname: 'Student', pid, pid2, pid3, pid4 } }, teacher.cookie);
}

/**
 * The id of a row is the enrolment's id, which other actions take as classUserID, studentID or
 * sid.
 */
async function roster(cid: string): Promise<Array<Record<string, string>>> {
  return body(await post(server, { action: 'getRoster', api: { cid } }, teacher.cookie)).data as Array<Record<string, string>>;
}

describe('classes', () => {
  it('stores the class data as sent, returns it slashed, and gives the class a calendar', async () => {
    // The name holds quotes and a backslash, the characters that both JSON and the slashing have
    // to escape.
    const data = { className: 'Say "hi" \\ bye', startDateMonth: '00', days: ['0', '6'], freq: '4' };
    const cid = await newClass(data);
    expect(cid).toMatch(/^\d+$/);
    const list = body(await post(server, { action: 'getTeacherClasses', api: { tEmail: teacher.email } }, teacher.cookie)).data as Array<{
      id: string;
      data: string;
    }>;
    const row = list.find((entry) => entry.id === cid);
    expect(row?.data).toContain('\\"');
    // Taking off one layer of slashes must give back the very text that was sent, including the
    // backslashes JSON itself put in the name.
    expect(stripSlashes(row?.data ?? '')).toBe(JSON.stringify(data));
    const calendars = await server.app.db.selectFrom('calendars').select('id').where('class_id', '=', Number(cid)).execute();
    // Nothing here asks for a calendar: addClass makes it along with the class.
    expect(calendars).toHaveLength(1);
  });

  // Each text fails for one reason. The name of 201 characters is one over the limit. In the last
  // case the padding alone is 10 × 1024 characters, so the whole text goes over 10 KB although its
  // class name is fine; that limit is not in classDataProblem, so it must apply before the handler
  // runs.
  const badData: Array<{ name: string; data: string; says: RegExp }> = [
    { name: 'not JSON', data: '{className:', says: /JSON object/ },
    { name: 'a list', data: '["Biology"]', says: /JSON object/ },
    { name: 'no class name', data: '{"days":["1"]}', says: /valid class name/ },
    { name: 'a name over 200 characters', data: JSON.stringify({ className: 'x'.repeat(201) }), says: /at most 200/ },
    { name: 'over 10 KB', data: JSON.stringify({ className: 'Big', pad: 'x'.repeat(10 * 1024) }), says: /10 KB/ },
  ];
  for (const { name, data, says } of badData) {
    it(`refuses class data that is ${name}, storing nothing`, async () => {
      // Counts the classes of the whole table, so a row stored by the refused request would show
      // whatever its data.
      const count = async () => (await server.app.db.selectFrom('classes').select('id').execute()).length;
      const before = await count();
      const created = await post(server, { action: 'addClass', api: { tEmail: teacher.email }, input: { data } }, teacher.cookie);
      expect(created.status).toBe(400);
      expect(body(created).msgs.uMsg).toMatch(says);
      expect(await count()).toBe(before);

      // Made only after the count has been compared, since this class would raise it. The same bad
      // text is then tried as an update.
      const cid = await newClass({ className: 'Kept' });
      const updated = await post(server, { action: 'updateClass', api: { cid }, input: { data } }, teacher.cookie);
      expect(updated.status).toBe(400);
      const stored = await server.app.db.selectFrom('classes').select('data').where('id', '=', Number(cid)).executeTakeFirstOrThrow();
      // The exact text, to show that the refused update changed nothing.
      expect(stored.data).toBe('{"className":"Kept"}');
    });
  }

  it('removes a class with everything that hangs off it, and nothing of another class', async () => {
    const db = server.app.db;
    const gone = await newClass({ className: 'Gone' });
    const kept = await newClass({ className: 'Kept' });
    // Both classes get a student with the same address and the same kinds of records, so a removal
    // that went by address instead of by class would show in the counts of the kept one.
    for (const cid of [gone, kept]) {
      await addStudent(cid, 'both@school.test');
      const [entry] = await roster(cid);
      const cuid = entry?.id ?? '';
      await post(server, { action: 'setClassUserAttendance', api: { classUserID: cuid, classID: cid, thisDate: '1-2-2024', data: '0' } }, teacher.cookie);
      await post(server, { action: 'setAssignment', api: { classID: cid, assignmentID: '' }, input: { classUserID: cuid, assignment: 'A', grade: 'B', note: '' } }, teacher.cookie);
      await post(server, { action: 'setNote', api: { classID: cid }, input: { notes: 'n', studentID: cuid } }, teacher.cookie);
    }
    // Counts what belongs to a class, in the order enrolments, marks, assignments, notes,
    // calendars. Marks and assignments carry no class id, so they are found through the
    // enrolments.
    const counts = async (cid: string) => {
      const enrolments = await db.selectFrom('enrolments').select('id').where('class_id', '=', Number(cid)).execute();
      // The extra 0 matches no row but keeps the list from being empty once the enrolments are
      // gone: PostgreSQL rejects an empty "in ()".
      const ids = [0, ...enrolments.map((row) => row.id)];
      return [
        enrolments.length,
        (await db.selectFrom('attendance').select('id').where('enrolment_id', 'in', ids).execute()).length,
        (await db.selectFrom('assignments').select('id').where('enrolment_id', 'in', ids).execute()).length,
        (await db.selectFrom('userNotes').select('id').where('cid', '=', Number(cid)).execute()).length,
        (await db.selectFrom('calendars').select('id').where('class_id', '=', Number(cid)).execute()).length,
      ];
    };
    expect(await counts(gone)).toEqual([1, 1, 1, 1, 1]);
    // The handler deletes only the class row; the rest disappears through the cascading foreign
    // keys.
    const removed = await post(server, { action: 'removeTeacherClass', api: { classID: gone } }, teacher.cookie);
    expect(removed.status).toBe(200);
    expect(await counts(gone)).toEqual([0, 0, 0, 0, 0]);
    expect(await counts(kept)).toEqual([1, 1, 1, 1, 1]);
    expect(await db.selectFrom('classes').select('id').where('id', '=', Number(gone)).execute()).toEqual([]);
  });
});

describe('rosters', () => {
  it('lists students by name with both e-mail fields and the parents, addresses lower-cased', async () => {
    const cid = await newClass();
    // Zed goes in first, so a list in the order of adding would fail the check below. The blank
    // between the two parents tests that a gap stays where it is.
    await addStudent(cid, 'Zed@School.test', 'Zed', ['Mum@Home.test', '', 'gran@home.test']);
    await addStudent(cid, 'amy@school.test', 'Amy');
    // addStudent gives all students the last name Student, so this one is changed in the table to
    // tell the two apart. Aaron sorts before Student.
    await server.app.db.updateTable('enrolments').set({ lname: 'Aaron' }).where('email', '=', 'amy@school.test').execute();
    const rows = await roster(cid);
    expect(rows.map((row) => row.fname)).toEqual(['Amy', 'Zed']);
    // Capitals in the student's and the parents' addresses are gone, and the third parent has not
    // moved up into pid2.
    expect(rows[1]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      fname: 'Zed',
      lname: 'Student',
      sEmail: 'zed@school.test',
      uEmail: 'zed@school.test',
      pid: 'mum@home.test',
      pid2: '',
      pid3: 'gran@home.test',
      pid4: '',
    });
  });

  it('refuses bad student fields with a clear message and stores nothing', async () => {
    const cid = await newClass();
    const cases: Array<{ email: string; fname?: string; parents?: string[]; status: number; says: RegExp }> = [
      { email: 'not-an-address', status: 400, says: /^The student's address is not an e-mail address\.$/ },
      { email: '', status: 400, says: /^The student's address/ },
      { email: 'ok@school.test', fname: 'x'.repeat(101), status: 400, says: /^The first name is too long: at most 100 characters\.$/ },
      { email: 'ok@school.test', fname: 'Vic\r\nInjected line', status: 400, says: /^The first name must be on one line\.$/ },
      { email: 'ok@school.test', parents: ['mum at home'], status: 400, says: /^The first parent's address is not an e-mail address\.$/ },
      { email: `${'a'.repeat(250)}@b.cd`, status: 400, says: /at most 254/ },
    ];
    for (const { email, fname, parents, status, says } of cases) {
      // A case without a name or parents passes undefined, which makes addStudent use its
      // defaults.
      const reply = await addStudent(cid, email, fname, parents);
      expect(reply.status, email).toBe(status);
      expect(body(reply).msgs.uMsg).toMatch(says);
    }
    // One look at the end covers all the cases, as they were sent to the same class.
    expect(await roster(cid)).toEqual([]);
  });

  it('keeps one enrolment per address in a class', async () => {
    const cid = await newClass();
    expect((await addStudent(cid, 'twice@school.test')).status).toBe(200);
    // The address differs only in capitals. It is lower-cased before the comparison, so it counts
    // as the same student, and the message shows the lower-case form.
    const again = await addStudent(cid, 'TWICE@school.test');
    expect(again.status).toBe(409);
    expect(body(again).msgs.uMsg).toBe('twice@school.test is already a student of this class.');
    await addStudent(cid, 'other@school.test');
    const other = (await roster(cid)).find((row) => row.sEmail === 'other@school.test');
    // Changing an address can clash just as adding one can, so the update must be refused with the
    // same status.
    const clash = await post(server, { action: 'updateStudent', api: { classUserID: other?.id ?? '' }, input: { fname: 'O', lname: 'P', uEmail: 'twice@school.test' } }, teacher.cookie);
    expect(clash.status).toBe(409);
    // The second student still has the old address, so the refused update left the row alone.
    expect((await roster(cid)).map((row) => row.sEmail).sort()).toEqual(['other@school.test', 'twice@school.test']);
  });

  it('answers a roster and grade list read again with every change since, however it was made', async () => {
    const cid = await newClass();
    const moved = await newClass({ className: 'Chemistry' });
    await addStudent(cid, 'ann@school.test', 'Ann');
    const grades = async (classId: string) => body(await post(server, { action: 'getClassGrades', api: { cid: classId } }, teacher.cookie)).data as Array<Record<string, string>>;
    const names = async (classId: string) => (await roster(classId)).map((row) => row.fname);
    // Looks the id up by address, because the first name changes to Anna halfway through. As a
    // function it runs only when a step needs it, after the student has been added.
    const ann = async () => (await roster(cid)).find((row) => row.sEmail === 'ann@school.test')?.id ?? '';
    const db = server.app.db;
    // Each entry holds a label, the change, the read and the result expected after it. The entries
    // build on one another and must stay in this order: Ben joins, Ann gets a grade, Ann becomes
    // Anna, Ben moves to the other class, and Ann's removal leaves the first class empty.
    const changes: Array<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]> = [
      ['a student added', () => addStudent(cid, 'ben@school.test', 'Ben'), () => names(cid), ['Ann', 'Ben']],
      [
        'a grade set',
        async () => post(server, { action: 'setClassStudentGrades', api: { cid, classUserID: await ann() }, input: { grade: 'A-' } }, teacher.cookie),
        async () => (await grades(cid)).map((row) => row.grade),
        ['A-', ''],
      ],
      ['a name changed in the database itself', () => db.updateTable('enrolments').set({ fname: 'Anna' }).where('email', '=', 'ann@school.test').execute(), () => names(cid), ['Anna', 'Ben']],
      [
        'a student moved to another class',
        () =>
          db
            .updateTable('enrolments')
            .set({ class_id: Number(moved) })
            .where('email', '=', 'ben@school.test')
            .execute(),
        async () => [await names(cid), await names(moved)],
        [['Anna'], ['Ben']],
      ],
      ['a student removed', async () => post(server, { action: 'removeStudentFromClass', api: { classUserID: await ann(), cid } }, teacher.cookie), () => roster(cid), []],
    ];
    for (const [change, make, read, expected] of changes) {
      // This read comes before the change so that an answer remembered from it would be out of
      // date, and would fail the comparison after the change.
      await read();
      await make();
      expect(await read(), change).toEqual(expected);
    }
    // The teacher has already read this roster above. Another teacher asking for the same class
    // must be refused, not handed a remembered list.
    const other = await createUser(server.app.db, { rid: '1', email: 'other-teacher@school.test' });
    expect((await post(server, { action: 'getRoster', api: { cid: moved } }, other.cookie)).status, 'a list kept for its teacher').toBe(403);
  });
});

describe('attendance and grades', () => {
  it('keeps one mark per student and date, the later code winning, and reads none as null', async () => {
    const cid = await newClass();
    await addStudent(cid, 'mark@school.test');
    const [entry] = await roster(cid);
    const cuid = entry?.id ?? '';
    const history = async () => body(await post(server, { action: 'getClassUserAttendance', api: { classUserID: cuid, classID: cid } }, teacher.cookie)).data;
    // A history without marks reads as null, not as an empty list.
    expect(await history()).toBeNull();
    const mark = (thisDate: string, data: '0' | '1') => post(server, { action: 'setClassUserAttendance', api: { classUserID: cuid, classID: cid, thisDate, data } }, teacher.cookie);
    // Two equal marks sent at the same moment must end as one entry.
    await Promise.all([mark('4-7-2013', '0'), mark('4-7-2013', '0')]);
    // These two are awaited one after the other, so it is certain which is later and its code, 1,
    // must win.
    await mark('4-8-2013', '0');
    await mark('4-8-2013', '1');
    expect(await history()).toEqual([
      { data: '1', date: '4-8-2013' },
      { data: '0', date: '4-7-2013' },
    ]);
  });

  it('sets the course grade and adds and edits assignments', async () => {
    const cid = await newClass();
    await addStudent(cid, 'grade@school.test');
    // A second student, left without a grade, who also serves below as the wrong owner of an
    // assignment.
    await addStudent(cid, 'other.grade@school.test');
    const [first, second] = await roster(cid);
    const cuid = first?.id ?? '';
    const studentGrade = async () => body(await post(server, { action: 'getClassStudentGrades', api: { cid, classUserID: cuid } }, teacher.cookie)).data;
    // A course grade that was never set reads as null, while the class's grade list shows the same
    // state as an empty text.
    expect(await studentGrade()).toBeNull();
    await post(server, { action: 'setClassStudentGrades', api: { cid, classUserID: cuid }, input: { grade: 'B+' } }, teacher.cookie);
    expect(await studentGrade()).toEqual([{ grade: 'B+' }]);
    const grades = body(await post(server, { action: 'getClassGrades', api: { cid } }, teacher.cookie)).data;
    expect(grades).toEqual([
      { classUserID: cuid, grade: 'B+', fname: 'Sam', lname: 'Student' },
      { classUserID: second?.id, grade: '', fname: 'Sam', lname: 'Student' },
    ]);

    const assignments = async (classUserID: string) =>
      body(await post(server, { action: 'getStudentAssignmentGrades', api: { classUserID, cid } }, teacher.cookie)).data as Array<Record<string, string>>;
    // Unlike the course grade, a student without assignments gets an empty list, not null.
    expect(await assignments(cuid)).toEqual([]);
    await post(server, { action: 'setAssignment', api: { classID: cid, assignmentID: '' }, input: { classUserID: cuid, assignment: 'R&D', grade: 'A', note: 'Good' } }, teacher.cookie);
    const [added] = await assignments(cuid);
    // The ampersand comes back as it was sent, not turned into an HTML entity.
    expect(added).toEqual({ id: expect.stringMatching(/^\d+$/), assignment: 'R&D', grade: 'A', note: 'Good' });
    // The student is a parameter, so the same assignment can be edited under its real owner and
    // under another student.
    const edit = (classUserID: string) =>
      post(server, { action: 'editAssignment', api: { classID: cid, assignmentID: added?.id ?? '' }, input: { classUserID, assignment: 'R&D 2', grade: 'A-', note: '' } }, teacher.cookie);
    // The assignment exists and both students are in the class, but it is not this student's, so
    // the answer is not found.
    expect((await edit(second?.id ?? '')).status).toBe(404);
    expect((await edit(cuid)).status).toBe(200);
    // The edit keeps the id and replaces all three texts. An empty note is allowed, while an empty
    // name or grade is not.
    expect(await assignments(cuid)).toEqual([{ id: added?.id, assignment: 'R&D 2', grade: 'A-', note: '' }]);

    // A blank name or grade would show as an empty row to the student and parents.
    const blanks: Array<{ action: 'setAssignment' | 'editAssignment'; assignment: string; grade: string; says: RegExp }> = [
      { action: 'setAssignment', assignment: '', grade: 'B', says: /^The assignment name must not be empty\.$/ },
      { action: 'setAssignment', assignment: 'Quiz', grade: '   ', says: /^The grade must not be empty\.$/ },
      { action: 'editAssignment', assignment: ' ', grade: 'B', says: /^The assignment name must not be empty\.$/ },
      { action: 'editAssignment', assignment: 'Quiz', grade: '', says: /^The grade must not be empty\.$/ },
    ];
    for (const { action, assignment, grade, says } of blanks) {
      // A new assignment has no id to send; an edit names the one added above, so only the blank
      // text can be the reason for the refusal.
      const assignmentID = action === 'editAssignment' ? (added?.id ?? '') : '';
      const refused = await post(server, { action, api: { classID: cid, assignmentID }, input: { classUserID: cuid, assignment, grade, note: '' } }, teacher.cookie);
      // Status and message are compared as one pair, with the action and its texts as the label,
      // so a failure shows which case it was and both values.
      expect([refused.status, body(refused).msgs.uMsg], `${action} ${JSON.stringify([assignment, grade])}`).toEqual([400, expect.stringMatching(says)]);
    }
    // The list is as it was before the refused requests: nothing was added and the existing
    // assignment was not blanked.
    expect(await assignments(cuid)).toEqual([{ id: added?.id, assignment: 'R&D 2', grade: 'A-', note: '' }]);
  });

  it('refuses texts over their limits', async () => {
    const cid = await newClass();
    await addStudent(cid, 'limits@school.test');
    const [entry] = await roster(cid);
    const cuid = entry?.id ?? '';
    // The requests are already sent while this array is being built, and the loop below only
    // awaits them. That does no harm, since they should all be refused and none depends on
    // another. The long texts are one character over their limits: 51 for 50, 201 for 200 and
    // 10001 for 10000. The last case has a short text but no usable note id.
    const cases: Array<{ reply: Promise<Reply>; says: RegExp }> = [
      {
        reply: post(server, { action: 'setClassStudentGrades', api: { cid, classUserID: cuid }, input: { grade: 'x'.repeat(51) } }, teacher.cookie),
        says: /^The grade is too long: at most 50 characters\.$/,
      },
      {
        reply: post(server, { action: 'setAssignment', api: { classID: cid, assignmentID: '' }, input: { classUserID: cuid, assignment: 'x'.repeat(201), grade: 'A', note: '' } }, teacher.cookie),
        says: /^The assignment name is too long: at most 200 characters\.$/,
      },
      {
        reply: post(server, { action: 'setAssignment', api: { classID: cid, assignmentID: '' }, input: { classUserID: cuid, assignment: 'a', grade: 'A', note: 'x'.repeat(10001) } }, teacher.cookie),
        says: /^The note is too long: at most 10000 characters\.$/,
      },
      { reply: post(server, { action: 'setNote', api: { classID: cid }, input: { notes: 'x'.repeat(10001), studentID: cuid } }, teacher.cookie), says: /^The note is too long/ },
      { reply: post(server, { action: 'updateNotes', api: { noteID: '' }, input: { notes: 'x' } }, teacher.cookie), says: /^The note must be an id\.$/ },
    ];
    for (const { reply, says } of cases) {
      const answered = await reply;
      expect(answered.status).toBe(400);
      expect(body(answered).msgs.uMsg).toMatch(says);
    }
    // The grade is still the empty text a new enrolment starts with, so the one of 51 characters
    // was not cut short and stored.
    const stored = await server.app.db.selectFrom('enrolments').select('grade').where('id', '=', Number(cuid)).executeTakeFirstOrThrow();
    expect(stored.grade).toBe('');
    expect(await server.app.db.selectFrom('assignments').select('id').where('enrolment_id', '=', Number(cuid)).execute()).toEqual([]);
  });
});

describe('notes', () => {
  it('answers the notes actions with their messages', async () => {
    const cid = await newClass();
    await addStudent(cid, 'noted@school.test');
    const [entry] = await roster(cid);
    const sid = entry?.id ?? '';
    const read = () => post(server, { action: 'getStudentClassNotes', api: { sid, cid } }, teacher.cookie);
    // With no notes the data is an empty list, and the message says so to both readers of the
    // envelope.
    expect(body(await read())).toEqual({
      data: [],
      msgs: { uMsg: 'There were no notes for this user in the class.', dMsg: 'There were no notes for this user in the class.' },
    });
    // Spaces at the ends and markup are part of the text, and the read below expects them back
    // untouched.
    const saved = await post(server, { action: 'setNote', api: { classID: cid }, input: { notes: '  <b>kind</b>  ', studentID: sid } }, teacher.cookie);
    expect(body(saved)).toEqual({ data: null, msgs: { uMsg: 'Note created successfully.', dMsg: 'Note created successfully.' } });
    const listed = body(await read());
    expect(listed.msgs.uMsg).toBe('Notes retrieved.');
    const [note] = listed.data as Array<Record<string, string>>;
    // The ids of the class and the student come back as texts, and the time as a date and time
    // without a zone.
    expect(note).toEqual({ id: expect.stringMatching(/^\d+$/), cid, sid, notes: '  <b>kind</b>  ', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    // An empty text is a valid update. It empties the note but does not remove it, so the next
    // read still finds the row.
    const updated = await post(server, { action: 'updateNotes', api: { noteID: note?.id ?? '' }, input: { notes: '' } }, teacher.cookie);
    expect(updated.status).toBe(200);
    expect((body(await read()).data as Array<Record<string, string>>)[0]?.notes).toBe('');
  });

  it('gives each server notes function its exact messages', async () => {
    const db = server.app.db;
    // A teacher made straight in the database. The functions below take no caller, so this test is
    // about data and messages, not about access.
    const owner = await createUser(db, { rid: '1' });
    const cid = await createClass(db, owner.id);
    const otherCid = await createClass(db, owner.id);
    const sid = await enrol(db, cid, { email: 'n1@school.test' });
    // The same address is enrolled in both classes, which gives two enrolments with ids of their
    // own. Notes go by enrolment and class, not by address.
    const otherSid = await enrol(db, otherCid, { email: 'n1@school.test' });
    // Builds the expected envelope; these functions give the same text in both message fields.
    const said = (text: string, data: unknown) => ({ data, msgs: { uMsg: text, dMsg: text } });

    expect(await getClassNotes(db, cid)).toEqual(said('There were no notes for this class', null));
    // The quotes and the SQL in the text must be stored as plain characters. The last argument is
    // the time of the note: 0 is read back below as 1970-01-01 00:00:00.
    expect(await setNote(db, cid, sid, 'it\'s "fine"; DROP TABLE userNotes', 0)).toEqual(said('Note created successfully.', null));
    // A note in the other class, which the reads for the first class must leave out.
    await setNote(db, otherCid, otherSid, 'elsewhere', 0);
    const mine = await getStudentClassNotes(db, sid, cid);
    expect(mine).toEqual(said('Notes retrieved.', [{ id: expect.any(String), cid: String(cid), sid: String(sid), notes: 'it\'s "fine"; DROP TABLE userNotes', timestamp: '1970-01-01 00:00:00' }]));
    // The other class does have a note, but it belongs to that class's own enrolment. A student's
    // id paired with the wrong class therefore finds nothing, and the answer is an empty list,
    // where a class without notes gives null.
    expect(await getStudentClassNotes(db, sid, otherCid)).toEqual(said('There were no notes for this user in the class.', []));
    const ofClass = await getClassNotes(db, cid);
    expect(ofClass).toMatchObject(said('Notes retrieved successfully.', [{ cid: String(cid), notes: 'it\'s "fine"; DROP TABLE userNotes' }]));
    // Exactly one note: the one written for the other class is not among them.
    expect((ofClass as { data: unknown[] }).data).toHaveLength(1);
    // The id is text in the reply, while getNote takes a number.
    const id = Number((mine as { data: Array<{ id: string }> }).data[0]?.id);
    expect(await getNote(db, id)).toMatchObject(said('Note retrieved successfully.', [{ id: String(id) }]));
    // An id with no note behind it is an ordinary answer with null data, not a failed query.
    expect(await getNote(db, 999999)).toEqual(said('No note found.', null));

    // A database without the table: every function reports the failed query.
    const broken = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    // The calls start together and are awaited as a group. They are expected to resolve with the
    // failure message; one that threw instead would fail the test at Promise.all.
    const failures = [setNote(broken, 1, 1, 'x'), getStudentClassNotes(broken, 1, 1), getClassNotes(broken, 1), getNote(broken, 1)];
    for (const failure of await Promise.all(failures)) {
      // A failure may come as an object that builds its envelope on request or as the envelope
      // itself. Both are brought to the same shape before comparing.
      expect('envelope' in failure ? failure.envelope() : failure).toEqual(said('There was an error with the query.', null));
    }
    await broken.destroy();
  });
});
