/*
 * Checks over HTTP who may reach classes, enrolments, notes, accounts, roster imports, family
 * records and calendars, by sending the same request as several callers and comparing the status
 * with what that caller is due. The server and main accounts are shared, while tests build fresh
 * classes and records, because served requests change or delete them. Many refusals are backed by
 * reading the tables before and after, so a 403 that still wrote something fails. Tables of
 * callers and actions become tests in loops that run while the file loads, before the accounts
 * exist, which is why callers are given as functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActionName, ApiOf, InputOf } from '../../protocol/catalogue/index.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { msgsOf, post, startTestServer, type Reply, type TestServer } from '../testing/server.js';
import type { Envelope } from '../../protocol/envelope.js';
import { FAMILY_RECORDS_PATH, type FamilyRecords } from '../../protocol/family-records.js';
import { dropLines, edited, EXAMPLE_TEACHERS, exampleBundle, postBundle, type BundleFiles } from '../testing/roster.js';

let server: TestServer;
let teacher: UserFixture;
let otherTeacher: UserFixture;
let student: UserFixture;
let parent: UserFixture;
let stranger: UserFixture;

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  otherTeacher = await createUser(db, { rid: '1' });
  student = await createUser(db, { rid: '2' });
  parent = await createUser(db, { rid: '3' });
  // Has the same rid as `student` but is put in no class, so a refusal of this account shows that
  // the missing enrolment counts, not the kind of account.
  stranger = await createUser(db, { rid: '2' });
});
afterAll(() => server.close());

/** A class of `teacher` with the student (listing the parent), one mark, one assignment and one note. */
interface World {
  cid: string;
  cuid: string;
  assignmentId: string;
  noteId: string;
}

/**
 * Writes straight to the database, so that building the world does not depend on the actions under
 * test. Each call adds another class for the same teacher, student and parent; earlier worlds stay
 * behind, which is why later checks pick rows by this world's ids.
 */
