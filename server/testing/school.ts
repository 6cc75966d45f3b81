/*
 * Builds a populated school on a running test server and, from its ids, one acceptable request per
 * action. The seeding mixes direct database inserts with posts to the server itself, so it needs a
 * server whose `app.db` is reachable in the same process. The record it returns is the shared
 * input: the request table names its rows, and the cookie lookup picks the session of the role a
 * request is sent as. The requests act on the same rows, so they must run in the order they are
 * given.
 */
import type { ActionName, ApiOf, InputOf } from '../../protocol/catalogue/index.js';
import { createClass, createUser, enrol, type UserFixture } from './fixtures.js';
import { post, upload, type TestServer } from './server.js';

/** The smallest bytes the upload takes for a JPEG photo. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * These names are also the keys of the three users in `School`, which lets `cookieOf` index it by
 * role. A guest has no user there and is kept out of this type.
 */
export type Role = 'teacher' | 'student' | 'parent';

/** A small school with one of every record, so each action has something to read. */
export interface School {
  teacher: UserFixture;
  student: UserFixture;
  parent: UserFixture;
  /**
   * Row ids are numbers in some tables' results, but are held here as strings, the form the
   * requests send them in.
   */
  cid: string;
  /**
   * The id of the enrolment row, not of the student's user row. Requests pass it under other names
   * too: `sid` in `getStudentClassNotes`, `studentID` in `setNote`.
   */
  classUserID: string;
  assignmentID: string;
  noteID: string;
  /**
   * The teacher's message to the parent, with the photo attached. The parent reads and deletes it,
   * and the teacher deletes it from the sent side.
   */
  messageID: string;
  /** A send of its own, for the request that deletes a whole send from the sent list. */
  sendID: string;
  classCalID: string;
  personalCalID: string;
  /**
   * The path the upload answered, usable as the `filePath` of a message.
   */
  photo: string;
  /** The stored rows of the class's event and the student's own. */
  classEventID: string;
  /**
   * Both events hold the same JSON with `"id":1`, so only these row ids tell them apart; requests
   * send the row id as `entryID` and the JSON's id as `eventID`.
   */
  personalEventID: string;
}

/** Uploads a photo as the user does, answering its stored path. */
export async function uploadPhoto(server: TestServer, user: UserFixture): Promise<string> {
  // The multipart form goes out as it stands, without `encodeForm`, so the nested `api` group has
  // to be spelled out as `api[sender]`.
  const form = new FormData();
  form.append('action', 'uploadFile');
  form.append('api[sender]', user.email);
  form.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'trip.jpg');
  const reply = await upload(server, form, user.cookie);
  // `fetch` resolves on an error status as well; without this check the refusal's text would be
  // taken for a stored path.
  if (reply.status !== 200) throw new Error(`the upload answered ${reply.status}: ${reply.text}`);
  return reply.text;
}

/**
 * Shared by all servers used in this process and never reset, so each message sent through
 * `sendMessage` here gets a subject of its own.
 */
let sent = 0;

