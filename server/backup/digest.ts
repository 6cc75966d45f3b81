/*
 * Fingerprints a database table by table and lists the attachment paths it names, for SQLite and
 * PostgreSQL alike. A backup stores the digest of its snapshot in the manifest, and a restore
 * computes it again and compares the two as JSON text, so table order matters as well as content.
 */
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';

/** Each table's row count and a hash of its rows, whatever their order. */
export type Digest = Record<string, { rows: number; sha256: string }>;

function digestRows(rows: unknown[]): { rows: number; sha256: string } {
  // Sorting the row hashes removes the read order but keeps duplicates: two equal rows give two
  // equal lines. An empty table hashes the empty string with rows 0.
  const each = rows.map((row) => createHash('sha256').update(JSON.stringify(row)).digest('hex')).sort();
  return { rows: rows.length, sha256: createHash('sha256').update(each.join('\n')).digest('hex') };
}

/** Stored files the database knows of: the paths of its uploads. */
const UPLOAD_PATHS = 'select path from uploads order by path';

export function digestSqlite(db: SQLite.Database): Digest {
  const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all() as string[];
  // Raw rows are arrays, so values count by column position and column names stay out of the hash.
  return Object.fromEntries(
    tables.map((table) => [
      table,
      digestRows(
        db
          .prepare(`select * from "${table.replace(/"/g, '""')}"`)
          .raw()
          .all(),
      ),
    ]),
  );
}

export function uploadPathsSqlite(db: SQLite.Database): string[] {
  return db.prepare(UPLOAD_PATHS).pluck().all() as string[];
}

/**
 * NULL never reaches a parser and stays null, distinct from an empty string.
 */
const AS_TEXT: pg.CustomTypesConfig = { getTypeParser: () => (value: string) => value };

export async function digestPostgres(client: pg.ClientBase): Promise<Digest> {
  const tables = await client.query<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name",
  );
  const digest: Digest = {};
  // Runs on the caller's client, so a backup's open transaction covers each read.
  for (const { name } of tables.rows) {
    // Every value as PostgreSQL writes it, whatever parsers the process has set.
    const rows = await client.query({ text: `select * from "${name.replace(/"/g, '""')}"`, rowMode: 'array', types: AS_TEXT });
    digest[name] = digestRows(rows.rows);
  }
  return digest;
}

export async function uploadPathsPostgres(client: pg.ClientBase): Promise<string[]> {
  return (await client.query<{ path: string }>(UPLOAD_PATHS)).rows.map((row) => row.path);
}
