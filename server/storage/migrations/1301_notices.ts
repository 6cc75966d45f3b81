import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/**
 * Devices tied to the session that registered them, a queue of notices per
 * device (so delivery needs no cursor over ids, which PostgreSQL may commit
 * out of order), the outbox that records write their notices to, and each
 * account's notice preferences and pending e-mail.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Logging out deletes the session, which unties the device.
  await db.schema
    .alterTable('push_devices')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();

  await idColumn(db, db.schema.createTable('push_deliveries'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('push_notices.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_deliveries_device').on('push_deliveries').column('device_id').execute();
  await db.schema.createIndex('push_deliveries_notice').on('push_deliveries').column('notice_id').execute();
  // Broadcasts a device had not yet received stay its own.
  await sql`insert into push_deliveries (device_id, notice_id)
    select push_devices.id, push_notices.id from push_devices join push_notices on push_notices.id > push_devices.last_notice_id`.execute(db);
  await db.schema.alterTable('push_devices').dropColumn('last_notice_id').execute();

  await idColumn(db, db.schema.createTable('notice_outbox'))
    .addColumn('user_ids', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('userdata', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_outbox_due').on('notice_outbox').column('due_at').execute();

  await db.schema
    .createTable('notice_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('kinds_off', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mail_too', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quiet_from', 'integer')
    .addColumn('quiet_until', 'integer')
    .addColumn('mail_stopped', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mailed_at', 'bigint')
    .addColumn('mail_due_at', 'bigint')
    .execute();
  await db.schema.createIndex('notice_preferences_mail_due').on('notice_preferences').column('mail_due_at').execute();

  await idColumn(db, db.schema.createTable('notice_mail'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_mail_user').on('notice_mail').columns(['user_id', 'id']).execute();
}
