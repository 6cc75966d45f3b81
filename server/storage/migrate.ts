import { Migrator, sql } from 'kysely';
import type { Db } from './db.js';
import { dialectOf } from './dialect.js';
import { migrations } from './migrations/index.js';
import { isBusy } from './sqlite-driver.js';

/** The PostgreSQL advisory lock the server's processes take to migrate; any fixed number of ours. */
const MIGRATION_LOCK = 720_431_905;
/** A process that finds another migrating waits this long for it before it gives up. */
const LOCK_WAIT_MS = 120_000;

async function beginExclusive(db: Db): Promise<void> {
  for (const deadline = Date.now() + LOCK_WAIT_MS; ;) {
    try {
      await sql`begin exclusive`.execute(db);
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
    }
  }
}

/**
 * Runs `work` while no other process of this database migrates or runs its
 * own first-start work: server processes started together then take turns,
 * and the later ones find the tables (and anything made once) in place.
 * SQLite: one exclusive transaction, so the work is also all or nothing.
 * PostgreSQL: a session advisory lock held on one connection.
 */
export async function underMigrationLock<T>(db: Db, work: (locked: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (locked) => {
    if (dialectOf(db) === 'sqlite') {
      await beginExclusive(locked);
      try {
        const result = await work(locked);
        await sql`commit`.execute(locked);
        return result;
      } catch (error) {
        await sql`rollback`.execute(locked);
        throw error;
      }
    }
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(locked);
    try {
      return await work(locked);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(locked);
    }
  });
}

async function migrateLocked(db: Db): Promise<void> {
  // On SQLite the lock is already one transaction: the migrator must not open its own.
  // Features number their migrations in ranges of their own, so one made later may sort
  // before one a database has run already: it is run then, not refused.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, disableTransactions: dialectOf(db) === 'sqlite', allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * Brings the database to the latest migration, then runs `firstStart` (work
 * made once for every process, such as a key made at the first start) under
 * the same lock.
 */
export async function migrate(db: Db, firstStart?: (locked: Db) => Promise<void>): Promise<void> {
  await underMigrationLock(db, async (locked) => {
    await migrateLocked(locked);
    await firstStart?.(locked);
  });
}
