/*
 * Creates the tables behind confirming an account and resetting its password. Confirmations and
 * reset codes go with their user, while attempts hold only an email, so they can be recorded for
 * one that has no account.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/** Address confirmation links, password reset codes and the attempts the rate limits count. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('confirmations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('confirmations_user').on('confirmations').column('user_id').execute();

  // Unlike `token_hash` above, `code_hash` is not unique: two users may hold equal codes, so a
  // code identifies a row only together with its user.
  await idColumn(db, db.schema.createTable('reset_codes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reset_codes_user').on('reset_codes').column('user_id').execute();

  await idColumn(db, db.schema.createTable('account_attempts'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // `at` comes last so that counting one kind for one email since a given time reads a single
  // stretch of the index.
  await db.schema.createIndex('account_attempts_lookup').on('account_attempts').columns(['kind', 'email', 'at']).execute();
}
