/*
 * Gathers one student's records into a single object for a signed-in student or parent, and builds
 * the name of the file they are saved under. The caller's request is first resolved to a student's
 * email address; that address selects the enrolments, whose ids and class ids then select the
 * attendance, assignments, notes and events that are regrouped per class in memory. Messages
 * follow a separate path, keyed on the caller. Refusals are returned, not thrown, so the result
 * must be checked before use.
 */
import { ATTENDANCE } from '../../protocol/attendance.js';
import { parseJson } from '../../protocol/catalogue/define.js';
import type { FamilyClass, FamilyMessage, FamilyRecords } from '../../protocol/family-records.js';
import { ROLE } from '../../protocol/roles.js';
import { listsParentAddress, visibleEnrolment } from '../auth/access.js';
import { classNameOf } from '../../protocol/class-name.js';
import type { Caller } from '../auth/sessions.js';
import { refuse, type Refusal } from '../protocol/refusals.js';
import type { Db } from '../storage/db.js';

const ONLY_FAMILIES = "Only students and parents download a student's records.";
const NOT_YOUR_CHILD = 'You do not have access to that student’s records.';
const CHOOSE_CHILD = 'Please choose one of your students first.';

const MARKS: Record<string, string> = { [ATTENDANCE.absent]: 'absent', [ATTENDANCE.tardy]: 'tardy' };

/**
 * Number() comes first because a timestamp may arrive as a string of digits, which Date would
 * parse as date text, not milliseconds. A value that is not a number makes toISOString throw.
 */
const iso = (ms: number | string): string => new Date(Number(ms)).toISOString();

/** The student's address whose records the caller asked for, or why not: as the information screens decide. */
async function whoseRecords(db: Db, caller: Caller, classUserId: string): Promise<string | Refusal> {
  if (caller.rid !== ROLE.student && caller.rid !== ROLE.parent) return refuse('forbidden', ONLY_FAMILIES);
  if (!caller.confirmed) return refuse('unconfirmed');
  // An empty id means the caller's own records, which only a student has; a parent must name a
  // child.
  if (classUserId === '') return caller.rid === ROLE.student ? caller.email : refuse('invalidField', CHOOSE_CHILD);
  // Fifteen digits at most stay below 2^53, so such an id fits a number exactly; "12a" is refused
  // before any query.
  if (!/^\d{1,15}$/.test(classUserId)) return refuse('forbidden', NOT_YOUR_CHILD);
  const named = await visibleEnrolment(db, caller, classUserId);
  // The answer is an address, not the enrolment, so one visible enrolment leads to the student's
  // other classes too.
  return named === null ? refuse('forbidden', NOT_YOUR_CHILD) : named.enrolment.email;
}

function messageOf(row: { sender: string; recipient: string; subject: string; body: string; sent_at: number | string; file: string }): FamilyMessage {
  return { from: row.sender, to: row.recipient, subject: row.subject, body: row.body, sent: iso(row.sent_at), hasPhoto: row.file !== '' };
}

/**
 * Everything the student's and parent's screens show about one student, in
 * one record: the enrolments the caller may see (a parent only those that
 * list the parent) with what hangs off them, and the caller's own mailbox,
 * never the student's or anyone else's.
 */
export async function familyRecords(db: Db, caller: Caller, classUserId: string, now = Date.now()): Promise<FamilyRecords | Refusal> {
  const student = await whoseRecords(db, caller, classUserId);
  if (typeof student !== 'string') return student;

  let enrolmentQuery = db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .innerJoin('users as teacher', 'teacher.id', 'classes.teacher_id')
    .selectAll('enrolments')
    .select(['classes.data as classData', 'teacher.fname as teacherFname', 'teacher.lname as teacherLname', 'teacher.email as teacherEmail'])
    .where('enrolments.email', '=', student);
  // The address alone would also match classes that do not list this parent: a child in two
  // classes, with the parent listed in one, yields one.
  if (caller.rid === ROLE.parent) {
    enrolmentQuery = enrolmentQuery.where(listsParentAddress(caller.email));
  }
  const enrolments = await enrolmentQuery.orderBy('enrolments.id').execute();
  // The leading 0 keeps the IN lists from being empty when there are no enrolments. A row matching
  // 0 would still be dropped by the per-class filters below.
  const ids = [0, ...enrolments.map((row) => row.id)];
  const classIds = [0, ...enrolments.map((row) => row.class_id)];

  const [attendance, assignments, notes, calendars] = await Promise.all([
    db.selectFrom('attendance').select(['enrolment_id', 'date', 'code']).where('enrolment_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('assignments').select(['enrolment_id', 'assignment', 'grade', 'note']).where('enrolment_id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('userNotes').select(['sid', 'notes', 'timestamp']).where('sid', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('calendars')
      .innerJoin('calendar_events', 'calendar_events.calendar_id', 'calendars.id')
      .select(['calendars.class_id', 'calendar_events.event_json'])
      .where('calendars.class_id', 'in', classIds)
      .orderBy('calendar_events.id')
      .execute(),
  ]);

  // Filtering keeps the id order of the queries. Codes without an entry in MARKS pass through as
  // stored.
  const classes: FamilyClass[] = enrolments.map((row) => ({
    className: classNameOf(row.classData),
    teacher: { name: [row.teacherFname, row.teacherLname].filter(Boolean).join(' '), email: row.teacherEmail },
    student: { fname: row.fname, lname: row.lname, email: row.email },
    parents: [row.pid, row.pid2, row.pid3, row.pid4].filter(Boolean),
    courseGrade: row.grade,
    attendance: attendance.filter((mark) => mark.enrolment_id === row.id).map((mark) => ({ date: mark.date, mark: MARKS[mark.code] ?? mark.code })),
    assignments: assignments.filter((entry) => entry.enrolment_id === row.id).map(({ assignment, grade, note }) => ({ assignment, grade, note })),
    notes: notes.filter((note) => note.sid === row.id).map((note) => ({ note: note.notes, written: iso(note.timestamp) })),
    events: calendars.filter((event) => event.class_id === row.class_id).map((event) => parseJson(event.event_json)),
  }));

  const columns = ['sender', 'recipient', 'subject', 'body', 'sent_at', 'file'] as const;
  // Each side has its own deleted flag, so a message its recipient deleted still shows in the
  // sender's list.
  const [inbox, sent] = await Promise.all([
    db.selectFrom('messages').select(columns).where('recipient', '=', caller.email).where('inbox_deleted', '=', 0).orderBy('id').execute(),
    db.selectFrom('messages').select(columns).where('sender_id', '=', caller.userId).where('sent_deleted', '=', 0).orderBy('id').execute(),
  ]);

  // Undefined without enrolments: the name is then empty and the file name falls back to the
  // address.
  const first = enrolments[0];
  return {
    madeAt: iso(now),
    student: { name: first ? [first.fname, first.lname].filter(Boolean).join(' ') : '', email: student },
    madeFor: { email: caller.email, role: caller.rid === ROLE.student ? 'student' : 'parent' },
    classes,
    messages: { owner: caller.email, inbox: inbox.map(messageOf), sent: sent.map(messageOf) },
  };
}

/** A file name that says whose records these are, in letters a file system takes. */
export function recordsFileName(records: FamilyRecords, day: string): string {
  // NFKD splits accents off their letters so the next step drops only the accent: "Zoë O'Brien"
  // becomes "Zoe-OBrien".
  const who = (records.student.name || records.student.email.split('@')[0] || 'student')
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-');
  // A name wholly in a non-Latin script is stripped to nothing, hence the second fallback.
  return `${who || 'student'}-records-${day}.json`;
}
