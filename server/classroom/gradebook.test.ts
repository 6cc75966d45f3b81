/*
 * Checks the whole-class table and the action that grades many students at once, through the API
 * of a started server and by counting stored rows. Each test makes its own class under one shared
 * teacher, so row counts per class are exact although the database is shared. The first block
 * covers how stored grades are grouped into columns and cells. The second sends bad, repeated and
 * competing gradings, and after each expects either the complete set of rows or none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InputOf } from '../../protocol/catalogue/index.js';
import type { Gradebook } from '../../protocol/gradebook.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { dataOf, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
let teacher: UserFixture;
/**
 * Shared by the whole run so that no two calls of newKey return the same key.
 */
let keys = 0;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await createUser(server.app.db, { rid: '1' });
});
afterAll(() => server.close());

/**
 * Pads the counter to eight digits, so the first key is 'test-key-00000001'. A test that wants a
 * repeat must keep the key and send it again.
 */
const newKey = (): string => `test-key-${String((keys += 1)).padStart(8, '0')}`;

/** A class of three students, named so that the roster order differs from the order they were added. */
async function threeStudents(): Promise<{ cid: string; cuids: [string, string, string] }> {
  const db = server.app.db;
  const cid = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
  // The class id in the address keeps students of different classes apart, since the same three
  // names are used every time.
  const add = async (fname: string, lname: string) => String(await enrol(db, cid, { email: `${fname}.${lname}.${cid}@school.test`, fname, lname }));
  const cuids: [string, string, string] = [await add('Zoe', 'Young'), await add('Ava', 'Adams'), await add('Ben', 'Brown')];
  return { cid: String(cid), cuids };
}

/**
 * Returns the raw reply, so that callers can check refusals as well as successes.
 */
function grading(classID: string, input: InputOf<'setClassAssignment'>) {
  return post(server, { action: 'setClassAssignment', api: { classID }, input }, teacher.cookie);
}

const gradebook = (cid: string): Promise<Gradebook> => dataOf(server, { action: 'getClassGradebook', api: { cid } }, teacher.cookie) as Promise<Gradebook>;

/**
 * Counts through the enrolments, so a grade whose enrolment is gone would not be counted. The type
 * argument does not convert the count, which some drivers return as a string, hence Number().
 */
