import { SqliteAdapter, type Kysely } from 'kysely';

/** Which database a handle speaks to, for the few statements that differ. */
export function dialectOf(db: Pick<Kysely<unknown>, 'getExecutor'>): 'sqlite' | 'postgres' {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'postgres';
}
