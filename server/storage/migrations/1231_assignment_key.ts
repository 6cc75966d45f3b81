import type { Kysely } from 'kysely';

/**
 * Assignments graded for a whole class at once share a key, so the class's
 * table shows them as one column. Rows made one student at a time keep none.
 * The key is unique per enrolment: the same whole-class grading sent twice
 * cannot store a student's grade twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('assignments').addColumn('assignment_key', 'text').execute();
  await db.schema.createIndex('assignments_enrolment_key').on('assignments').columns(['enrolment_id', 'assignment_key']).unique().execute();
}
