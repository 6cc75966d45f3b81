/*
 * Creates the per-student records that sit below `enrolments`, so the core migration must have run
 * first. Only attendance is limited to one row per key; assignments and notes may repeat.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/** Attendance, assignments and notes: each hangs off an enrolment, so removing a class or a student removes them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('attendance'))
    .addColumn('enrolment_id', 'integer', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One code per student per day: a second insert for the same enrolment and date fails, so a
  // change has to update the row.
  await db.schema.createIndex('attendance_enrolment_date').on('attendance').columns(['enrolment_id', 'date']).unique().execute();

  await idColumn(db, db.schema.createTable('assignments'))
    .addColumn('enrolment_id', 'integer', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
    .addColumn('assignment', 'text', (c) => c.notNull())
    .addColumn('grade', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('assignments_enrolment').on('assignments').column('enrolment_id').execute();

  // A note has two parents, the class in `cid` and the enrolment in `sid`, and goes when either is
  // removed.
  await idColumn(db, db.schema.createTable('userNotes'))
    .addColumn('cid', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('sid', 'integer', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('timestamp', 'bigint', (c) => c.notNull())
    .execute();
  // Serves searches by `cid`, or by `cid` and `sid` together, but not by `sid` alone.
  await db.schema.createIndex('userNotes_cid_sid').on('userNotes').columns(['cid', 'sid']).execute();
}
