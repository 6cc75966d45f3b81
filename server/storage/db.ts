import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.js';
import { makePrivateDir, PRIVATE_FILE } from '../files/modes.js';
import { postgresDriver } from './postgres-driver.js';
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

/**
 * On a busy pool, the first statement of a new request waits until the
 * statements of the requests already under way have their connections. A
 * request of several statements then finishes in about the time it took to
 * start, instead of queueing behind every newer request again for each of
 * its statements.
 */
class RequestGate {
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly size: number,
  ) {
    // After the pool has handed the connection to whoever waited for it.
    const admit = () => {
      if (this.waiting.length > 0) process.nextTick(() => this.admit());
    };
    pool.on('release', admit);
    pool.on('remove', admit);
  }

  /** Connections free for new work: none while statements of requests under way wait for one. */
  private room(): number {
    return this.pool.waitingCount > 0 ? 0 : this.pool.idleCount + this.size - this.pool.totalCount;
  }

  turn(): Promise<void> | undefined {
    if (this.waiting.length === 0 && this.room() > 0) return undefined;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  // Each one let in takes its connection before the next event is handled, so `room` stays true.
  private admit(): void {
    for (let room = this.room(); room > 0 && this.waiting.length > 0; room -= 1) this.waiting.shift()!();
  }
}

const requestGates = new WeakMap<Db, RequestGate>();

/** Resolves when a new request may send its first statement; undefined when it may at once (always on SQLite). */
export function requestTurn(db: Db): Promise<void> | undefined {
  return requestGates.get(db)?.turn();
}

export function createDb(config: Config): Db {
  if (config.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const size = config.dbPoolSize ?? DEFAULT_POOL_SIZE;
    const pool = new (postgresDriver().Pool)({ connectionString: config.databaseUrl, max: size });
    // An idle connection cut by the database (a restart, an administrator) is replaced by the pool;
    // without a listener its error would end the process.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    postgresPools.set(db, pool);
    requestGates.set(db, new RequestGate(pool, size));
    return db;
  }
  const statements = new StatementCache(openSqlite(path.join(config.dataDir, 'quillora.sqlite')));
  const db = new Kysely<Database>({ dialect: new SqliteLockWaitingDialect(statements) });
  sqliteStatements.set(db, statements);
  return db;
}
