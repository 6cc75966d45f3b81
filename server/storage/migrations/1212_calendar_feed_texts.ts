import type { Kysely } from 'kysely';

/** The last iCalendar text made of each calendar, with a fingerprint of what it was made from. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('calendar_feed_texts')
    .addColumn('calendar_id', 'integer', (c) => c.primaryKey().references('calendars.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
}
