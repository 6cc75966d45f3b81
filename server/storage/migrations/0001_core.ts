/*
 * Creates the base tables in the order their foreign keys need: users, then the sessions and
 * classes that point at them, then enrolments under classes, then calendars, which can point at a
 * class or a user. Deletes cascade down the same chain, so removing a user also removes the
 * classes they teach and those classes' enrolments. Each foreign key column gets an index here,
 * since neither database makes one on the referencing side.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/** Accounts, sessions, classes, enrolments and calendars: what every subsystem reads. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness is on the pair: one email may appear under two `rid` values, but the same email and
  // `rid` together are refused.
  await idColumn(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('rid', 'text', (c) => c.notNull())
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('school', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('users_email_rid', ['email', 'rid'])
    .execute();

  // The unique constraint on `token_hash` already brings an index, so only `user_id` needs its
  // own.
  await idColumn(db, db.schema.createTable('sessions'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('password_checked_at', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await idColumn(db, db.schema.createTable('classes'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('classes_teacher').on('classes').column('teacher_id').execute();

  // An enrolment carries an email but no reference to `users`, so removing a student's account
  // leaves the enrolment in place.
  await idColumn(db, db.schema.createTable('enrolments'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('fname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('pid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Makes one index per column, such as `enrolments_pid2`. A single index over all six would only
  // help searches that include its first column.
  for (const column of ['class_id', 'email', 'pid', 'pid2', 'pid3', 'pid4']) {
    await db.schema.createIndex(`enrolments_${column}`).on('enrolments').column(column).execute();
  }

  await idColumn(db, db.schema.createTable('calendars'))
    .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('calendars_class').on('calendars').column('class_id').execute();
  // Not unique at this stage; a later migration adds `calendars_one_per_user` on the same column.
  await db.schema.createIndex('calendars_user').on('calendars').column('user_id').execute();
}
