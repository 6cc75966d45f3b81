import type { Caller } from '../auth/sessions.js';
import { findEnrolment, findStudentEnrolment, ownClass, relationTo, type ClassRow, type EnrolmentRow, type Relation } from '../auth/access.js';
import type { Db } from '../storage/db.js';
import { Refusal, refuse } from '../protocol/refusals.js';

const NOT_YOUR_CLASS = 'That class is not one of yours.';
const NOT_IN_CLASS = 'That student is not in this class.';

/** The caller's own class, or the refusal a teacher (or anyone else) gets. */
export async function teacherClass(db: Db, caller: Caller, classId: string): Promise<ClassRow | Refusal> {
  return (await ownClass(db, caller, classId)) ?? refuse('forbidden', NOT_YOUR_CLASS);
}

/** An enrolment of one of the caller's own classes, checked against the class the request names. */
export async function teacherEnrolment(db: Db, caller: Caller, classId: string, classUserId: string): Promise<EnrolmentRow | Refusal> {
  const own = await teacherClass(db, caller, classId);
  if (own instanceof Refusal) return own;
  const enrolment = await db
    .selectFrom('enrolments')
    .selectAll()
    .where('id', '=', Number(classUserId))
    .where('class_id', '=', own.id)
    .executeTakeFirst();
  return enrolment ?? refuse('forbidden', NOT_IN_CLASS);
}

/**
 * The enrolment that a student's or parent's record request means: the
 * class-user id names one enrolment of a student, the class id the class
 * asked about. When they differ, the same student's enrolment in that class
 * is meant (a parent picks a child once, then reads each of the child's
 * classes). Served to the class's teacher, the student and the listed
 * parents, when they may see both enrolments; everyone else is refused alike.
 */
export async function readableEnrolment(
  db: Db,
  caller: Caller,
  classUserId: string,
  classId: string,
): Promise<{ enrolment: EnrolmentRow; relation: Relation } | Refusal> {
  if (caller.rid !== '1' && !caller.confirmed) return refuse('unconfirmed');
  const found = await findEnrolment(db, classUserId);
  // The named enrolment must be one the caller may see too: else whether its
  // student sits in the caller's class would show through the answer.
  const named = found && relationTo(caller, found.enrolment, found.teacherId) ? found : null;
  const target =
    named && named.enrolment.class_id !== Number(classId) ? await findStudentEnrolment(db, Number(classId), named.enrolment.email) : named;
  const relation = target ? relationTo(caller, target.enrolment, target.teacherId) : null;
  if (target && relation) return { enrolment: target.enrolment, relation };
  return refuse('forbidden', caller.rid === '1' ? NOT_IN_CLASS : 'You do not have access to that student’s records.');
}

/** An enrolment of one of the caller's own classes, found by its id alone. */
export async function ownEnrolment(db: Db, caller: Caller, classUserId: string): Promise<EnrolmentRow | Refusal> {
  if (caller.rid !== '1') return refuse('forbidden', NOT_IN_CLASS);
  const enrolment = await db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .selectAll('enrolments')
    .where('enrolments.id', '=', Number(classUserId))
    .where('classes.teacher_id', '=', caller.userId)
    .executeTakeFirst();
  return enrolment ?? refuse('forbidden', 'That student is not in one of your classes.');
}
