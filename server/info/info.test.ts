/*
 * Runs a real test server with one small school and checks who can read which classes and records.
 * The shared setup creates users, classes and enrolments once, and the tests read them through
 * small helpers that post an action with a user's own cookie. The first groups check the lists and
 * their order, then the refusals by role, address and session. The last group writes records on a
 * single enrolment and reads them through the same student's other enrolments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stripSlashes } from '../../protocol/slashes.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { dataIn, msgsOf, post, startTestServer, type Reply, type TestServer } from '../testing/server.js';

/*
 * One school: Ann is in Biology, Maths and (another teacher's) Art; Ben is in
 * Biology only. Mum is listed on Ann's Biology and Maths enrolments, Dad on
 * Biology alone; Ben's parent is Pat. Una is a listed parent who has not
 * confirmed her address.
 */
let server: TestServer;
let teacher: UserFixture;
let ann: UserFixture;
let ben: UserFixture;
let mum: UserFixture;
let dad: UserFixture;
let pat: UserFixture;
let una: UserFixture;
/**
 * These ids stay zero until the setup fills them in. An enrolment id, as kept in annIn, is what
 * the requests call classUserID, and it differs from the class id kept in cls.
 */
const cls = { bio: 0, maths: 0, art: 0 };
const annIn = { bio: 0, maths: 0, art: 0 };
let benInBio = 0;
/** Biology's data as it travels: a backslash before every quote, the name's escaped quotes included. */
const BIOLOGY_SLASHED = String.raw`{\"className\":\"Biology \\"A\\"\"}`;

beforeAll(async () => {
  server = await startTestServer();
  const db = server.app.db;
  teacher = await createUser(db, { rid: '1' });
  const otherTeacher = await createUser(db, { rid: '1' });
  // Ann's account is created with capitals in the address while her enrolments below use lower
  // case, so her tests pass only if that difference does not separate the two.
  [ann, ben] = await Promise.all([createUser(db, { rid: '2', email: 'Ann@School.test' }), createUser(db, { rid: '2' })]);
  [mum, dad, pat] = await Promise.all([createUser(db, { rid: '3' }), createUser(db, { rid: '3' }), createUser(db, { rid: '3' })]);
  una = await createUser(db, { rid: '3', confirmed: false });
  // The quotes in the name are there to test escaping: they are escaped once by JSON and must
  // still survive the added slashes.
  cls.bio = await createClass(db, teacher.id, { className: 'Biology "A"' });
  cls.maths = await createClass(db, teacher.id, { className: 'Maths' });
  cls.art = await createClass(db, otherTeacher.id, { className: 'Art' });
  const annAs = { email: 'ann@school.test', fname: 'Ann', lname: 'Lee' };
  // Una sits in the fourth place after an empty third one, so her later refusals come from the
  // unconfirmed address and not from a missing listing.
  annIn.bio = await enrol(db, cls.bio, { ...annAs, parents: [mum.email, dad.email, '', una.email] });
  // Mum stands in the third place here and in the first for Biology, so finding both classes shows
  // that the place does not matter. Dad is left out on purpose: the tests rely on him not seeing
  // Maths.
  annIn.maths = await enrol(db, cls.maths, { ...annAs, parents: ['', '', mum.email] });
  // No parents are given for Art, so it must stay out of Mum's lists although Ann attends it.
  annIn.art = await enrol(db, cls.art, annAs);
  // Ben shares Biology with Ann but has another parent, which lets the tests tell access to a
  // class from access to a child.
  benInBio = await enrol(db, cls.bio, { email: ben.email, fname: 'Ben', lname: 'Ash', parents: [pat.email] });
});
afterAll(() => server.close());

/**
 * Checking the status first makes a refused request fail as a wrong status, not as a confusing
 * error about absent data.
 */
function rows(reply: Reply): Array<Record<string, string>> {
  expect(reply.status).toBe(200);
  return (reply.body as { data: Array<Record<string, string>> }).data;
}

