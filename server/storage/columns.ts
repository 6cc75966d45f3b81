/*
 * Starts a table with its `id` key: `serial` on PostgreSQL, and on SQLite an autoincrement
 * integer, which never reuses a deleted row's id.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from './dialect.js';

/** An auto-numbered `id` primary key on either database. */
export function idColumn<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return dialectOf(db) === 'sqlite' ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) : table.addColumn('id', 'serial', (c) => c.primaryKey());
}
