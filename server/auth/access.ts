import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../storage/db.js';
import type { JsonList } from '../storage/json-list.js';
import { prepared } from '../storage/prepared.js';
import type { ClassesTable, Database, EnrolmentsTable } from '../storage/schema.js';
import type { Caller } from './sessions.js';
import { ROLE } from '../../protocol/roles.js';

export type ClassRow = Selectable<ClassesTable>;
export type EnrolmentRow = Selectable<EnrolmentsTable>;

/** Addresses are compared trimmed and lower-cased. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isTeacher(caller: Caller): boolean {
  return caller.rid === ROLE.teacher;
}

const classOfTeacher = prepared((db: Db, classId: number, teacherId: number) => db.selectFrom('classes').selectAll().where('id', '=', classId).where('teacher_id', '=', teacherId));

/** The class, when the caller is the teacher who keeps it. */
export async function ownClass(db: Db, caller: Caller, classId: number | string): Promise<ClassRow | null> {
  if (!isTeacher(caller)) return null;
  const [row] = await classOfTeacher(db, Number(classId), caller.userId);
  return row ?? null;
}

export type Relation = 'teacher' | 'student' | 'parent';

/** True when the enrolment lists the address among its four parents. */
export function listsParent(enrolment: Pick<EnrolmentRow, 'pid' | 'pid2' | 'pid3' | 'pid4'>, email: string): boolean {
  return [enrolment.pid, enrolment.pid2, enrolment.pid3, enrolment.pid4].includes(email);
}

const PARENT_COLUMNS = ['enrolments.pid', 'enrolments.pid2', 'enrolments.pid3', 'enrolments.pid4'] as const;

/** `listsParent` as a query's condition on its enrolments. */
export function listsParentAddress(email: string) {
  return (eb: ExpressionBuilder<Database, 'enrolments'>) => eb.or(PARENT_COLUMNS.map((column) => eb(column, '=', email)));
}

/** The enrolments of the student with this address, or of the children of the parent with it. */
export function enrolledAs(role: 'student' | 'parent', email: string) {
  return (eb: ExpressionBuilder<Database, 'enrolments'>) => (role === 'student' ? eb('enrolments.email', '=', email) : listsParentAddress(email)(eb));
}

/**
 * How the caller stands to one enrolment: its class's teacher, the student
 * whose confirmed address it carries, or a parent whose confirmed address it
 * lists. Null when the caller may not see it.
 */
export function relationTo(caller: Caller, enrolment: EnrolmentRow, classTeacherId: number): Relation | null {
  if (caller.rid === ROLE.teacher) return classTeacherId === caller.userId ? 'teacher' : null;
  if (!caller.confirmed) return null;
  if (caller.rid === ROLE.student) return enrolment.email === caller.email ? 'student' : null;
  if (caller.rid === ROLE.parent) return listsParent(enrolment, caller.email) ? 'parent' : null;
  return null;
}

const enrolmentWithTeacher = prepared((db: Db, classUserId: number) =>
  db.selectFrom('enrolments').innerJoin('classes', 'classes.id', 'enrolments.class_id').selectAll('enrolments').select('classes.teacher_id as teacherId').where('enrolments.id', '=', classUserId),
);

export type EnrolmentWithTeacher = { enrolment: EnrolmentRow; teacherId: number };

/** An enrolment already read with the request's session, with its class's data (null: there is none with that id). */
export interface KnownEnrolment {
  id: number;
  /** `along`: what the entry's list read with it, when it has one. */
  found: (EnrolmentWithTeacher & { classData: string; along?: JsonList | undefined }) | null;
}

/** An enrolment in a class the caller teaches, with the class's name. */
export type TaughtEnrolment = EnrolmentRow & { className: string };

function split(row: (EnrolmentRow & { teacherId: number }) | undefined): EnrolmentWithTeacher | null {
  if (!row) return null;
  const { teacherId, ...enrolment } = row;
  return { enrolment, teacherId };
}

/** An enrolment with its class's teacher, whoever asks. */
export async function findEnrolment(db: Db, classUserId: number | string): Promise<EnrolmentWithTeacher | null> {
  const [row] = await enrolmentWithTeacher(db, Number(classUserId));
  return split(row);
}

const studentEnrolmentIn = prepared((db: Db, classId: number, email: string) =>
  db
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .selectAll('enrolments')
    .select('classes.teacher_id as teacherId')
    .where('enrolments.class_id', '=', classId)
    .where('enrolments.email', '=', email)
    .orderBy('enrolments.id')
    .limit(1),
);

/** The enrolment of the student with that address in a class, with the class's teacher. */
export async function findStudentEnrolment(db: Db, classId: number, email: string): Promise<EnrolmentWithTeacher | null> {
  const [row] = await studentEnrolmentIn(db, classId, email);
  return split(row);
}

/** The enrolment with its class's teacher, when the caller may see it. */
export async function visibleEnrolment(db: Db, caller: Caller, classUserId: number | string): Promise<{ enrolment: EnrolmentRow; relation: Relation; teacherId: number } | null> {
  const found = await findEnrolment(db, classUserId);
  const relation = found ? relationTo(caller, found.enrolment, found.teacherId) : null;
  return found && relation ? { ...found, relation } : null;
}