async function makeWorld(): Promise<World> {
  const db = server.app.db;
  const cid = await createClass(db, teacher.id, { className: 'Biology' });
  const cuid = await enrol(db, cid, { email: student.email, parents: [parent.email] });
  await db.insertInto('attendance').values({ enrolment_id: cuid, date: '4-7-2013', code: '0', created_at: 1 }).execute();
  const assignment = await db.insertInto('assignments').values({ enrolment_id: cuid, assignment: 'Lab 1', grade: 'A', note: 'neat', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const note = await db.insertInto('userNotes').values({ cid, sid: cuid, notes: 'Kind', timestamp: 1 }).returning('id').executeTakeFirstOrThrow();
  // The actions take ids as strings while the tables hold numbers, so ids are turned to text here
  // and back with `Number` where a test queries the tables itself.
  return { cid: String(cid), cuid: String(cuid), assignmentId: String(assignment.id), noteId: String(note.id) };
}

/** Everything stored for one world, to show that a refusal changed nothing. */
async function snapshot(world: World): Promise<unknown> {
  const db = server.app.db;
  const cid = Number(world.cid);
  const enrolments = await db.selectFrom('enrolments').selectAll().where('class_id', '=', cid).orderBy('id').execute();
  // The 0 keeps the list from being empty when a class has no enrolments, since many SQL databases
  // reject an empty `in ()`. With enrolments 7 and 9 the list is [0, 7, 9]; with none it is [0],
  // which is meant to match no record.
  const ids = [0, ...enrolments.map((row) => row.id)];
  // Whole rows in a fixed id order, so that `toEqual` on two snapshots notices a changed column as
  // well as an added or removed row, and does not fail because rows came back in another order.
  return {
    classes: await db.selectFrom('classes').selectAll().where('id', '=', cid).execute(),
    calendars: await db.selectFrom('calendars').selectAll().where('class_id', '=', cid).execute(),
    enrolments,
    attendance: await db.selectFrom('attendance').selectAll().where('enrolment_id', 'in', ids).orderBy('id').execute(),
    assignments: await db.selectFrom('assignments').selectAll().where('enrolment_id', 'in', ids).orderBy('id').execute(),
    notes: await db.selectFrom('userNotes').selectAll().where('cid', '=', cid).orderBy('id').execute(),
  };
}

/**
 * A request that lacks just its caller: the body is fixed first and the cookie comes last, so one
 * request can be sent as different people without being built again.
 */
type Send = (cookie: string) => Promise<Reply>;
/**
 * `N` ties the fields to the action name, so the compiler rejects an `api` or `input` that belongs
 * to another action.
 */
function request<N extends ActionName>(action: N, api: ApiOf<N>, input?: InputOf<N>): Send {
  return (cookie) => post(server, { action, api, input }, cookie);
}

const classData = JSON.stringify({ className: 'Chemistry', days: ['1'] });
const studentInput = { fname: 'Nia', lname: 'New', pid: '', pid2: '', pid3: '', pid4: '' };

/** Each action as it would be sent about the world, by a caller with the given address. */
const actions: Array<{ name: ActionName; send: (w: World, email: string) => Send }> = [
  { name: 'getTeacherClasses', send: (_w, email) => request('getTeacherClasses', { tEmail: email }) },
  { name: 'addClass', send: (_w, email) => request('addClass', { tEmail: email }, { data: classData }) },
  { name: 'updateClass', send: (w) => request('updateClass', { cid: w.cid }, { data: classData }) },
  { name: 'removeTeacherClass', send: (w) => request('removeTeacherClass', { classID: w.cid }) },
  { name: 'addStudentToClass', send: (w) => request('addStudentToClass', { sEmail: 'nia@school.test', cid: w.cid }, studentInput) },
  { name: 'getRoster', send: (w) => request('getRoster', { cid: w.cid }) },
  { name: 'updateStudent', send: (w) => request('updateStudent', { classUserID: w.cuid }, { ...studentInput, uEmail: 'nia@school.test' }) },
  { name: 'removeStudentFromClass', send: (w) => request('removeStudentFromClass', { classUserID: w.cuid, cid: w.cid }) },
  {
    name: 'setClassUserAttendance',
    // The day after the mark that `makeWorld` stores, so a write that slips through a refusal adds
    // a new mark and shows up in the snapshot.
    send: (w) => request('setClassUserAttendance', { classUserID: w.cuid, classID: w.cid, thisDate: '4-8-2013', data: '0' }),
  },
  { name: 'getClassUserAttendance', send: (w) => request('getClassUserAttendance', { classUserID: w.cuid, classID: w.cid }) },
  { name: 'getClassGrades', send: (w) => request('getClassGrades', { cid: w.cid }) },
  { name: 'setClassStudentGrades', send: (w) => request('setClassStudentGrades', { cid: w.cid, classUserID: w.cuid }, { grade: 'B+' }) },
  { name: 'getClassStudentGrades', send: (w) => request('getClassStudentGrades', { cid: w.cid, classUserID: w.cuid }) },
  {
    name: 'setAssignment',
    send: (w) => request('setAssignment', { classID: w.cid, assignmentID: '' }, { classUserID: w.cuid, assignment: 'Lab 2', grade: 'B', note: '' }),
  },
  {
    name: 'editAssignment',
    // All three values differ from the stored 'Lab 1', 'A' and 'neat', so an edit made in spite of
    // a refusal cannot go unnoticed.
    send: (w) => request('editAssignment', { classID: w.cid, assignmentID: w.assignmentId }, { classUserID: w.cuid, assignment: 'Lab 1b', grade: 'A-', note: 'x' }),
  },
  { name: 'getStudentAssignmentGrades', send: (w) => request('getStudentAssignmentGrades', { classUserID: w.cuid, cid: w.cid }) },
  { name: 'getStudentClassNotes', send: (w) => request('getStudentClassNotes', { sid: w.cuid, cid: w.cid }) },
  { name: 'setNote', send: (w) => request('setNote', { classID: w.cid }, { notes: 'Another', studentID: w.cuid }) },
  { name: 'updateNotes', send: (w) => request('updateNotes', { noteID: w.noteId }, { notes: 'Changed' }) },
  // Grades for a whole class.
  { name: 'getClassGradebook', send: (w) => request('getClassGradebook', { cid: w.cid }) },
  {
    name: 'setClassAssignment',
    // The class id is part of the key, so requests about different worlds carry different keys:
    // class 12 sends 'access-12-0000000000'.
    send: (w) => request('setClassAssignment', { classID: w.cid }, { assignmentKey: `access-${w.cid}-0000000000`, assignment: 'Quiz', rows: [{ classUserID: w.cuid, grade: 'B', note: '' }] }),
  },
  // Attendance read and corrected by the day.
  { name: 'getClassAttendance', send: (w) => request('getClassAttendance', { classID: w.cid, thisDate: '4-7-2013' }) },
  { name: 'removeClassUserAttendance', send: (w) => request('removeClassUserAttendance', { classUserID: w.cuid, classID: w.cid, thisDate: '4-7-2013' }) },
  { name: 'getAttendanceReport', send: (w) => request('getAttendanceReport', { classID: w.cid, fromDate: '4-1-2013', toDate: '4-30-2013' }) },
  // messaging: a message to a class's families
  {
    name: 'sendClassMessage',
    // The sender is the caller's own address, so a refusal cannot come from posing as someone
    // else; what is left to decide is the caller's tie to the class.
    send: (w, email) => request('sendClassMessage', { sender: email, classID: w.cid, audience: 'parents' }, { subject: 'Concert', msg: 'Friday at six.' }),
  },
];

/** The student and parents of an enrolment read its records; nothing else. */
const readers = new Set<ActionName>(['getClassUserAttendance', 'getClassStudentGrades', 'getStudentAssignmentGrades', 'getStudentClassNotes']);
/** A teacher's own list and new class: another teacher is served too, on their own classes. */
const ownList = new Set<ActionName>(['getTeacherClasses', 'addClass']);

// Crosses the actions with the callers, one test per pair. An action added to `actions` is thereby
// tested for all of these callers, and counts as the teacher's alone until it is named in
// `readers` or `ownList`.
describe('who reaches a class and what hangs off it', () => {
  const callers: Array<{ who: string; user: () => UserFixture; allowed: (name: ActionName) => boolean }> = [
    { who: 'its teacher', user: () => teacher, allowed: () => true },
    { who: 'another teacher', user: () => otherTeacher, allowed: (name) => ownList.has(name) },
    { who: 'the student', user: () => student, allowed: (name) => readers.has(name) },
    { who: 'a listed parent', user: () => parent, allowed: (name) => readers.has(name) },
    { who: 'a stranger', user: () => stranger, allowed: () => false },
  ];
  for (const { name, send } of actions) {
    for (const { who, user, allowed } of callers) {
      // Worked out while the tests are being registered, since the test's title needs it; it
      // depends on the action's name alone and touches no account.
      const expected = allowed(name);
      it(`${name} by ${who}: ${expected ? 'served' : 'refused, nothing changed'}`, async () => {
        // A new world per test, because served actions such as `removeTeacherClass` destroy what
        // the next test would need.
        const world = await makeWorld();
        // Taken after the world is built and before the request, so any difference found later
        // comes from the request.
        const before = await snapshot(world);
        const caller = user();
        const reply = await send(world, caller.email)(caller.cookie);
        if (expected) {
          expect(reply.status, reply.text).toBe(200);
          // Another teacher is served a list too, so the status alone proves little here. The list
          // must also leave out this world's class.
          if (name === 'getTeacherClasses' && caller !== teacher) {
            expect((reply.body as { data: Array<{ id: string }> }).data.map((row) => row.id)).not.toContain(world.cid);
          }
        } else {
          expect(reply.status, reply.text).toBe(403);
          expect(msgsOf(reply).uMsg).toMatch(/\w/);
          // The status shows what the caller was told, this shows what was done: an action that
          // writes first and refuses afterwards fails here.
          expect(await snapshot(world)).toEqual(before);
        }
      });
    }
  }
});

describe('records of one student across classes', () => {
  // Requests here name one class and the student's enrolment in a different one. The server is
  // expected to find the same student's enrolment in the named class, and to judge the caller by
  // that one.
  it("reads the same student's enrolment in another class, and only where the caller may", async () => {
    const db = server.app.db;
    const first = await makeWorld();
    const otherClass = await createClass(db, otherTeacher.id, { className: 'Art' });
    const there = await enrol(db, otherClass, { email: student.email, parents: [parent.email] });
    // A grade that the first class's enrolment lacks, so an answer of 'C' can only have come from
    // the other class.
    await db.updateTable('enrolments').set({ grade: 'C' }).where('id', '=', there).execute();
    const unlistedClass = await createClass(db, otherTeacher.id, { className: 'Music' });
    // The student is enrolled here too, but with a different parent's address. This sets the
    // student's right to read apart from the parent's.
    await enrol(db, unlistedClass, { email: student.email, parents: ['someone.else@school.test'] });

    // The enrolment id stays that of the first class whichever class is asked for, so the class id
    // alone decides which records are meant.
    const grades = (cid: number, who: UserFixture) => request('getClassStudentGrades', { cid: String(cid), classUserID: first.cuid })(who.cookie);
    for (const who of [student, parent]) {
      const reply = await grades(otherClass, who);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ data: [{ grade: 'C' }] });
    }
    // Being listed in the first class, whose enrolment id is sent, does not help the parent: this
    // class lists someone else. The student gets through with the very same request.
    expect((await grades(unlistedClass, parent)).status).toBe(403);
    expect((await grades(unlistedClass, student)).status).toBe(200);
    // The first class's teacher does not reach the student's enrolment in someone else's class.
    expect((await grades(otherClass, teacher)).status).toBe(403);

    // Lists read along with the session are the named enrolment's: here the other class's are meant.
    await db
      .insertInto('attendance')
      .values({ enrolment_id: Number(first.cuid), date: '1-5-2026', day: '2026-01-05', code: '0', created_at: 0 })
      .execute();
    // Differs in date and code from the first class's mark, so the answer tells which enrolment
    // was read: '1' on 1-6-2026 is this one, '0' on 1-5-2026 would be the wrong one.
    await db.insertInto('attendance').values({ enrolment_id: there, date: '1-6-2026', day: '2026-01-06', code: '1', created_at: 0 }).execute();
    await db
      .insertInto('assignments')
      .values({ enrolment_id: Number(first.cuid), assignment: 'Essay', grade: 'A', note: '', created_at: 0 })
      .execute();
    await db.insertInto('assignments').values({ enrolment_id: there, assignment: 'Collage', grade: 'B', note: 'bold', created_at: 0 }).execute();
    for (const who of [student, parent]) {
      const marks = await request('getClassUserAttendance', { classID: String(otherClass), classUserID: first.cuid })(who.cookie);
      // `toMatchObject` still compares the array's length, so a reply that mixed in the first
      // class's mark would fail as well.
      expect(marks.body).toMatchObject({ data: [{ data: '1', date: '1-6-2026' }] });
      const work = await request('getStudentAssignmentGrades', { cid: String(otherClass), classUserID: first.cuid })(who.cookie);
      // An exact match on the whole list: 'Essay' from the first class must not appear beside
      // 'Collage'. The id is left open except that it must be a string.
      expect((work.body as { data: unknown[] }).data).toEqual([{ id: expect.any(String), assignment: 'Collage', grade: 'B', note: 'bold' }]);
    }
    // The attendance list follows the same rule as the grades: the parent is refused for a class
    // that does not list them, even with an enrolment id from one that does.
    expect((await request('getClassUserAttendance', { classID: String(unlistedClass), classUserID: first.cuid })(parent.cookie)).status).toBe(403);
  });

  // The enrolment carries this student's address, so a confirmed student would be let in. The
  // exact sentence is compared because a bare 403 would not tell this case from a missing right.
  it('asks an unconfirmed student to confirm first', async () => {
    const db = server.app.db;
    const unconfirmed = await createUser(db, { rid: '2', confirmed: false });
    const cid = await createClass(db, teacher.id);
    const cuid = await enrol(db, cid, { email: unconfirmed.email });
    const reply = await request('getStudentClassNotes', { sid: String(cuid), cid: String(cid) })(unconfirmed.cookie);
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ msgs: { uMsg: 'Please confirm your e-mail address first. We sent you a link.' } });
  });

  it('refuses an unknown class or class-user id', async () => {
    const world = await makeWorld();
    // An unknown class alone, then an unknown enrolment beside a real class, then the reverse. The
    // teacher owns the real half in both mixed requests, so owning one id must not make up for the
    // other. The answer is 403, the same status as for someone else's class.
    for (const send of [
      request('getRoster', { cid: '999999' }),
      request('getClassStudentGrades', { cid: world.cid, classUserID: '999999' }),
      request('getClassStudentGrades', { cid: '999999', classUserID: world.cuid }),
    ]) {
      const reply = await send(teacher.cookie);
      expect(reply.status).toBe(403);
    }
  });
});

