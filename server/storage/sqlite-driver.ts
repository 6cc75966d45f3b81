import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { rowMaker, type RowMaker } from './row-shape.js';

/** How long a statement waits for another process's write lock before it fails. */
export const LOCK_WAIT_MS = 5000;

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tries `attempt` again, after a pause, until it stops failing on a lock
 * another process holds. SQLite's own busy handler sleeps inside the call,
 * which blocks the whole event loop of this process while a second server
 * process writes; waiting here, between attempts, keeps every other request
 * of this process going.
 */
async function whenUnlocked<T>(attempt: () => T, deadline = Date.now() + LOCK_WAIT_MS): Promise<T> {
  for (let wait = 1; ; wait = Math.min(wait * 2, 16)) {
    await pause(wait);
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait > deadline) throw error;
    }
  }
}

/**
 * A statement that answers rows and writes nothing. A write that answers
 * rows (`returning`) is not one: it must not run in the turn's shared read
 * transaction, which would commit it only at the end of the turn, after its
 * reply.
 */
function isPureRead(statement: SQLite.Statement): boolean {
  return statement.reader && statement.readonly;
}

/** A statement that `StatementCache.read` runs, and the maker of its rows. */
export interface DirectRead {
  statement: SQLite.Statement;
  row: RowMaker;
}

/**
 * The server's SQLite connection: better-sqlite3 statements by their SQL text
 * (preparing costs more than running a point lookup), and the reads that run
 * directly on statements of their own (`reader`).
 *
 * Direct reads share one read transaction per turn of the event loop: every
 * statement outside a transaction takes and drops SQLite's file locks (five
 * fcntl calls), which costs more than the lookup itself; inside one
 * transaction the locks are taken once for all the requests of that turn.
 * The transaction only reads, so it ends as soon as anything is to be
 * written, and at the latest when the turn ends.
 */
export class StatementCache {
  private readonly statements = new Map<string, SQLite.Statement>();
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private reading = false;

  constructor(
    readonly db: SQLite.Database,
    private readonly size = 1000,
  ) {
    this.begin = db.prepare('begin');
    this.commit = db.prepare('commit');
  }

  get(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= this.size) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * A reading statement of its own for `read`, its rows asked for as arrays
   * (see rowMaker); null for any other (see isPureRead).
   */
  reader(sql: string): DirectRead | null {
    const statement = this.db.prepare(sql);
    if (!isPureRead(statement)) return null;
    statement.raw(true);
    return { statement, row: rowMaker(statement.columns().map((column) => column.name)) };
  }

  /**
   * Runs a reading statement now, in this turn's read transaction. Answers
   * null when it must go through the query layer instead: a write
   * transaction is open (its uncommitted rows are not for other requests to
   * see), or another process holds a lock to wait for.
   */
  read<O>({ statement, row }: DirectRead, parameters: unknown[]): O[] | null {
    if (this.db.inTransaction && !this.reading) return null;
    try {
      if (!this.reading) {
        this.begin.run();
        this.reading = true;
        setImmediate(this.endRead);
      }
      return (statement.all(parameters) as unknown[][]).map(row) as O[];
    } catch (error) {
      if (!isBusy(error)) throw error;
      this.endRead();
      return null;
    }
  }

  /** Ends the shared read transaction, before a write or at the end of the turn. */
  readonly endRead = (): void => {
    if (!this.reading) return;
    this.reading = false;
    if (this.db.inTransaction) this.commit.run();
  };

  close(): void {
    this.endRead();
    this.statements.clear();
    this.db.close();
  }
}

class Connection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(query.sql);
    // Anything but a pure read ends the shared read transaction first.
    if (!isPureRead(statement)) this.statements.endRead();
    const parameters = query.parameters as unknown[];
    const db = this.statements.db;
    const inTransactionBefore = db.inTransaction;
    const run = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    };
    try {
      // Almost always the first attempt: only a lock held by another process makes it wait.
      try {
        return run();
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
      return await whenUnlocked(run);
    } catch (error) {
      if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

/** Hands the one connection to one user at a time, in order. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    await previous;
    this.release = release;
  }

  unlock(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}

class LockWaitingDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection: Connection;

  constructor(private readonly statements: StatementCache) {
    this.connection = new Connection(statements);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A deferred transaction that reads first cannot take the write lock once
    // another process (a second server, the push command) has committed in
    // between; taking the lock at the start makes it wait its turn instead.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.statements.close();
  }
}

/**
 * Kysely's SQLite dialect with our driver: statements cached by their text,
 * write transactions that take the lock at the start, and waits for another
 * process's lock that leave the event loop free.
 */
export class SqliteLockWaitingDialect implements Dialect {
  constructor(private readonly statements: StatementCache) {}

  createDriver(): Driver {
    return new LockWaitingDriver(this.statements);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
