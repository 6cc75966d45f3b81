import type { Kysely } from 'kysely';

/**
 * A class's students in the order its roster and grade list show them, so
 * those lists (read on nearly every teacher's screen) are read in order
 * instead of sorted on every request.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('enrolments_class_name').on('enrolments').columns(['class_id', 'lname', 'fname', 'id']).execute();
}