/**
 * This and the next three helpers send the user's own address, where the action takes one, with
 * that user's cookie. A test of a mismatch between the two has to build its request by hand.
 */
const classesOf = (user: UserFixture) => post(server, { action: 'getStudentClassUserIDs', api: { uEmail: user.email } }, user.cookie);
const childrenOf = (user: UserFixture) => post(server, { action: 'getChildren', api: { pid: user.email } }, user.cookie);
const childClasses = (user: UserFixture, classUserID: number) => post(server, { action: 'getChildrenClasses', api: { classUserID: String(classUserID), parentEmail: user.email } }, user.cookie);
const userClasses = (user: UserFixture, classUserID: number) => post(server, { action: 'getUserClasses', api: { classUserID: String(classUserID) } }, user.cookie);

describe("a student's classes", () => {
  it('lists exactly the enrolments carrying the student’s address, with slashed class data', async () => {
    const mine = rows(await classesOf(ann));
    // The comparison covers order as well as content: the classes come in the order the enrolments
    // were created. Ids arrive as strings, hence the String calls.
    expect(mine.map((r) => [r.cid, r.ID])).toEqual([
      [String(cls.bio), String(annIn.bio)],
      [String(cls.maths), String(annIn.maths)],
      [String(cls.art), String(annIn.art)],
    ]);
    expect(mine[0]?.data).toBe(BIOLOGY_SLASHED);
    // Taking the slashes off must give back valid JSON with the quotes of the name intact, which a
    // client needs in order to parse it.
    expect(JSON.parse(stripSlashes(mine[0]?.data ?? ''))).toEqual({ className: 'Biology "A"' });
    expect(rows(await classesOf(ben)).map((r) => r.ID)).toEqual([String(benInBio)]);
  });

  // Having no classes is a normal answer with status 200 and an empty list, not a refusal.
  it('answers an empty list to a student in no class', async () => {
    const loner = await createUser(server.app.db, { rid: '2' });
    expect(rows(await classesOf(loner))).toEqual([]);
  });
});

describe("a parent's children", () => {
  it('lists only the enrolments that name the parent, a child’s classes together', async () => {
    const kids = rows(await childrenOf(mum));
    // Whole objects are compared, so a further column leaking into the answer would fail the test
    // too.
    expect(kids).toEqual([
      { id: String(annIn.bio), fname: 'Ann', lname: 'Lee', cid: String(cls.bio), data: BIOLOGY_SLASHED },
      { id: String(annIn.maths), fname: 'Ann', lname: 'Lee', cid: String(cls.maths), data: '{\\"className\\":\\"Maths\\"}' },
    ]);
    expect(rows(await childrenOf(dad)).map((r) => r.id)).toEqual([String(annIn.bio)]);
    expect(rows(await childrenOf(pat)).map((r) => r.id)).toEqual([String(benInBio)]);
  });

  it("lists a child's classes for the parent: only those that list that parent too", async () => {
    // Mum gets the same two classes whichever of Ann's enrolments she starts from, while Dad,
    // starting from Biology, gets one. The starting enrolment identifies the child; the parent's
    // listing decides the classes.
    const cases: Array<{ who: () => UserFixture; from: () => number; classes: () => number[] }> = [
      { who: () => mum, from: () => annIn.bio, classes: () => [cls.bio, cls.maths] },
      { who: () => mum, from: () => annIn.maths, classes: () => [cls.bio, cls.maths] },
      { who: () => dad, from: () => annIn.bio, classes: () => [cls.bio] },
    ];
    for (const { who, from, classes } of cases) {
      // For a parent both actions must give the same answer, so each case is sent through both.
      for (const ask of [childClasses, userClasses]) {
        const got = rows(await ask(who(), from()));
        expect(got.map((r) => r.cid)).toEqual(classes().map(String));
        expect(got.every((r) => typeof r.data === 'string' && r.data.includes('\\"className\\"'))).toBe(true);
      }
    }
  });

  it("lists a student's own classes through getUserClasses", async () => {
    // Asking through Art still returns all three classes, ordered by enrolment and not with the
    // named one first. Art belongs to another teacher, which does not matter to the student.
    expect(rows(await userClasses(ann, annIn.art)).map((r) => r.cid)).toEqual([cls.bio, cls.maths, cls.art].map(String));
  });
});

