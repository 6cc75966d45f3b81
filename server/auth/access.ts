import type { Selectable } from 'kysely';
import type { Db } from '../storage/db.js';
import type { ClassesTable, EnrolmentsTable } from '../storage/schema.js';
import type { Caller } from './sessions.js';

export type ClassRow = Selectable<ClassesTable>;
export type EnrolmentRow = Selectable<EnrolmentsTable>;

/** Addresses are compared trimmed and lower-cased. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isTeacher(caller: Caller): boolean {
  return caller.rid === '1';
}

/** The class, when the caller is the teacher who keeps it. */
export async function ownClass(db: Db, caller: Caller, classId: number | string): Promise<ClassRow | null> {
  if (!isTeacher(caller)) return null;
  const row = await db
    .selectFrom('classes')
    .selectAll()
    .where('id', '=', Number(classId))
    .where('teacher_id', '=', caller.userId)
    .executeTakeFirst();
  return row ?? null;
}

export type Relation = 'teacher' | 'student' | 'parent';

/** True when the enrolment lists the address among its four parents. */
export function listsParent(enrolment: Pick<EnrolmentRow, 'pid' | 'pid2' | 'pid3' | 'pid4'>, email: string): boolean {
  return [enrolment.pid, enrolment.pid2, enrolment.pid3, enrolment.pid4].includes(email);
}

/**
 * How the caller stands to one enrolment: its class's teacher, the student
 * whose confirmed address it carries, or a parent whose confirmed address it
 * lists. Null when the caller may not see it.
 */
export function relationTo(caller: Caller, enrolment: EnrolmentRow, classTeacherId: number): Relation | null {
  if (caller.rid === '1') return classTeacherId === caller.userId ? 'teacher' : null;
  if (!caller.confirmed) return null;
  if (caller.rid === '2') return enrolment.email === caller.email ? 'student' : null;
  if (caller.rid === '3') return listsParent(enrolment, caller.email) ? 'parent' : null;
  return null;
}

/** The enrolment with its class's teacher, when the caller may see it. */
export async function visibleEnrolment(
  db: Db,
  caller: Caller,
  classUserId: number | string,
): Promise<{ enrolment: EnrolmentRow; relation: Relation; teacherId: number } | null> {
  const row = await db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .selectAll('enrolments')
    .select('classes.teacher_id as teacherId')
    .where('enrolments.id', '=', Number(classUserId))
    .executeTakeFirst();
  if (!row) return null;
  const { teacherId, ...enrolment } = row;
  const relation = relationTo(caller, enrolment, teacherId);
  return relation ? { enrolment, relation, teacherId } : null;
}
