import { ROLE, type RoleId } from '../../protocol/roles.js';
import type { Db } from '../storage/db.js';
import type { JsonList } from '../storage/json-list.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import {
  enrolledAs,
  findEnrolment,
  findStudentEnrolment,
  isTeacher,
  ownClass,
  relationTo,
  type ClassRow,
  type EnrolmentRow,
  type KnownEnrolment,
  type Relation,
  type TaughtEnrolment,
} from './access.js';
import { classNameOf } from '../../protocol/class-name.js';
import type { Caller } from './sessions.js';

/**
 * The access rules a handler entry names, each checked here and nowhere
 * else before its handler runs. A rule reads the ids it names from the
 * request and hands the handler what it found, so no handler looks twice.
 */
export interface Grants {
  /** The caller is a teacher. */
  teacher: null;
  /** The caller is a student. */
  student: null;
  /** The caller is a parent. */
  parent: null;
  /** The class is one the caller teaches. */
  teachesClass: ClassRow;
  /** The enrolment belongs to the class the request names, and the caller teaches it. */
  teachesStudentInClass: TaughtEnrolment;
  /** The enrolment belongs to one of the classes the caller teaches, whichever. */
  teachesStudent: EnrolmentRow;
  /** The caller may read the records of the student in the class the request names. */
  /** `along`: the entry's list, when it was read with the session for this enrolment. */
  readsStudentRecords: { enrolment: EnrolmentRow; relation: Relation; along?: JsonList | undefined };
  /** The note was written in a class the caller teaches. */
  teachesNote: { id: number };
  /** The account the request names by its role is the one signed in: its id. */
  ownAccount: { userId: number };

  /** The calendar is the caller's own (a student's) or one of a class the caller teaches. */
  writesCalendar: { id: number };
  /** The caller reads the calendar: the own one, or one of a class the caller teaches, attends or is a listed parent in. */
  readsCalendar: { id: number; class_id: number | null };
}

export type RuleName = keyof Grants;

/** The ids each rule takes from the request. */
export interface RuleIds {
  teacher: never;
  student: never;
  parent: never;
  teachesClass: 'classId';
  teachesStudentInClass: 'classId' | 'enrolmentId';
  teachesStudent: 'enrolmentId';
  readsStudentRecords: 'classId' | 'enrolmentId';
  teachesNote: 'noteId';
  ownAccount: 'role';

  writesCalendar: 'calendarId';
  readsCalendar: 'calendarId';
}

/** Whose address must be confirmed: everyone's, or everyone's but teachers' (who keep the classes). */
export type Confirmation = true | 'exceptTeachers';

export function mustConfirm(confirmation: Confirmation | undefined, caller: Caller): boolean {
  if (caller.confirmed || confirmation === undefined) return false;
  return confirmation === true || !isTeacher(caller);
}

const NOT_YOUR_CLASS = 'That class is not one of yours.';
const NOT_IN_CLASS = 'That student is not in this class.';

type Check<R extends RuleName> = (db: Db, caller: Caller, ids: Record<RuleIds[R], string>, known?: KnownEnrolment) => Promise<Grants[R] | Refusal>;

const role =
  (rid: RoleId): Check<'teacher' | 'student' | 'parent'> =>
  async (_db, caller) =>
    caller.rid === rid ? null : refuse('forbidden');

const teachesClass: Check<'teachesClass'> = async (db, caller, ids) => (await ownClass(db, caller, ids.classId)) ?? refuse('forbidden', NOT_YOUR_CLASS);

