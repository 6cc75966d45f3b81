/*
 * Checks the migration that gives older messages a send_id. The test stops the schema at an
 * earlier migration, inserts rows in the old form, migrates to the latest and compares the ids
 * that were filled in. Each database is a throwaway one, and its clean-up steps are collected in
 * undo.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { createDb, type Db } from '../storage/db.js';
import { migrations } from '../storage/migrations/index.js';
import { freshPostgres } from '../testing/server.js';

/**
 * Clean-up steps in the order in which things were created.
 */
const undo: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse, so the connection closes before its database is dropped and the folder
  // removed. splice empties the list, so no step runs twice.
  for (const step of undo.splice(0).reverse()) await step();
});

async function emptyDb(): Promise<Db> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-sends-'));
  undo.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Uses a fresh Postgres database when the environment names a server.
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  if (postgres) undo.push(postgres.drop);
  const db = createDb(loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '' }));
  undo.push(() => db.destroy());
  return db;
}

it('groups the messages stored before send ids by their send: one sender, moment and text', async () => {
  const db = await emptyDb();
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // The migrator returns a failure in its result instead of throwing, so error has to be checked.
  expect((await migrator.migrateTo('1101_account_defences')).error).toBeUndefined();
  const sender = await db
    .insertInto('users')
    .values({ email: 't@school.test', rid: '1', fname: 'T', lname: 'T', phone: '', school: '', pid: '', password_hash: 'x', confirmed_at: 1, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only recipient, moment, subject and sender vary; everything else is equal and cannot separate
  // two sends.
  const row = (recipient: string, sentAt: number, subject: string, senderId: number | null = sender.id) => ({
    sender_id: senderId,
    sender: 't@school.test',
    recipient,
    subject,
    body: 'b',
    file: '',
    viewed: 0,
    sent_at: sentAt,
    timestamp: '2026-01-05 09:00:00',
    inbox_deleted: 0,
    sent_deleted: 0,
  });
  // The query layer knows the new columns; the rows are inserted without them, as they were stored.
  const old = [
    row('a@x.test', 100, 'one'),
    row('b@x.test', 100, 'one'),
    row('a@x.test', 100, 'other'),
    row('a@x.test', 200, 'one'),
    row('c@x.test', 100, 'one', null),
    row('d@x.test', 100, 'one', null),
  ];
  const ids: number[] = [];
  // Inserted one by one, so ids follow the order of old and can be matched by position.
  for (const values of old) ids.push((await db.insertInto('messages').values(values).returning('id').executeTakeFirstOrThrow()).id);

  expect((await migrator.migrateToLatest()).error).toBeUndefined();
  const stored = await db.selectFrom('messages').select(['id', 'send_id']).orderBy('id').execute();
  // The first two are one send; another text or moment is another send; rows without a sender stay apart.
  const [one, , other, later, gone, goneToo] = ids;
  // A group takes the id of its first row, so the second message carries the id of the first. The
  // two rows without a sender keep their own ids despite equal moment and text.
  expect(stored.map((m) => m.send_id)).toEqual([one, one, other, later, gone, goneToo]);
});