async function storedRows(cid: string): Promise<number> {
  const row = await server.app.db
    .selectFrom('assignments')
    .innerJoin('enrolments', 'enrolments.id', 'assignments.enrolment_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enrolments.class_id', '=', Number(cid))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('the whole-class table', () => {
  it('groups a whole-class grading as one column, older assignments by name, beside each course grade', async () => {
    const { cid, cuids } = await threeStudents();
    const [zoe, ava, ben] = cuids;
    const db = server.app.db;
    // Graded one at a time before whole-class grading existed: no key, grouped by name.
    const older = [
      { enrolment_id: Number(zoe), assignment: 'Quiz 1', grade: 'B', note: '', created_at: 1_000 },
      { enrolment_id: Number(ava), assignment: 'Quiz 1', grade: 'A', note: 'Neat', created_at: 2_000 },
      { enrolment_id: Number(ava), assignment: 'Quiz 1', grade: 'A-', note: 'Retake', created_at: 2_500 },
    ];
    await db.insertInto('assignments').values(older).execute();
    // Ben gets a course grade but no 'Quiz 1', which shows that the two are kept apart in the
    // table.
    await post(server, { action: 'setClassStudentGrades', api: { cid, classUserID: ben }, input: { grade: 'C+' } }, teacher.cookie);

    // Two gradings of the same name stay two columns: the key, not the name, makes the column.
    for (const grade of ['7/10', '9/10']) {
      const reply = await grading(cid, {
        assignmentKey: newKey(),
        assignment: 'Lab: "Acids" & bases',
        rows: [
          { classUserID: zoe, grade, note: 'Good, "careful"' },
          { classUserID: ben, grade: '5/10', note: '' },
        ],
      });
      expect(reply.status, reply.text).toBe(200);
      // The number is that of the rows sent, not of the three students in the class.
      expect(msgsOf(reply).uMsg).toBe('All 2 grades are saved.');
    }

    const table = await gradebook(cid);
    expect(table.columns.map((column) => column.assignment)).toEqual(['Quiz 1', 'Lab: "Acids" & bases', 'Lab: "Acids" & bases']);
    // Stamps are in milliseconds, and the earliest of the three 'Quiz 1' rows, 1000, dates the
    // column.
    expect(table.columns[0]?.date).toBe('1970-01-01 00:00:01');
    expect(table.columns[1]?.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Each cell is printed as grade|note, so '|' is an ungraded one. Ava's two 'Quiz 1' rows share
    // a cell: the grades join as 'A / A-' and the notes go on separate lines.
    expect(table.students.map((student) => [student.fname, student.grade, ...student.cells.map((cell) => `${cell.grade}|${cell.note}`)])).toEqual([
      ['Ava', '', 'A / A-|Neat\nRetake', '|', '|'],
      ['Ben', 'C+', '|', '5/10|', '5/10|'],
      ['Zoe', '', 'B|', '7/10|Good, "careful"', '9/10|Good, "careful"'],
    ]);
    // Each graded student reads the grade in the one-student history as before.
    const history = await dataOf(server, { action: 'getStudentAssignmentGrades', api: { classUserID: zoe, cid } }, teacher.cookie);
    // Matches one entry among others, since Zoe's history also covers her 'Quiz 1' and the first
    // lab grading.
    expect(history).toEqual(expect.arrayContaining([expect.objectContaining({ assignment: 'Lab: "Acids" & bases', grade: '9/10' })]));
  });

  it('answers an empty table for a class without students or grades', async () => {
    const cid = String(await createClass(server.app.db, teacher.id));
    expect(await gradebook(cid)).toEqual({ columns: [], students: [] });
  });
});

describe('whole-class grading stores every row or none', () => {
  // rows is a function because enrolment ids exist only once the test has made its class. A case
  // without an assignment uses 'Test 1'.
  const refusals: Array<{ name: string; rows: (cuids: string[], stranger: string) => InputOf<'setClassAssignment'>['rows']; assignment?: string; status: number; says: RegExp }> = [
    {
      name: 'a blank grade in the last row',
      // The bad row follows a good one, so storing row by row before checking them all would leave
      // one behind.
      rows: ([a, b]) => [
        { classUserID: a ?? '', grade: 'A' },
        { classUserID: b ?? '', grade: '  ' },
      ],
      status: 400,
      says: /second student's grade must not be empty/,
    },
    { name: 'a blank assignment name', assignment: ' ', rows: ([a]) => [{ classUserID: a ?? '', grade: 'A' }], status: 400, says: /assignment name must not be empty/ },
    { name: 'no rows at all', rows: () => [], status: 400, says: /grades/ },
    {
      name: 'a student listed twice',
      // The repeat is not next to its first mention, so comparing neighbours would miss it.
      rows: ([a, b]) => [
        { classUserID: a ?? '', grade: 'A' },
        { classUserID: b ?? '', grade: 'B' },
        { classUserID: a ?? '', grade: 'C' },
      ],
      status: 400,
      says: /listed twice/,
    },
    {
      name: "another class's student among them",
      // The stranger's class belongs to the same teacher, so teaching the student somewhere is not
      // enough: the enrolment must be in the class being graded.
      rows: ([a], stranger) => [
        { classUserID: a ?? '', grade: 'A' },
        { classUserID: stranger, grade: 'B' },
      ],
      status: 403,
      says: /no longer in the class/,
    },
    {
      name: 'an id that names no enrolment',
      // A well-formed id, so it gets past the format check and is refused in the same words as a
      // student of another class.
      rows: ([a]) => [
        { classUserID: a ?? '', grade: 'A' },
        { classUserID: '2147483647', grade: 'B' },
      ],
      status: 403,
      says: /no longer in the class/,
    },
    {
      name: 'a grade over the length limit',
      // One character over the limit of 50.
      rows: ([a, b]) => [
        { classUserID: a ?? '', grade: 'A' },
        { classUserID: b ?? '', grade: 'x'.repeat(51) },
      ],
      status: 400,
      says: /at most 50/,
    },
  ];
  for (const { name, rows, assignment, status, says } of refusals) {
    it(`refuses ${name}, storing nothing`, async () => {
      const { cid, cuids } = await threeStudents();
      const elsewhere = await createClass(server.app.db, teacher.id);
      const stranger = String(await enrol(server.app.db, elsewhere, { email: `other.${cid}@school.test` }));
      const reply = await grading(cid, { assignmentKey: newKey(), assignment: assignment ?? 'Test 1', rows: rows(cuids, stranger) });
      expect(reply.status, reply.text).toBe(status);
      expect(msgsOf(reply).uMsg).toMatch(says);
      expect(await storedRows(cid)).toBe(0);
      // The stranger's own class must not have received the row either.
      expect(await storedRows(String(elsewhere))).toBe(0);
    });
  }

  it('stores a grading sent many times at once exactly once', async () => {
    const { cid, cuids } = await threeStudents();
    // Built once, so all eight requests carry the same key; with a new key each they would count
    // as eight separate gradings.
    const input = { assignmentKey: newKey(), assignment: 'Essay', rows: cuids.map((classUserID) => ({ classUserID, grade: 'B' })) };
    const replies = await Promise.all(Array.from({ length: 8 }, () => grading(cid, input)));
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200, then
    // seven 409.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // At least one of the refused requests must carry this wording; the others are not held to it.
    expect(replies.filter((reply) => reply.status === 409).map((reply) => msgsOf(reply).uMsg)).toContain('These grades have already been saved.');
    // One row per student, where eight stored gradings would have left 24.
    expect(await storedRows(cid)).toBe(3);
    expect((await gradebook(cid)).columns).toHaveLength(1);
  });

  it('never stores part of a grading while students are removed meanwhile', async () => {
    // Repeated because the order in which the two requests take effect can differ each time. round
    // % 3 removes each position in the list twice over the six rounds.
    for (let round = 0; round < 6; round += 1) {
      const { cid, cuids } = await threeStudents();
      const removed = cuids[round % 3] ?? '';
      // Both requests are started before either is awaited, so they can overlap on the server.
      const [saved, removal] = await Promise.all([
        grading(cid, { assignmentKey: newKey(), assignment: 'Quiz', rows: cuids.map((classUserID) => ({ classUserID, grade: 'A' })) }),
        post(server, { action: 'removeStudentFromClass', api: { classUserID: removed, cid } }, teacher.cookie),
      ]);
      expect(removal.status, removal.text).toBe(200);
      // Saved before the removal: the removed student's grade went with the student. Else nothing was saved.
      expect([200, 403], saved.text).toContain(saved.status);
      // A saved grading wrote three rows and lost one with the removed student, leaving 2. A count
      // of 2 after a 403 would mean that the remaining students' grades were stored without the
      // third.
      expect(await storedRows(cid)).toBe(saved.status === 200 ? 2 : 0);
    }
  });
});
