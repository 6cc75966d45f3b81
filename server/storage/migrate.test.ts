import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { freshPostgres } from '../testing/server.js';
import { createDb, type Db } from './db.js';
import { migrate } from './migrate.js';

// Processes started together on an empty database: each migrates, and what is
// made once at the first start is made once for all of them.

const made: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of made.splice(0).reverse()) await undo();
});

async function emptyDatabase(): Promise<Record<string, string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-migrate-'));
  made.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  if (postgres) made.push(postgres.drop);
  return { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '', LOG_LEVEL: 'error' };
}

/** Read, then write when missing: the pattern that makes two keys when two processes race. */
async function makeKeyOnce(db: Db): Promise<void> {
  await sql`create table if not exists first_start_keys (k text)`.execute(db);
  const { rows } = await sql<{ n: number }>`select count(*) as n from first_start_keys`.execute(db);
  await new Promise((resolve) => setTimeout(resolve, 20));
  if (Number(rows[0]?.n) === 0) await sql`insert into first_start_keys (k) values ('made')`.execute(db);
}

describe('migrating under a lock', () => {
  it('lets handles opened together each migrate, and runs first-start work once', async () => {
    const config = loadConfig(await emptyDatabase());
    const handles = Array.from({ length: 4 }, () => createDb(config));
    made.push(() => Promise.all(handles.map((db) => db.destroy())).then(() => undefined));
    await Promise.all(handles.map((db) => migrate(db, makeKeyOnce)));
    const { rows } = await sql<{ n: number }>`select count(*) as n from first_start_keys`.execute(handles[0]!);
    expect(Number(rows[0]?.n)).toBe(1);
    const users = await handles[3]!.selectFrom('users').select('id').execute();
    expect(users).toEqual([]);
  });

  it('rolls back first-start work that fails, and the next start runs it again', async () => {
    const config = loadConfig(await emptyDatabase());
    const db = createDb(config);
    made.push(() => db.destroy());
    await expect(
      migrate(db, async (locked) => {
        await makeKeyOnce(locked);
        throw new Error('no entropy today');
      }),
    ).rejects.toThrow('no entropy today');
    await migrate(db, makeKeyOnce);
    const { rows } = await sql<{ n: number }>`select count(*) as n from first_start_keys`.execute(db);
    expect(Number(rows[0]?.n)).toBe(1);
  }, 20000);

  it('starts every one of several server processes started together on an empty data folder', { timeout: 60000 }, async () => {
    const env = await emptyDatabase();
    const servers = await Promise.allSettled(Array.from({ length: 4 }, () => startServerProcess(env)));
    for (const server of servers) if (server.status === 'fulfilled') made.push(() => server.value.stop());
    expect(servers.flatMap((server) => (server.status === 'rejected' ? [String(server.reason)] : []))).toEqual([]);
    const health = await Promise.all(servers.map((server) => fetch(`${(server as PromiseFulfilledResult<ServerProcess>).value.url}/healthz`)));
    expect(health.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
  });

  it('runs a migration that sorts before one the database has run already', async () => {
    const db = createDb(loadConfig(await emptyDatabase()));
    made.push(() => db.destroy());
    await migrate(db);
    // As a database that ran a later-numbered feature's migration before this one was written.
    await sql`drop table web_push_queue`.execute(db);
    await sql`drop table web_push_subscriptions`.execute(db);
    await sql`delete from kysely_migration where name = '1341_web_push'`.execute(db);
    await migrate(db);
    const { rows } = await sql<{ n: number }>`select count(*) as n from web_push_subscriptions`.execute(db);
    expect(Number(rows[0]?.n)).toBe(0);
  });
});
