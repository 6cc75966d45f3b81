/*
 * Runs prepared() against a migrated SQLite database in a temporary folder, seeded with the users
 * ann and bob. The tests share that one handle, so rows added along the way are rolled back. They
 * cover rebinding a compiled query, reuse of its template across transactions, and refusal of
 * queries that do not bind each argument as it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createDb, type Db } from './db.js';
import { migrate } from './migrate.js';
import { prepared } from './prepared.js';

// The template is compiled before the database is reached, so SQLite shows the fault for both databases.
let dir: string;
let db: Db;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-prepared-'));
  db = createDb(loadConfig({ DATA_DIR: dir }));
  await migrate(db);
  await db
    .insertInto('users')
    .values(['ann', 'bob'].map((name) => ({ fname: name, lname: name, email: `${name}@school.test`, rid: '2', phone: '', school: '', pid: '', password_hash: 'x', created_at: 0 })))
    .execute();
});

afterAll(async () => {
  // Closed first, so the database is no longer in use when its folder is deleted.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a prepared query', () => {
  it('binds each call’s own values', async () => {
    const byEmail = prepared((handle: Db, email: string) => handle.selectFrom('users').select('fname').where('email', '=', email));
    expect(await byEmail(db, 'ann@school.test')).toEqual([{ fname: 'ann' }]);
    expect(await byEmail(db, 'bob@school.test')).toEqual([{ fname: 'bob' }]);
    expect(await byEmail(db, 'nobody@school.test')).toEqual([]);
  });

  it('inside a transaction reads on its connection, with one build for every transaction', async () => {
    let builds = 0;
    const byEmail = prepared((handle: Db, email: string) => {
      builds += 1;
      return handle.selectFrom('users').select('fname').where('email', '=', email);
    });
    const inTransaction = async (email: string) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('users').values({ fname: 'cy', lname: 'cy', email, rid: '2', phone: '', school: '', pid: '', password_hash: 'x', created_at: 0 }).execute();
          const seen = await byEmail(trx, email);
          // Throwing makes Kysely roll the insert back; the error carries the rows read inside the
          // transaction out to the catch.
          throw Object.assign(new Error('roll back'), { seen });
        })
        .catch((error: { seen: unknown }) => error.seen);
    expect(await inTransaction('cy@school.test')).toEqual([{ fname: 'cy' }]);
    // The fname is 'cy' for either email. Had the first call's email stayed bound, this would find
    // nothing, as that row was rolled back.
    expect(await inTransaction('dee@school.test')).toEqual([{ fname: 'cy' }]);
    expect(await byEmail(db, 'cy@school.test')).toEqual([]);
    // Both transactions share the template kept under the adapter (build 1); the call on the root
    // handle keeps its own (build 2).
    expect(builds).toBe(2);
  });

  // Each pattern names the check in checkBinding that must fire. Number(id) turns the placeholder
  // text into NaN, which is caught like a string containing it.
  const wrong: Array<[string, (handle: Db, part: string) => { compile(): ReturnType<ReturnType<Db['selectFrom']>['compile']> }, RegExp]> = [
    ['a value built from the argument', (handle, part) => handle.selectFrom('users').selectAll().where('email', 'like', `%${part}%`), /built from an argument/],
    ['a number made from the argument', (handle, id) => handle.selectFrom('users').selectAll().where('id', '=', Number(id)), /built from an argument/],
    ['the argument written into the SQL', (handle, name) => handle.selectFrom('users').selectAll().where(sql.ref(name), '=', 'x'), /into the SQL text/],
    ['the argument left unused', (handle) => handle.selectFrom('users').selectAll(), /never bound/],
  ];
  for (const [name, make, message] of wrong) {
    it(`refuses ${name} instead of matching every row`, async () => {
      // Nothing is built yet: make runs on the first call, so the error arrives as a rejected
      // promise.
      const query = prepared(make);
      await expect(query(db, 'ann')).rejects.toThrow(message);
    });
  }
});