const checks: { [R in RuleName]: Check<R> } = {
  teacher: role(ROLE.teacher),
  student: role(ROLE.student),
  parent: role(ROLE.parent),

  teachesClass,

  async teachesStudentInClass(db, caller, ids, known) {
    const found = known !== undefined && known.id === Number(ids.enrolmentId) ? known.found : null;
    if (found !== null && isTeacher(caller) && found.teacherId === caller.userId && found.enrolment.class_id === Number(ids.classId)) {
      return { ...found.enrolment, className: classNameOf(found.classData) };
    }
    // Read afresh: the refusal says whether the class or the student was wrong.
    const own = await teachesClass(db, caller, ids);
    if (own instanceof Refusal) return own;
    const enrolment = await db.selectFrom('enrolments').selectAll().where('id', '=', Number(ids.enrolmentId)).where('class_id', '=', own.id).executeTakeFirst();
    return enrolment ? { ...enrolment, className: classNameOf(own.data) } : refuse('forbidden', NOT_IN_CLASS);
  },

  async teachesStudent(db, caller, ids) {
    if (!isTeacher(caller)) return refuse('forbidden', NOT_IN_CLASS);
    const enrolment = await db
      .selectFrom('enrolments')
      .innerJoin('classes', 'classes.id', 'enrolments.class_id')
      .selectAll('enrolments')
      .where('enrolments.id', '=', Number(ids.enrolmentId))
      .where('classes.teacher_id', '=', caller.userId)
      .executeTakeFirst();
    return enrolment ?? refuse('forbidden', 'That student is not in one of your classes.');
  },

  /*
   * The enrolment id names one enrolment of a student, the class id the class
   * asked about. When they differ, the same student's enrolment in that class
   * is meant (a parent picks a child once, then reads each of the child's
   * classes). Served to the class's teacher, the student and the listed
   * parents, when they may see both enrolments; everyone else is refused alike.
   */
  async readsStudentRecords(db, caller, ids, known) {
    const found = known !== undefined && known.id === Number(ids.enrolmentId) ? known.found : await findEnrolment(db, ids.enrolmentId);
    // The named enrolment must be one the caller may see too: else whether its
    // student sits in the caller's class would show through the answer.
    const named = found && relationTo(caller, found.enrolment, found.teacherId) ? found : null;
    const classId = Number(ids.classId);
    const target = named && named.enrolment.class_id !== classId ? await findStudentEnrolment(db, classId, named.enrolment.email) : named;
    const relation = target ? relationTo(caller, target.enrolment, target.teacherId) : null;
    if (target && relation) return { enrolment: target.enrolment, relation, along: target === known?.found ? known.found.along : undefined };
    return refuse('forbidden', isTeacher(caller) ? NOT_IN_CLASS : 'You do not have access to that student’s records.');
  },

  async teachesNote(db, caller, ids) {
    const note = isTeacher(caller)
      ? await db
          .selectFrom('userNotes')
          .innerJoin('classes', 'classes.id', 'userNotes.cid')
          .select('userNotes.id')
          .where('userNotes.id', '=', Number(ids.noteId))
          .where('classes.teacher_id', '=', caller.userId)
          .executeTakeFirst()
      : undefined;
    return note ?? refuse('forbidden', 'That note is not one of yours.');
  },

  // One address may hold an account per role: a screen still showing another of them must not change this one.
  async ownAccount(_db, caller, ids) {
    return caller.rid === ids.role ? { userId: caller.userId } : refuse('forbidden', 'You are signed in to another account. Please sign in again.');
  },

  async writesCalendar(db, caller, ids) {
    return (await writableCalendar(db, caller, ids.calendarId)) ?? refuse('forbidden', 'You can only change events of your own calendar or of your own classes.');
  },

  async readsCalendar(db, caller, ids) {
    return (await readableCalendar(db, caller, ids.calendarId)) ?? refuse('forbidden', 'That calendar is not one of yours.');
  },
};

/** A calendar the caller may write to: a class calendar for its teacher, a personal one for its student; parents write to none. */
export async function writableCalendar(db: Db, caller: Caller, calendarId: string): Promise<{ id: number; class_id: number | null } | null> {
  const calendar = db.selectFrom('calendars').select(['calendars.id', 'calendars.class_id']).where('calendars.id', '=', Number(calendarId));
  if (caller.rid === ROLE.teacher) {
    return (await calendar.innerJoin('classes', 'classes.id', 'calendars.class_id').where('classes.teacher_id', '=', caller.userId).executeTakeFirst()) ?? null;
  }
  if (caller.rid === ROLE.student) return (await calendar.where('calendars.user_id', '=', caller.userId).executeTakeFirst()) ?? null;
  return null;
}

/**
 * `refused`: the words the entry gives a caller the rule turns away, where
 * they name the action better; `known`: the enrolment the request names,
 * when it was read already.
 */
export function checkAccess<R extends RuleName>(rule: R, db: Db, caller: Caller, ids: Record<RuleIds[R], string>, refused?: string, known?: KnownEnrolment): Promise<Grants[R] | Refusal> {
  const granted = checks[rule](db, caller, ids, known);
  if (refused === undefined) return granted;
  return granted.then((found) => (found instanceof Refusal ? refuse('forbidden', refused) : found));
}

/**
 * A calendar the account reads, as the calendar page shows it: the own one,
 * a taught class's, or, once the address is confirmed, a class's the student
 * attends or the parent is listed in.
 */
export async function readableCalendar(db: Db, reader: Pick<Caller, 'userId' | 'rid' | 'email' | 'confirmed'>, calendarId: string): Promise<{ id: number; class_id: number | null } | null> {
  const calendar = await db.selectFrom('calendars').select(['id', 'class_id', 'user_id']).where('id', '=', Number(calendarId)).executeTakeFirst();
  if (calendar === undefined) return null;
  const found = { id: calendar.id, class_id: calendar.class_id };
  if (calendar.class_id === null) return calendar.user_id === reader.userId ? found : null;
  if (reader.rid === ROLE.teacher) {
    const own = await db.selectFrom('classes').select('id').where('id', '=', calendar.class_id).where('teacher_id', '=', reader.userId).executeTakeFirst();
    return own ? found : null;
  }
  if (!reader.confirmed || (reader.rid !== ROLE.student && reader.rid !== ROLE.parent)) return null;
  const enrolment = await db
    .selectFrom('enrolments')
    .select('id')
    .where('class_id', '=', calendar.class_id)
    .where(enrolledAs(reader.rid === ROLE.student ? 'student' : 'parent', reader.email))
    .executeTakeFirst();
  return enrolment ? found : null;
}
