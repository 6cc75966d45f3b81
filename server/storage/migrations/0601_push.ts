/*
 * Creates two tables with no foreign key between them, so deleting a notice leaves device rows as
 * they are. Each has an index on a time column, which finds rows by age without reading the whole
 * table.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/** Devices registered for push notices, and the notices sent to them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `last_notice_id` starts at 0, below the first auto-numbered notice id, 1.
  await idColumn(db, db.schema.createTable('push_devices'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('last_notice_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('push_devices_last_seen').on('push_devices').column('last_seen_at').execute();

  await idColumn(db, db.schema.createTable('push_notices'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('userdata', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_notices_created').on('push_notices').column('created_at').execute();
}
