import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { freshPostgres } from '../testing/server.js';
import { createDb, poolOf, requestTurn } from './db.js';

describe.skipIf(!process.env.DATABASE_URL)('new requests on a busy pool', () => {
  it('wait until the statements of requests under way have their connections', async () => {
    const postgres = await freshPostgres(process.env.DATABASE_URL!);
    const db = createDb(loadConfig({ DATABASE_URL: postgres.url, DB_POOL_SIZE: '2' }));
    try {
      expect(requestTurn(db)).toBeUndefined();
      const pool = poolOf(db)!;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Two requests under way hold both connections; one of them has a second statement waiting.
      const holding: Array<Promise<void>> = [];
      const hold = () => {
        let holds!: () => void;
        holding.push(new Promise<void>((resolve) => (holds = resolve)));
        return db.transaction().execute(async () => {
          holds();
          await held;
        });
      };
      const first = hold();
      const second = hold();
      await Promise.all(holding);
      const next = sql`select 1`.execute(db);
      await expect.poll(() => pool.waitingCount).toBe(1);
      const turns = [requestTurn(db), requestTurn(db)];
      expect(turns.every((turn) => turn instanceof Promise)).toBe(true);
      // Each new request is let in only once no statement waits for a connection. (The order in which
      // the statements then finish, on two connections, is the database's.)
      const waitingWhenLetIn: number[] = [];
      const started = Promise.all(
        turns.map((turn) =>
          turn!.then(() => {
            waitingWhenLetIn.push(pool.waitingCount);
            return sql`select 2`.execute(db);
          }),
        ),
      );
      release();
      await Promise.all([first, second, next, started]);
      expect(waitingWhenLetIn).toEqual([0, 0]);
      expect(requestTurn(db)).toBeUndefined();
    } finally {
      await db.destroy();
      await postgres.drop();
    }
  });
});