describe("another teacher's enrolment id beside one's own class id", () => {
  /** The actions that name a class and an enrolment (or what hangs off one) together. */
  const both = new Set<ActionName>([
    'removeStudentFromClass',
    'setClassUserAttendance',
    'getClassUserAttendance',
    'setClassStudentGrades',
    'getClassStudentGrades',
    'setAssignment',
    'editAssignment',
    'getStudentAssignmentGrades',
    'getStudentClassNotes',
    'setNote',
    'setClassAssignment',
    'removeClassUserAttendance',
  ]);
  // With the student in the caller's own class too, and without: the answers must not differ.
  for (const { name, send } of actions.filter((entry) => both.has(entry.name))) {
    // The caller owns the class that is named but not the one the enrolment belongs to. A check of
    // the class id alone would let this through and reach another teacher's records.
    it(`${name}: refused alike whether or not the student is in the caller's class`, async () => {
      const db = server.app.db;
      const world = await makeWorld();
      const withStudent = await createClass(db, otherTeacher.id, { className: 'Art' });
      // For this class the enrolment id sent does lead to a student whom the caller teaches. In
      // `without` it does not, and the caller must not be able to tell the two apart.
      await enrol(db, withStudent, { email: student.email, parents: [parent.email] });
      const without = await createClass(db, otherTeacher.id, { className: 'Music' });
      const before = await snapshot(world);
      const answers: unknown[] = [];
      for (const own of [withStudent, without]) {
        // Only the class id is swapped; the enrolment, assignment and note ids stay the first
        // world's. `snapshot` looks at the class id alone, so this reads the caller's own class.
        const ownBefore = await snapshot({ ...world, cid: String(own) });
        const reply = await send({ ...world, cid: String(own) }, otherTeacher.email)(otherTeacher.cookie);
        expect(reply.status, reply.text).toBe(403);
        answers.push(reply.body);
        expect(await snapshot({ ...world, cid: String(own) })).toEqual(ownBefore);
      }
      // Compares the whole bodies, messages included. A different wording would tell the caller
      // whether the student is enrolled in the class named, although both answers are 403.
      expect(answers[0]).toEqual(answers[1]);
      // Checked once after both requests: neither may have touched the class that the enrolment
      // really belongs to.
      expect(await snapshot(world)).toEqual(before);
    });
  }
});

