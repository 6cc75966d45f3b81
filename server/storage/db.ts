import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { makePrivateDir, PRIVATE_FILE } from '../files/modes.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const STATEMENT_CACHE_SIZE = 1000;

/**
 * Kysely prepares every statement anew; on better-sqlite3 that costs about a
 * third of the throughput, so prepared statements are kept by their SQL text.
 */
function cachingDatabase(db: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      db.close();
    },
    prepare: (text: string) => {
      // A deferred transaction that reads first cannot take the write lock once
      // another process (a second server, the push command) has committed in
      // between; taking the lock at the start makes it wait its turn instead.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_SIZE) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

type StatementTrace = (sql: string) => void;
let statementTrace: StatementTrace | null = null;

/**
 * Hands every statement of the SQLite databases opened from now on, with its
 * values inlined, to the listener (null stops it for later openings). Only
 * the query-plan test sets one: tracing costs on every statement.
 */
export function traceStatements(listener: StatementTrace | null): void {
  statementTrace = listener;
}

export function openSqlite(file: string): SQLite.Database {
  makePrivateDir(path.dirname(file));
  // SQLite gives its -wal and -shm files the mode of the database file, and a
  // file made readable to all by an earlier version is closed to them now.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  try {
    fs.chmodSync(file, PRIVATE_FILE);
  } catch {
    // someone else's file, opened through group rights: theirs to set
  }
  const trace = statementTrace;
  const db = new SQLite(file, trace ? { verbose: (message) => trace(String(message)) } : {});
  // WAL with synchronous NORMAL keeps every committed transaction across a
  // process crash; foreign keys carry the cascades of removed classes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// COUNT and BIGINT come back from PostgreSQL as text; our values fit a double.
pg.types.setTypeParser(20, (value) => Number(value));

export function createDb(config: Config): Db {
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: config.databaseUrl, max: 10 }) }),
    });
  }
  const sqlite = openSqlite(path.join(config.dataDir, 'quillora.sqlite'));
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
}

export function isPostgres(config: Config): boolean {
  return Boolean(config.databaseUrl);
}