describe('who is refused', () => {
  it('refuses an enrolment the caller may not see, whatever the id guessed', async () => {
    // The id that does not exist must get the same 403 as a real one belonging to someone else; a
    // different answer would tell a guesser which ids are in use.
    const cases: Array<{ name: string; send: () => Promise<Reply> }> = [
      { name: "a parent asking for another family's child", send: () => childClasses(mum, benInBio) },
      { name: 'a parent asking through a class that does not list them', send: () => childClasses(dad, annIn.maths) },
      { name: 'a parent asking for a class-user id that does not exist', send: () => childClasses(mum, 999999) },
      { name: "a student asking for another student's classes", send: () => userClasses(ben, annIn.bio) },
      { name: "a teacher asking about another teacher's enrolment", send: () => userClasses(teacher, annIn.art) },
    ];
    for (const { name, send } of cases) {
      const reply = await send();
      expect(reply.status, name).toBe(403);
      // The status alone would not show a leak, so the body is also checked to carry no data.
      expect(dataIn(reply), name).toBeNull();
    }
  });

  it('refuses the wrong role, someone else’s address and an unconfirmed address', async () => {
    // All of these share one status, so the message is what proves which check refused. In the
    // third case the enrolment is Ann's own and she is still refused, because the action is for
    // parents.
    const cases: Array<{ name: string; send: () => Promise<Reply>; says: RegExp }> = [
      { name: 'a teacher asking for student classes', send: () => classesOf(teacher), says: /Only students/ },
      { name: 'a student asking for children', send: () => childrenOf(ann), says: /Only parents/ },
      { name: 'a student asking as a parent', send: () => childClasses(ann, annIn.bio), says: /Only parents/ },
      {
        name: "a parent naming another parent's address",
        // Dad's cookie is combined with Mum's address, so the session and the claimed identity
        // disagree.
        send: () => post(server, { action: 'getChildren', api: { pid: mum.email } }, dad.cookie),
        says: /only act as yourself/,
      },
      { name: 'an unconfirmed parent', send: () => childrenOf(una), says: /confirm your e-mail/ },
      { name: 'an unconfirmed parent asking for a child’s classes', send: () => childClasses(una, annIn.bio), says: /confirm your e-mail/ },
    ];
    for (const { name, send, says } of cases) {
      const reply = await send();
      expect(reply.status, name).toBe(403);
      expect(msgsOf(reply).uMsg, name).toMatch(says);
    }
  });

  it('refuses without a session', async () => {
    // With no cookie the answer is 401, which keeps "not signed in" distinct from the 403 for
    // "signed in but not allowed".
    const reply = await post(server, { action: 'getChildren', api: { pid: mum.email } });
    expect(reply.status).toBe(401);
  });
});