// `deleteNote` names a note and no class, so the server has to work out from the note itself
// whether the caller may delete it. That is why it is tested apart from the actions that carry a
// class id.
describe('deleting a note', () => {
  const callers: Array<{ who: string; user: () => Promise<UserFixture> }> = [
    { who: 'another teacher', user: async () => otherTeacher },
    { who: 'the student', user: async () => student },
    { who: 'a listed parent', user: async () => parent },
    { who: 'a stranger', user: () => createUser(server.app.db, { rid: '2' }) },
  ];
  for (const { who, user } of callers) {
    it(`by ${who}: refused, nothing changed`, async () => {
      const caller = await user();
      const world = await makeWorld();
      const before = await snapshot(world);
      const reply = await request('deleteNote', { noteID: world.noteId })(caller.cookie);
      expect(reply.status, reply.text).toBe(403);
      // The same sentence is expected for the student and the listed parent, who may read the
      // note, as for people with no tie to it.
      expect(msgsOf(reply).uMsg).toBe('That note is not one of yours.');
      expect(await snapshot(world)).toEqual(before);
    });
  }

  it("by its class's teacher: served, and only that note goes", async () => {
    const world = await makeWorld();
    // A second note on the same student in the same class. A delete that went by class or student
    // instead of by note id would take this one too.
    const kept = await server.app.db
      .insertInto('userNotes')
      .values({ cid: Number(world.cid), sid: Number(world.cuid), notes: 'Stays', timestamp: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await request('deleteNote', { noteID: world.noteId })(teacher.cookie);
    expect(reply.status, reply.text).toBe(200);
    const left = await server.app.db.selectFrom('userNotes').select('id').where('cid', '=', Number(world.cid)).execute();
    // Both halves are checked at once: the named note is gone and its neighbour is still there.
    expect(left).toEqual([{ id: kept.id }]);
  });
});

describe('changing an account', () => {
  const callers: Array<{ who: string; user: () => Promise<UserFixture> }> = [
    { who: 'another teacher', user: async () => otherTeacher },
    { who: 'the student', user: async () => student },
    { who: 'a listed parent', user: async () => parent },
    { who: 'a stranger', user: () => createUser(server.app.db, { rid: '3' }) },
  ];
  // Reads all accounts, not just the teacher's, so a change that lands on the wrong account is
  // noticed too.
  const names = () => server.app.db.selectFrom('users').select(['id', 'fname', 'lname', 'phone']).orderBy('id').execute();
  // The address of the account stays the teacher's whoever sends it; just the cookie varies, so
  // the session has to decide.
  const renameTeacher = (cookie: string) => post(server, { action: 'updateUser', api: { uEmail: teacher.email, userType: '1' }, input: { fname: 'Renamed', lname: 'Teacher' } }, cookie);

  for (const { who, user } of callers) {
    it(`the teacher's, by ${who}: refused, nothing changed`, async () => {
      const caller = await user();
      const before = await names();
      const reply = await renameTeacher(caller.cookie);
      expect(reply.status, reply.text).toBe(403);
      expect(await names()).toEqual(before);
    });
  }

  it('its own, by the teacher: served, and no other account changes', async () => {
    // The teacher's own row is left out on both sides, because it is meant to change; the
    // remaining rows must be identical.
    const before = (await names()).filter((row) => row.id !== teacher.id);
    const reply = await renameTeacher(teacher.cookie);
    expect(reply.status, reply.text).toBe(200);
    const after = await names();
    expect(after.filter((row) => row.id !== teacher.id)).toEqual(before);
    expect(after.find((row) => row.id === teacher.id)).toMatchObject({ fname: 'Renamed', lname: 'Teacher' });
  });
});

describe('the roster import route', () => {
  /** A bundle naming `teacher` as the teacher of one class with the student and the parent. */
  async function bundleOfWorld(): Promise<BundleFiles> {
    // Starts from the example bundle and puts this suite's addresses in place of three of its
    // people, so that the import meets existing accounts. `replace` with a plain string changes
    // the first occurrence only. Of the classes, the lines for c-2 and c-3 are then taken out.
    const example = await exampleBundle();
    return edited(
      edited(example, 'users.csv', (text) =>
        text.replace(EXAMPLE_TEACHERS.maria, teacher.email).replace('ava.nguyen@school.example', student.email).replace('linh.nguyen@family.example', parent.email),
      ),
      'classes.csv',
      dropLines('c-2,', 'c-3,'),
    );
  }
  // Takes enrolment lines out as well, to go with the shortened class list from `bundleOfWorld`.
  const onlyClass = (files: BundleFiles) => edited(files, 'enrollments.csv', dropLines('e-5,', 'e-6,', 'e-7,', 'e-8,', 'e-9,', 'e-10,'));

  const callers: Array<{ who: string; cookie: () => string | undefined; status: number }> = [
    { who: 'its teacher', cookie: () => teacher.cookie, status: 200 },
    { who: 'another teacher', cookie: () => otherTeacher.cookie, status: 200 },
    { who: 'the student', cookie: () => student.cookie, status: 403 },
    { who: 'a listed parent', cookie: () => parent.cookie, status: 403 },
    { who: 'a stranger', cookie: () => undefined, status: 401 },
  ];
  for (const { who, cookie, status } of callers) {
    // A status of 200 does not mean that a class was made: another teacher may send the same
    // bundle and is answered, yet gains nothing, because the bundle names someone else as the
    // teacher.
    it(`by ${who}: ${status === 200 ? 'served' : 'refused'}, and only the bundle's teacher gets its class`, async () => {
      const db = server.app.db;
      const classesBefore = await db.selectFrom('classes').select(['id', 'teacher_id', 'data']).orderBy('id').execute();
      const reply = await postBundle(server, onlyClass(await bundleOfWorld()), cookie());
      expect(reply.status, reply.text).toBe(status);
      // Rows come in id order, so the new ones stand after those counted before: with 40 classes
      // before and 41 now, `slice(40)` leaves the one that was added.
      const added = (await db.selectFrom('classes').select(['id', 'teacher_id', 'data']).orderBy('id').execute()).slice(classesBefore.length);
      if (who === 'its teacher') {
        expect(added.map((row) => row.teacher_id)).toEqual([teacher.id]);
        const cid = String(added[0]?.id);
        // What the import made is the teacher's class like any other, and the student and parent read its records.
        expect((await request('getRoster', { cid })(otherTeacher.cookie)).status).toBe(403);
        // The import makes the enrolment itself, so its id has to be looked up by class and
        // address before the readers can be tried on it.
        const enrolment = await db.selectFrom('enrolments').select('id').where('class_id', '=', Number(cid)).where('email', '=', student.email).executeTakeFirstOrThrow();
        for (const reader of [student, parent]) expect((await request('getClassStudentGrades', { cid, classUserID: String(enrolment.id) })(reader.cookie)).status).toBe(200);
        // Removes the imported class again, so the callers after this one do not start with it
        // already in the database.
        await db.deleteFrom('classes').where('id', '=', Number(cid)).execute();
      } else {
        // Holds for the refused callers and for the other teacher alike. The latter must also get
        // a message, so a bundle that adds nothing is not passed over in silence.
        expect(added).toEqual([]);
        expect(msgsOf(reply).uMsg).toMatch(/\w/);
      }
    });
  }
});

describe("a family's records download", () => {
  const callers: Array<{ who: string; cookie: () => string | undefined; status: number }> = [
    { who: 'its teacher', cookie: () => teacher.cookie, status: 403 },
    { who: 'another teacher', cookie: () => otherTeacher.cookie, status: 403 },
    { who: 'the student', cookie: () => student.cookie, status: 200 },
    { who: 'a listed parent', cookie: () => parent.cookie, status: 200 },
    { who: 'a stranger', cookie: () => undefined, status: 401 },
  ];
  // The download is for the family: even the class's own teacher gets 403. The stranger here sends
  // no cookie at all and gets 401, unlike the signed-in strangers elsewhere in the suite.
  for (const { who, cookie, status } of callers) {
    it(`by ${who}: ${status === 200 ? "served, with the world's class" : 'refused'}`, async () => {
      const world = await makeWorld();
      const given = cookie();
      // A plain GET with the enrolment id in the query, not an action sent through `post`, so the
      // cookie header is set by hand and left out entirely when there is none.
      const response = await fetch(`${server.url}${FAMILY_RECORDS_PATH}?cuid=${world.cuid}`, { headers: given ? { cookie: given } : {} });
      expect(response.status).toBe(status);
      const body = (await response.json()) as Envelope<FamilyRecords | null>;
      // The student and parent belong to classes left by other tests as well, so the reply may
      // list many. The check looks for one with exactly this assignment list and does not compare
      // the whole reply.
      if (status === 200) expect(body.data?.classes.map((row) => row.assignments)).toContainEqual([{ assignment: 'Lab 1', grade: 'A', note: 'neat' }]);
      else expect(body.data).toBeNull();
    });
  }
});

describe('who changes calendar events and reads class meetings', () => {
  // Taken from the clock so that the class is running whenever the tests are run: in 2026 it goes
  // from 1 January 2026 to 31 December 2027. Fixed years would one day leave the class in the
  // past.
  const year = new Date().getFullYear();
  const meetingClass = {
    className: 'Biology',
    ...{ startDateMonth: '01', startDateDay: '01', startDateYear: String(year), endDateMonth: '12', endDateDay: '31', endDateYear: String(year + 1) },
    ...{ startTimeHour: '09', startTimeMinute: '00', startAMPM: 'AM', endTimeHour: '10', endTimeMinute: '00', endAMPM: 'AM' },
    days: ['1', '3'],
    freq: '2',
  };
  // The id 5 inside the text is what the requests send as `eventID`; `entryID` is the table row's
  // own id, which the database hands out.
  const EVENT = JSON.stringify({ id: 5, text: 'Quiz', start_date: '2026-03-02T09:00:00+00:00', end_date: '2026-03-02T10:00:00+00:00' });
  // Hides the outer `stranger` within this block. This account has rid '3', as the parent has, so
  // it differs from the parent in not being listed on the class.
  let stranger: UserFixture;
  beforeAll(async () => {
    stranger = await createUser(server.app.db, { rid: '3' });
  });

  /** A class with the student and the parent, one event in its calendar and one in the student's own. */
  async function calendarWorld() {
    const db = server.app.db;
    const cid = await createClass(db, teacher.id, meetingClass);
    await enrol(db, cid, { email: student.email, parents: [parent.email] });
    const classCal = await db.selectFrom('calendars').select('id').where('class_id', '=', cid).executeTakeFirstOrThrow();
    // The student's own calendar is kept from one world to the next, as there is one per user. On
    // a repeat the insert does nothing and would give back no row, so the id is read by a separate
    // query that works in both cases.
    const ownCal = await db
      .insertInto('calendars')
      .values({ class_id: null, user_id: student.id, created_at: 1 })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute()
      .then(() => db.selectFrom('calendars').select('id').where('user_id', '=', student.id).executeTakeFirstOrThrow());
    const add = async (calendarId: number) =>
      String((await db.insertInto('calendar_events').values({ calendar_id: calendarId, event_json: EVENT, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    return { cid: String(cid), classCal: String(classCal.id), classEvent: await add(classCal.id), ownCal: String(ownCal.id), ownEvent: await add(ownCal.id) };
  }
  type CalendarWorld = Awaited<ReturnType<typeof calendarWorld>>;

  // Reads both calendars whichever one the request names, so an event changed in the wrong
  // calendar counts as a change too.
  const events = (w: CalendarWorld) =>
    server.app.db
      .selectFrom('calendar_events')
      .selectAll()
      .where('calendar_id', 'in', [Number(w.classCal), Number(w.ownCal)])
      .orderBy('id')
      .execute();

  const callers: Array<{ who: string; user: () => UserFixture }> = [
    { who: 'its teacher', user: () => teacher },
    { who: 'another teacher', user: () => otherTeacher },
    { who: 'the student', user: () => student },
    { who: 'a listed parent', user: () => parent },
    { who: 'a stranger', user: () => stranger },
  ];
  const writes: Array<{ name: string; send: (w: CalendarWorld) => Send; by: string }> = [
    { name: 'updateEvent on the class calendar', send: (w) => request('updateEvent', { calID: w.classCal, entryID: w.classEvent, eventID: '5', eventJSON: EVENT }), by: 'its teacher' },
    { name: 'deleteEvent on the class calendar', send: (w) => request('deleteEvent', { calID: w.classCal, entryID: w.classEvent, eventID: '5' }), by: 'its teacher' },
    { name: "updateEvent on the student's own calendar", send: (w) => request('updateEvent', { calID: w.ownCal, entryID: w.ownEvent, eventID: '5', eventJSON: EVENT }), by: 'the student' },
    { name: "deleteEvent on the student's own calendar", send: (w) => request('deleteEvent', { calID: w.ownCal, entryID: w.ownEvent, eventID: '5' }), by: 'the student' },
  ];
  for (const { name, send, by } of writes) {
    for (const { who, user } of callers) {
      // Each write has exactly one rightful caller. The teacher has no say over the student's own
      // calendar, and the student none over the class's, though both can read the latter's feed.
      const served = who === by;
      it(`${name} by ${who}: ${served ? 'served' : 'refused, nothing changed'}`, async () => {
        const world = await calendarWorld();
        const before = await events(world);
        const reply = await send(world)(user().cookie);
        expect(reply.status, reply.text).toBe(served ? 200 : 403);
        if (!served) expect(await events(world)).toEqual(before);
      });
    }
  }

  // Hides the outer `readers`: that one holds action names, this one holds the callers' labels
  // from the table above.
  const readers = new Set(['its teacher', 'the student', 'a listed parent']);
  // Revoking is open to the same people as fetching, unlike changing events: a feed belongs to one
  // account and one calendar, so it is not the teacher's alone to end.
  for (const action of ['getCalendarFeed', 'revokeCalendarFeed'] as const) {
    for (const { who, user } of callers) {
      it(`${action} of the class calendar by ${who}: ${readers.has(who) ? 'served' : 'refused'}`, async () => {
        const world = await calendarWorld();
        const reply = await request(action, { calID: world.classCal })(user().cookie);
        expect(reply.status, reply.text).toBe(readers.has(who) ? 200 : 403);
      });
    }
  }
  for (const { who, user } of callers) {
    // Teaching the student or being listed as a parent opens the class calendar's feed, but not
    // that of the student's personal calendar.
    it(`getCalendarFeed of the student's own calendar by ${who}: ${who === 'the student' ? 'served' : 'refused'}`, async () => {
      const world = await calendarWorld();
      const reply = await request('getCalendarFeed', { calID: world.ownCal })(user().cookie);
      expect(reply.status, reply.text).toBe(who === 'the student' ? 200 : 403);
    });
  }
  for (const { who, user } of callers) {
    // Unlike the feeds, this action answers 200 to everybody and leaves out the classes a caller
    // may not see, so the list has to be examined and not the status.
    it(`getClassMeetings by ${who}: ${readers.has(who) ? 'the meetings' : 'none'}`, async () => {
      const world = await calendarWorld();
      const reply = await request('getClassMeetings', { classIDs: [{ cid: world.cid }] })(user().cookie);
      expect(reply.status, reply.text).toBe(200);
      const { meetings } = (reply.body as { data: { meetings: unknown[] } }).data;
      // How many meetings there are depends on the current year, so just their presence is
      // checked; for the others the list must be empty.
      if (readers.has(who)) expect(meetings.length).toBeGreaterThan(0);
      else expect(meetings).toEqual([]);
    });
  }
});