/** Sends a message as the app does; answers its id in the recipient's inbox. */
export async function sendMessage(server: TestServer, from: UserFixture, to: string, filePath = ''): Promise<string> {
  // Counted up before the first await, so two overlapping calls still get different subjects: the
  // first is "Message 1", the second "Message 2". A failed send uses up its number.
  sent += 1;
  const subject = `Message ${sent}`;
  const reply = await post(server, { action: 'sendMessage', api: { sender: from.email, filePath }, input: { recipient: { recipients: [{ email: to }] }, subject, msg: 'Hello' } }, from.cookie);
  if (reply.status !== 200) throw new Error(`sendMessage answered ${reply.status}: ${reply.text}`);
  // The id is read from the database by subject, which works only while no other row has that
  // subject. That is why the message goes to a single address and the subject is numbered.
  const row = await server.app.db.selectFrom('messages').select('id').where('subject', '=', subject).executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * The order follows the references: users, then the class, then the enrolment, then the rows that
 * point to them. The photo is uploaded before the message that carries its path.
 */
export async function seedSchool(server: TestServer): Promise<School> {
  const db = server.app.db;
  // One time in milliseconds for every row inserted directly below.
  const now = Date.now();
  // The `rid` values match the `userType` that `validRequests` sends: '2' with the student's
  // address, '3' with the parent's.
  const teacher = await createUser(db, { rid: '1' });
  const student = await createUser(db, { rid: '2' });
  const parent = await createUser(db, { rid: '3' });
  const classId = await createClass(db, teacher.id, { className: 'Biology 9A' });
  // The enrolment names student and parent by email address, and its id stands for the student
  // within this class from here on.
  const enrolment = await enrol(db, classId, { email: student.email, parents: [parent.email] });
  // Dates are month-day-year without leading zeros. This one, 2 March, falls inside the range
  // '3-1-2026' to '3-31-2026' that `getAttendanceReport` asks for.
  await db.insertInto('attendance').values({ enrolment_id: enrolment, date: '3-2-2026', code: '0', created_at: now }).execute();
  const assignment = await db.insertInto('assignments').values({ enrolment_id: enrolment, assignment: 'Lab 1', grade: '90', note: 'Tidy', created_at: now }).returning('id').executeTakeFirstOrThrow();
  // `sid` takes the enrolment's id here, not the student's user id.
  const note = await db.insertInto('userNotes').values({ cid: classId, sid: enrolment, notes: 'Works well', timestamp: now }).returning('id').executeTakeFirstOrThrow();
  const photo = await uploadPhoto(server, teacher);
  const messageID = await sendMessage(server, teacher, parent.email, photo);
  // A send to one address is known by its one row's id.
  const sendID = await sendMessage(server, teacher, student.email);
  await db.insertInto('preset_messages').values({ user_id: teacher.id, msg: 'Sign the slip', created_at: now }).execute();
  await db.insertInto('checklists').values({ user_id: student.id, items: '[{"isChecked":"","checkItem":"Read"}]', updated_at: now }).execute();
  // Looked up, not inserted: creating the class must already have left a calendar for it, or this
  // throws.
  const classCal = await db.selectFrom('calendars').select('id').where('class_id', '=', classId).executeTakeFirstOrThrow();
  // A personal calendar has an owner and a null `class_id`.
  const personalCal = await db.insertInto('calendars').values({ class_id: null, user_id: student.id, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const event = '{"id":1,"text":"Quiz","start_date":"2026-03-02T09:00:00+00:00","end_date":"2026-03-02T10:00:00+00:00"}';
  // The rows are matched by position: the first id returned is taken for the class's event, the
  // second for the student's, as in the values below.
  const [classEvent, personalEvent] = await db
    .insertInto('calendar_events')
    .values([
      { calendar_id: classCal.id, event_json: event, created_at: now },
      { calendar_id: personalCal.id, event_json: event, created_at: now },
    ])
    .returning('id')
    .execute();
  return {
    teacher,
    student,
    parent,
    cid: String(classId),
    classUserID: String(enrolment),
    assignmentID: String(assignment.id),
    noteID: String(note.id),
    messageID,
    sendID,
    classCalID: String(classCal.id),
    personalCalID: String(personalCal.id),
    photo,
    classEventID: String(classEvent?.id),
    personalEventID: String(personalEvent?.id),
  };
}

/**
 * The type parameter ties `api` and `input` to the same action. Both are optional because some
 * requests, such as `restoreSession` and `logoutUser`, carry neither.
 */
export interface ValidRequest<N extends ActionName = ActionName> {
  action: N;
  as: Role | 'guest';
  api?: ApiOf<N>;
  input?: InputOf<N>;
}

/**
 * Sent by both `newEvent` and `updateEvent`; its id is 2, while the seeded events have 1.
 */
const EVENT = '{"id":2,"text":"Trip","start_date":"2026-04-01T09:00:00+00:00","end_date":"2026-04-01T15:00:00+00:00"}';

/**
 * A request that each catalogued action (but the upload) accepts, sent by the
 * role that uses it. Requests that remove or sign out come last, so the ones
 * before still find what they name.
 */
export function validRequests(s: School): ValidRequest[] {
  // Shared by `addStudentToClass` and `updateStudent`, which adds the student's address. `pid`
  // holds a parent's email address, and the unused places stay empty strings.
  const student = { fname: 'Sam', lname: 'Student', pid: s.parent.email, pid2: '', pid3: '', pid4: '' };
  // Shared by `setAssignment`, which sends an empty `assignmentID`, and `editAssignment`, which
  // names the seeded one.
  const assignment = { classUserID: s.classUserID, assignment: 'Quiz', grade: 'A', note: 'Good' };
  // The mapped type checks each entry against its own action, but its `?` means the compiler won't
  // report an action left out. Place a new entry before whatever removes the row it names:
  // `updateNotes` precedes `deleteNote`, and `removeStudentFromClass` precedes
  // `removeTeacherClass`. Attendance for '3-3-2026' is likewise set, read and then removed.
  const requests: { [N in ActionName]?: Omit<ValidRequest<N>, 'action'> } = {
    loginUser: { as: 'guest', input: { email: s.teacher.email, password: s.teacher.password } },
    setUser: { as: 'guest', input: { fname: 'New', lname: 'Person', email: 'new.person@school.test', phone: '', role: '2', school: '', password: 'a long password' } },
    requestPassChange: { as: 'guest', input: { uEmail: s.student.email, userType: '2' } },
    changePassword: { as: 'guest', input: { uEmail: s.student.email, userType: '2', code: '12345678', newPassword: 'another password' } },
    contactUs: { as: 'parent', input: { from: s.parent.email, subject: 'Troubleshooting Request', message: 'Help' } },
    resendConfirmation: { as: 'student', api: { uEmail: s.student.email } },
    checkPassword: { as: 'parent', api: { uEmail: s.parent.email, userType: '3' }, input: { password: s.parent.password } },
    getTeacherClasses: { as: 'teacher', api: { tEmail: s.teacher.email } },
    addClass: { as: 'teacher', api: { tEmail: s.teacher.email }, input: { data: '{"className":"Chemistry"}' } },
    updateClass: { as: 'teacher', api: { cid: s.cid }, input: { data: '{"className":"Biology 9B"}' } },
    addStudentToClass: { as: 'teacher', api: { sEmail: 'second.student@school.test', cid: s.cid }, input: student },
    getRoster: { as: 'teacher', api: { cid: s.cid } },
    updateStudent: { as: 'teacher', api: { classUserID: s.classUserID }, input: { ...student, uEmail: s.student.email } },
    setClassUserAttendance: { as: 'teacher', api: { classUserID: s.classUserID, classID: s.cid, thisDate: '3-3-2026', data: '0' } },
    getClassUserAttendance: { as: 'parent', api: { classUserID: s.classUserID, classID: s.cid } },
    getClassGrades: { as: 'teacher', api: { cid: s.cid } },
    setClassStudentGrades: { as: 'teacher', api: { cid: s.cid, classUserID: s.classUserID }, input: { grade: 'B+' } },
    getClassStudentGrades: { as: 'student', api: { cid: s.cid, classUserID: s.classUserID } },
    setAssignment: { as: 'teacher', api: { classID: s.cid, assignmentID: '' }, input: assignment },
    editAssignment: { as: 'teacher', api: { classID: s.cid, assignmentID: s.assignmentID }, input: assignment },
    getStudentAssignmentGrades: { as: 'student', api: { classUserID: s.classUserID, cid: s.cid } },
    getStudentClassNotes: { as: 'parent', api: { sid: s.classUserID, cid: s.cid } },
    setNote: { as: 'teacher', api: { classID: s.cid }, input: { notes: 'Asked good questions', studentID: s.classUserID } },
    updateNotes: { as: 'teacher', api: { noteID: s.noteID }, input: { notes: 'Works very well' } },
    // Grades for a whole class.
    getClassGradebook: { as: 'teacher', api: { cid: s.cid } },
    setClassAssignment: {
      as: 'teacher',
      api: { classID: s.cid },
      input: { assignmentKey: 'valid-request-key-0001', assignment: 'Test 1', rows: [{ classUserID: s.classUserID, grade: 'B', note: 'Good' }] },
    },
    getStudentClassUserIDs: { as: 'student', api: { uEmail: s.student.email } },
    getChildren: { as: 'parent', api: { pid: s.parent.email } },
    getChildrenClasses: { as: 'parent', api: { classUserID: s.classUserID, parentEmail: s.parent.email } },
    getUserClasses: { as: 'parent', api: { classUserID: s.classUserID } },
    getMessages: { as: 'parent', api: { email: s.parent.email } },
    getSentMessages: { as: 'teacher', api: { sender: s.teacher.email } },
    readMessage: { as: 'parent', api: { messageID: s.messageID } },
    sendMessage: {
      as: 'teacher',
      api: { sender: s.teacher.email, filePath: s.photo },
      input: { recipient: { recipients: [{ email: s.parent.email }, { email: s.student.email }] }, subject: 'Hello', msg: 'See you' },
    },
    getGroups: { as: 'teacher', api: { role: '1', cid: s.cid } },
    getPresetTeacherMsgs: { as: 'teacher', api: { uEmail: s.teacher.email } },
    savePresetMessage: { as: 'teacher', api: { uEmail: s.teacher.email }, input: { message: 'Bring lunch' } },
    getChecklist: { as: 'student', api: { uEmail: s.student.email } },
    updateChecklist: { as: 'student', api: { uEmail: s.student.email }, input: { items: '[{"isChecked":"checked","checkItem":"Read"}]' } },
    getTeacherCalendars: { as: 'teacher', api: { uEmail: s.teacher.email } },
    renderCals: { as: 'student', api: { uEmail: s.student.email, classUserID: '' } },
    renderStudentClassCals: { as: 'student', api: { classCalIDs: [{ cid: s.cid }] } },
    newEvent: { as: 'teacher', api: { uEmail: s.cid, calID: s.classCalID, type: '1', eventJSON: EVENT } },
    updateUser: { as: 'parent', api: { uEmail: s.parent.email, userType: '3' }, input: { fname: 'Pat', lname: 'Parent', phone: '+1 555-0100' } },
    deleteNote: { as: 'teacher', api: { noteID: s.noteID } },
    // Attendance read and corrected by the day, and reported over a range.
    getClassAttendance: { as: 'teacher', api: { classID: s.cid, thisDate: '3-3-2026' } },
    removeClassUserAttendance: { as: 'teacher', api: { classUserID: s.classUserID, classID: s.cid, thisDate: '3-3-2026' } },
    getAttendanceReport: { as: 'teacher', api: { classID: s.cid, fromDate: '3-1-2026', toDate: '3-31-2026' } },
    restoreSession: { as: 'parent' },
    updateEvent: { as: 'teacher', api: { calID: s.classCalID, entryID: s.classEventID, eventID: '1', eventJSON: EVENT } },
    deleteEvent: { as: 'student', api: { calID: s.personalCalID, entryID: s.personalEventID, eventID: '1' } },
    getClassMeetings: { as: 'parent', api: { classIDs: [{ cid: s.cid }] } },
    getCalendarFeed: { as: 'parent', api: { calID: s.classCalID } },
    revokeCalendarFeed: { as: 'parent', api: { calID: s.classCalID } },
    deleteMessage: { as: 'parent', api: { messageID: s.messageID, uEmail: s.parent.email } },
    deleteSentMessage: { as: 'teacher', api: { messageID: s.messageID, uEmail: s.teacher.email } },
    sendClassMessage: { as: 'teacher', api: { sender: s.teacher.email, classID: s.cid, audience: 'parents' }, input: { subject: 'Concert', msg: 'Friday at six.' } },
    deleteSend: { as: 'teacher', api: { sendID: s.sendID, uEmail: s.teacher.email } },
    removeStudentFromClass: { as: 'teacher', api: { classUserID: s.classUserID, cid: s.cid } },
    removeTeacherClass: { as: 'teacher', api: { classID: s.cid } },
    logoutUser: { as: 'student' },
  };
  // `Object.entries` keeps the order in which these keys were written, so the table's order is the
  // sending order. It loses the link between a key and its value's type, hence the cast.
  return Object.entries(requests).map(([action, request]) => ({ action, ...request }) as ValidRequest);
}

export function cookieOf(s: School, as: Role | 'guest'): string | undefined {
  // Undefined makes the posting helpers leave the cookie header out altogether.
  return as === 'guest' ? undefined : s[as].cookie;
}
