/*
 * Inserts the rows a test starts from, straight into the database instead of through requests. The
 * usual order is a user, then a class under that user's id, then enrolments under the class id, as
 * each step returns the id the next one takes. Email addresses pass through normalEmail before
 * they are stored.
 */
import type { RoleId } from '../../protocol/roles.js';
import type { Db } from '../storage/db.js';
import { hashPassword } from '../auth/passwords.js';
import { createSession, SESSION_COOKIE } from '../auth/sessions.js';
import { normalEmail } from '../auth/access.js';

export interface UserFixture {
  id: number;
  email: string;
  rid: RoleId;
  password: string;
  /** `qsid=…`, ready for a request's cookie header. */
  cookie: string;
}

let counter = 0;

/** A confirmed (unless told otherwise) user with a live session. */
export async function createUser(db: Db, options: { rid: RoleId; email?: string; fname?: string; lname?: string; confirmed?: boolean; password?: string }): Promise<UserFixture> {
  // Raised and read before the first await, so parallel calls get different numbers.
  counter += 1;
  // The counter starts again whenever this module is loaded afresh; the time helps keep default
  // addresses apart in a database that outlives one load.
  const email = normalEmail(options.email ?? `user${counter}.${Date.now()}@school.test`);
  const password = options.password ?? 'correct horse';
  const now = Date.now();
  const row = await db
    .insertInto('users')
    .values({
      email,
      rid: options.rid,
      fname: options.fname ?? `First${counter}`,
      lname: options.lname ?? `Last${counter}`,
      phone: '',
      school: '',
      pid: '',
      password_hash: await hashPassword(password),
      confirmed_at: options.confirmed === false ? null : now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session needs the id the insert returned, so it comes second; its token goes into the
  // cookie.
  const token = await createSession(db, row.id);
  return { id: row.id, email, rid: options.rid, password, cookie: `${SESSION_COOKIE}=${token}` };
}

/** A class of the teacher, with its calendar as the class editor makes it. */
export async function createClass(db: Db, teacherId: number, data: object = { className: 'Biology' }): Promise<number> {
  const now = Date.now();
  const row = await db
    .insertInto('classes')
    .values({ teacher_id: teacherId, data: JSON.stringify(data), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // This row belongs to the class and to no user, hence the null user_id.
  await db.insertInto('calendars').values({ class_id: row.id, user_id: null, created_at: now }).execute();
  return row.id;
}

/** One student's enrolment in a class. */
export async function enrol(db: Db, classId: number, student: { email: string; fname?: string; lname?: string; parents?: string[] }): Promise<number> {
  // Missing parents become empty strings: one address fills pid and leaves pid2 to pid4 as ''. A
  // fifth address would be dropped.
  const [pid = '', pid2 = '', pid3 = '', pid4 = ''] = (student.parents ?? []).map(normalEmail);
  const row = await db
    .insertInto('enrolments')
    .values({
      class_id: classId,
      fname: student.fname ?? 'Sam',
      lname: student.lname ?? 'Student',
      email: normalEmail(student.email),
      pid,
      pid2,
      pid3,
      pid4,
      grade: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
