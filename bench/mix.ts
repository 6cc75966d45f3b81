// What signed-in users of the demo school send, weighted as they use the app:
// mostly reads of what the screens show, and a few writes that do not make
// the lists read here grow as the run goes on.
import type { FastifyInstance } from 'fastify';
import type { ActionName, ApiOf, InputOf } from '../protocol/catalogue/index.js';
import { encodeForm, type FormGroup } from '../protocol/form.js';
import type { DemoPerson } from '../scripts/demo-school.js';
import { call } from './prepare.js';

/**
 * The cookie must come from a session of this same person, because the requests carry the person's
 * email and the cookie together.
 */
export interface Signed {
  person: DemoPerson;
  cookie: string;
}

/**
 * Complete in itself, with the body already encoded and its own cookie, so that the requests of
 * many users can be shuffled into one sequence.
 */
export interface MixRequest {
  action: ActionName;
  body: string;
  cookie: string;
}

/**
 * A null list is read as an empty one by the callers below.
 */
type Rows<T> = { data: T[] | null };

/**
 * The action name fixes which `api` and `input` fields the compiler accepts; the cast afterwards
 * only fits the typed object to the encoder's general form type.
 */
function request<N extends ActionName>(cookie: string, action: N, api?: ApiOf<N>, input?: InputOf<N>): MixRequest {
  return { action, cookie, body: encodeForm({ action, api, input } as unknown as FormGroup) };
}

/**
 * Repetition is the weight: an action listed three times is sent three times as often as one
 * listed once.
 */
function times(count: number, make: () => MixRequest): MixRequest[] {
  return Array.from({ length: count }, make);
}

/**
 * Every update writes this same two-item list, so a checklist read late in the run is as long as
 * one read early.
 */
const CHECKLIST = JSON.stringify([
  { isChecked: 'checked', checkItem: 'Read the weekly newsletter' },
  { isChecked: '', checkItem: 'Sign the permission slip' },
]);

/** One session's share of the mix, with the ids its screens would hold. */
export async function mixOf(app: FastifyInstance, { person, cookie }: Signed, index: number): Promise<MixRequest[]> {
  const email = person.email;
  // Five requests for every role, four reads and one write.
  const common = [
    ...times(3, () => request(cookie, 'getMessages', { email })),
    request(cookie, 'getChecklist', { uEmail: email }),
    request(cookie, 'updateChecklist', { uEmail: email }, { items: CHECKLIST }),
  ];
  // Teachers. The class and the student are picked by `index`, so sessions spread over them: with
  // 3 classes, index 4 takes the second. At least one class, and one student in the picked class,
  // must exist, or the lookup throws.
  if (person.rid === '1') {
    const classes = ((await call(app, cookie, { action: 'getTeacherClasses', api: { tEmail: email } })) as Rows<{ id: string }>).data ?? [];
    const cid = classes[index % classes.length]!.id;
    const roster = ((await call(app, cookie, { action: 'getRoster', api: { cid } })) as Rows<{ id: string }>).data ?? [];
    const student = roster[index % roster.length]!.id;
    // A student without notes is fine: the list is then empty and the `updateNotes` request below
    // is left out.
    const notes = ((await call(app, cookie, { action: 'getStudentClassNotes', api: { sid: student, cid } })) as Rows<{ id: string }>).data ?? [];
    // With a note this makes 20 requests, 3 of them writes (checklist, attendance, note); without
    // one, 19 and 2.
    return [
      ...common,
      ...times(2, () => request(cookie, 'getTeacherClasses', { tEmail: email })),
      ...times(3, () => request(cookie, 'getRoster', { cid })),
      ...times(2, () => request(cookie, 'getClassUserAttendance', { classUserID: student, classID: cid })),
      ...times(2, () => request(cookie, 'getClassGrades', { cid })),
      request(cookie, 'getStudentAssignmentGrades', { classUserID: student, cid }),
      request(cookie, 'getStudentClassNotes', { sid: student, cid }),
      request(cookie, 'getTeacherCalendars', { uEmail: email }),
      request(cookie, 'getSentMessages', { sender: email }),
      // One date's mark is set again and again: the list it shows in stays the same length.
      request(cookie, 'setClassUserAttendance', { classUserID: student, classID: cid, thisDate: '12-1-2026', data: index % 2 ? '0' : '1' }),
      ...(notes[0] ? [request(cookie, 'updateNotes', { noteID: notes[0].id }, { notes: `Checked in on ${index}` })] : []),
    ];
  }
  // Students: 16 requests, of which the checklist update is the only write. At least one class is
  // needed.
  if (person.rid === '2') {
    // Each row pairs a class (`cid`) with the student's ID in it. Both are taken from the same row
    // below, since an ID from one class does not belong with the `cid` of another.
    const classes = ((await call(app, cookie, { action: 'getStudentClassUserIDs', api: { uEmail: email } })) as Rows<{ cid: string; ID: string }>).data ?? [];
    const own = classes[index % classes.length]!;
    return [
      ...common,
      ...times(2, () => request(cookie, 'getStudentClassUserIDs', { uEmail: email })),
      ...times(2, () => request(cookie, 'getClassUserAttendance', { classUserID: own.ID, classID: own.cid })),
      ...times(2, () => request(cookie, 'getClassStudentGrades', { cid: own.cid, classUserID: own.ID })),
      ...times(2, () => request(cookie, 'getStudentAssignmentGrades', { classUserID: own.ID, cid: own.cid })),
      request(cookie, 'getStudentClassNotes', { sid: own.ID, cid: own.cid }),
      request(cookie, 'renderCals', { uEmail: email, classUserID: '' }),
      request(cookie, 'renderStudentClassCals', { classCalIDs: classes.map((entry) => ({ cid: entry.cid })) }),
    ];
  }
  // Any other role is treated as a parent, who needs at least one child row. The child's `id` and
  // `cid` come from one row and are used together.
  const children = ((await call(app, cookie, { action: 'getChildren', api: { pid: email } })) as Rows<{ id: string; cid: string }>).data ?? [];
  const child = children[index % children.length]!;
  // 15 requests, 2 of them writes: the checklist update and the message.
  return [
    ...common,
    ...times(2, () => request(cookie, 'getChildren', { pid: email })),
    request(cookie, 'getChildrenClasses', { classUserID: child.id, parentEmail: email }),
    ...times(2, () => request(cookie, 'getClassUserAttendance', { classUserID: child.id, classID: child.cid })),
    ...times(2, () => request(cookie, 'getClassStudentGrades', { cid: child.cid, classUserID: child.id })),
    request(cookie, 'getStudentAssignmentGrades', { classUserID: child.id, cid: child.cid }),
    request(cookie, 'getStudentClassNotes', { sid: child.id, cid: child.cid }),
    // To the school office, whose inbox no one in the mix reads.
    request(cookie, 'sendMessage', { sender: email }, { recipient: { recipients: [{ email: 'office@demo.quillora.test' }] }, subject: 'Pick-up time', msg: 'We will collect her at 3 pm today.' }),
  ];
}
