import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/**
 * A device's waiting notices are kept as one row per hand-out, listing the
 * notices it took for that device, instead of one row per device and
 * notice: a busy hand-out writes a row per device it reaches. A message's
 * notice is queued with its sender, whose name is looked up when it is
 * handed out, so that the send writes one row and reads nothing more.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notice_outbox').addColumn('sender_id', 'integer').execute();

  await idColumn(db, db.schema.createTable('push_waiting'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('notice_ids', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into push_waiting (device_id, notice_ids, created_at)
    select push_deliveries.device_id, '[' || push_deliveries.notice_id || ']', push_notices.created_at
    from push_deliveries join push_notices on push_notices.id = push_deliveries.notice_id
    order by push_deliveries.id`.execute(db);
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.createIndex('push_waiting_device').on('push_waiting').column('device_id').execute();
  await db.schema.createIndex('push_waiting_created').on('push_waiting').column('created_at').execute();
}