describe('records of one enrolment read through another class', () => {
  // The records are written on Ann's Maths enrolment alone. This setup runs after the outer one,
  // so the ids and the teacher's cookie are already filled in.
  beforeAll(async () => {
    const as = teacher.cookie;
    const student = String(annIn.maths);
    const classID = String(cls.maths);
    // One after another, so each write is in before the reads.
    for (const request of [
      () => post(server, { action: 'setClassUserAttendance', api: { classUserID: student, classID, thisDate: '3-4-2025', data: '0' } }, as),
      () => post(server, { action: 'setClassUserAttendance', api: { classUserID: student, classID, thisDate: '3-5-2025', data: '1' } }, as),
      () => post(server, { action: 'setClassStudentGrades', api: { cid: classID, classUserID: student }, input: { grade: 'B+' } }, as),
      () => post(server, { action: 'setAssignment', api: { classID, assignmentID: '' }, input: { classUserID: student, assignment: 'Fractions', grade: '9/10', note: 'Neat' } }, as),
      () => post(server, { action: 'setNote', api: { classID }, input: { studentID: student, notes: 'Asks <good> questions' } }, as),
    ]) {
      // Each request is a function, so it starts when the loop calls it. The status check stops
      // the group here if a record could not be written, before a read could fail for that reason.
      expect((await request()).status).toBe(200);
    }
  });

  /** The four record requests a parent's screen sends: the chosen class-user id with each class's id. */
  function recordRequests(user: UserFixture, classUserID: number, cid: number): Array<Promise<Reply>> {
    // The enrolment id and the class id may belong to different classes. That mismatch is the
    // point of this group: the id says which student, the class id says where to look.
    const id = String(classUserID);
    const c = String(cid);
    return [
      post(server, { action: 'getClassUserAttendance', api: { classUserID: id, classID: c } }, user.cookie),
      post(server, { action: 'getClassStudentGrades', api: { cid: c, classUserID: id } }, user.cookie),
      post(server, { action: 'getStudentAssignmentGrades', api: { cid: c, classUserID: id } }, user.cookie),
      post(server, { action: 'getStudentClassNotes', api: { cid: c, sid: id } }, user.cookie),
    ];
  }

  it("serves the same student's enrolment in the class asked about", async () => {
    // None of the enrolments used here is the Maths one that holds the records. Mum is listed in
    // both Biology and Maths, and Ann may go through Art as well, though Mum is not listed there.
    for (const [who, via] of [
      [mum, annIn.bio],
      [ann, annIn.bio],
      [ann, annIn.art],
    ] as const) {
      const [attendance, grade, assignments, notes] = await Promise.all(recordRequests(who, via, cls.maths));
      // The later date comes first, although the attendance for 3-4 was written before that for
      // 3-5.
      expect(rows(attendance!)).toEqual([
        { data: '1', date: '3-5-2025' },
        { data: '0', date: '3-4-2025' },
      ]);
      expect(rows(grade!)).toEqual([{ grade: 'B+' }]);
      // A partial match is enough here, so the row may carry further fields such as its id.
      expect(rows(assignments!)).toMatchObject([{ assignment: 'Fractions', grade: '9/10', note: 'Neat' }]);
      // The angle brackets come back exactly as they were written, neither escaped nor removed.
      expect(rows(notes!).map((n) => n.notes)).toEqual(['Asks <good> questions']);
    }
  });

  it('serves nothing from a class the caller is not entitled to, nor for a guessed id', async () => {
    // Being entitled to the class is not enough, and neither is being the parent of a classmate.
    // Pat may look into Biology for Ben, for instance, but is refused when the id is Ann's.
    const cases: Array<{ name: string; who: () => UserFixture; via: () => number; cid: () => number }> = [
      { name: 'a parent not listed in the class asked about', who: () => dad, via: () => annIn.bio, cid: () => cls.maths },
      { name: "a parent using another family's child's id", who: () => mum, via: () => benInBio, cid: () => cls.bio },
      { name: "a parent using another child's id towards their own child's class", who: () => pat, via: () => annIn.bio, cid: () => cls.bio },
      { name: "a student using a classmate's id", who: () => ben, via: () => annIn.bio, cid: () => cls.maths },
      { name: 'a student in no such class', who: () => ben, via: () => benInBio, cid: () => cls.maths },
      { name: 'an unconfirmed listed parent', who: () => una, via: () => annIn.bio, cid: () => cls.bio },
    ];
    for (const { name, who, via, cid } of cases) {
      // All four kinds of record are asked for in every case, so a check absent from one action
      // would show up even if the other three refuse.
      for (const reply of await Promise.all(recordRequests(who(), via(), cid()))) {
        expect(reply.status, name).toBe(403);
        expect(dataIn(reply), name).toBeNull();
      }
    }
  });
});
