import type { Kysely } from 'kysely';

/** Each account's feed of each calendar it reads: a revision that a revoked link's successor counts past. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('calendar_id', 'integer', (c) => c.notNull().references('calendars.id').onDelete('cascade'))
    .addColumn('revision', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('calendar_feeds_pk', ['user_id', 'calendar_id'])
    .execute();
  // Removing a class's calendar finds its feeds' rows.
  await db.schema.createIndex('calendar_feeds_calendar').on('calendar_feeds').column('calendar_id').execute();
}
