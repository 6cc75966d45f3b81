import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/**
 * Each device's Web Push subscription (one per device: a browser's newer one
 * replaces it), and the pushes waiting to be posted, one row per subscription
 * and notice so that a process claims each by deleting it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('web_push_subscriptions'))
    .addColumn('device_id', 'integer', (c) => c.notNull().unique().references('push_devices.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_endpoint').on('web_push_subscriptions').column('endpoint').execute();

  await idColumn(db, db.schema.createTable('web_push_queue'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('web_push_subscriptions.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('userdata', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('web_push_queue_due').on('web_push_queue').column('due_at').execute();
  await db.schema.createIndex('web_push_queue_subscription').on('web_push_queue').column('subscription_id').execute();
}
