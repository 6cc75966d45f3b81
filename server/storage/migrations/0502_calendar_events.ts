import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('calendar_events'))
    .addColumn('calendar_id', 'integer', (c) => c.notNull().references('calendars.id').onDelete('cascade'))
    .addColumn('event_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('calendar_events_calendar').on('calendar_events').column('calendar_id').execute();

  // A student has one personal calendar, even when two first loads race to make it.
  await db.schema.createIndex('calendars_one_per_user').on('calendars').column('user_id').unique().execute();
}
