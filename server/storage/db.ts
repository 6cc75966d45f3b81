import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { makePrivateDir, PRIVATE_FILE } from '../files/modes.js';
import type { Database } from './schema.js';
import { SqliteLockWaitingDialect, StatementCache } from './sqlite-driver.js';

export type Db = Kysely<Database>;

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
  // Waits for another process's lock happen between attempts, off the event
  // loop (sqlite-driver.ts); SQLite's own wait would sleep inside the call.
  db.pragma('busy_timeout = 0');
  return db;
}

// COUNT and BIGINT come back from PostgreSQL as text; our values fit a double.
pg.types.setTypeParser(20, (value) => Number(value));

const sqliteStatements = new WeakMap<Db, StatementCache>();

/** The statement cache behind an SQLite handle made by createDb, for reads that skip the query layer. */
export function statementsOf(db: Db): StatementCache | undefined {
  return sqliteStatements.get(db);
}

const postgresPools = new WeakMap<Db, pg.Pool>();

/** The connection pool behind a PostgreSQL handle made by createDb, for reads that skip the query layer. */
export function poolOf(db: Db): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** Connections per process unless the cluster has given each worker its share. */
export const DEFAULT_POOL_SIZE = 10;

export function createDb(config: Config): Db {
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.dbPoolSize ?? DEFAULT_POOL_SIZE });
    // An idle connection cut by the database (a restart, an administrator) is replaced by the pool;
    // without a listener its error would end the process.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    postgresPools.set(db, pool);
    return db;
  }
  const statements = new StatementCache(openSqlite(path.join(config.dataDir, 'quillora.sqlite')));
  const db = new Kysely<Database>({ dialect: new SqliteLockWaitingDialect(statements) });
  sqliteStatements.set(db, statements);
  return db;
}
