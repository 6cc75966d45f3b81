import { sql, type Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/**
 * Limit counters that are counted and decided in one statement, the device
 * cookies that earn a client its own login allowance, teacher permits, and
 * what the accounts need to keep passwords exactly as typed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_attempts').execute();

  await db.schema
    .createTable('limit_counters')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('limit_counters_pk', ['kind', 'key'])
    .execute();
  await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute();

  await idColumn(db, db.schema.createTable('devices'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('devices_token_user', ['token_hash', 'user_id'])
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

  await db.schema
    .createTable('teacher_permits')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('standing', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();

  // Hashes made until now were of the trimmed password; new ones are of the text as typed.
  await db.schema
    .alterTable('users')
    .addColumn('password_trimmed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set password_trimmed = 1`.execute(db);
  await db.schema.alterTable('users').addColumn('signed_in_at', 'bigint').execute();

  // A used link is kept, so opening it again shows the same finished page.
  await db.schema.alterTable('confirmations').addColumn('used_at', 'bigint').execute();
}
