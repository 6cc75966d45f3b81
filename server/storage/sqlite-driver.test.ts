import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createDb, type Db } from './db.js';
import { migrate } from './migrate.js';
import { prepared } from './prepared.js';

// Another process (a second server, the push command) holding SQLite's write lock.

const userCount = prepared((db: Db) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')));

describe.skipIf(Boolean(process.env.DATABASE_URL))('waiting for another process’s write lock', () => {
  let dir: string;
  let db: Db;
  let other: SQLite.Database;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-lock-'));
    db = createDb(loadConfig({ DATA_DIR: dir }));
    await migrate(db);
    await sql`create table waits (n integer)`.execute(db);
    other = new SQLite(path.join(dir, 'quillora.sqlite'));
  });

  afterEach(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the event loop and the reads going, then writes once the lock is free', async () => {
    other.exec('begin immediate');
    other.exec('insert into waits (n) values (1)');
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const write = db.transaction().execute((trx) => sql`insert into waits (n) values (2)`.execute(trx));
    // While the write waits for the lock, the event loop keeps turning and reads are answered.
    await expect.poll(() => ticks).toBeGreaterThan(5);
    const [counted] = await userCount(db);
    expect(counted?.n).toBe(0);
    other.exec('commit');
    await write;
    clearInterval(timer);
    const { rows } = await sql<{ n: number }>`select n from waits order by n`.execute(db);
    expect(rows.map((row) => row.n)).toEqual([1, 2]);
  });

  const eve = { fname: 'eve', lname: 'eve', rid: '2', phone: '', school: '', pid: '', password_hash: 'x', created_at: 0 };
  const addUser = prepared((handle: Db, email: string) =>
    handle
      .insertInto('users')
      .values({ ...eve, email })
      .returning('id'),
  );
  it.each([
    ['on a statement built once', (email: string) => addUser(db, email)],
    [
      'through the query layer',
      (email: string) =>
        db
          .insertInto('users')
          .values({ ...eve, email })
          .returning('id')
          .execute(),
    ],
  ])('commits a write that answers rows %s before it answers, in a turn that has read', async (_, add) => {
    // The read opens this turn's read transaction, which the write must not join.
    await userCount(db);
    const [added] = await add('eve@school.test');
    expect(other.prepare('select id from users where email = ?').get('eve@school.test')).toEqual({ id: added?.id });
  });

  it('sees what another process committed, on the next turn of the event loop', async () => {
    expect((await userCount(db))[0]?.n).toBe(0);
    other.prepare("insert into users (email, rid, fname, lname, phone, school, pid, password_hash, created_at) values ('kim@school.test', '1', 'Kim', 'Lee', '', '', '', 'x', 0)").run();
    await new Promise((resolve) => setImmediate(resolve));
    expect((await userCount(db))[0]?.n).toBe(1);
  });
});
