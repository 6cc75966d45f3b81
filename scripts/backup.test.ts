/*
 * Runs the backup and restore scripts as child processes against a live test server and checks
 * what they leave behind. The first test keeps messages with photos flowing while the backup runs,
 * restores the archive into a fresh place, and compares the database digest, messages and
 * attachments with the manifest and the live files. The second feeds restore an archive with a
 * climbing path and a link, and expects a refusal. Both share one server, one teacher and one
 * scratch folder, set up once; loads and databases register themselves in arrays so that teardown
 * reaches them even after a failed test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Manifest } from '../server/backup/archive.js';
import { digestPostgres, digestSqlite, type Digest } from '../server/backup/digest.js';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { freshPostgres, post, startTestServer, upload, type TestServer } from '../server/testing/server.js';

const run = promisify(execFile);
const RECIPIENTS = ['a@school.test', 'b@school.test', 'c@school.test'];

let server: TestServer;
let teacher: UserFixture;
let scratch: string;
const drops: Array<() => Promise<void>> = [];
/** Loads still running when a test fails stop before the server closes under them. */
const loads: Array<{ stop(): Promise<number> }> = [];

beforeAll(async () => {
  // The load expects a 200 for each send, so the hourly limit is set high enough not to interrupt
  // it.
  server = await startTestServer({ MESSAGES_PER_HOUR: '100000' });
  teacher = await createUser(server.app.db, { rid: '1' });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-backup-test-'));
});
afterAll(async () => {
  // stop() rejects if a worker's expectation failed; swallowing that here lets the rest of the
  // teardown run.
  for (const load of loads) await load.stop().catch(() => 0);
  await server.close();
  for (const drop of drops) await drop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Runs an operator command as an operator would, against the given place. */
function command(script: 'backup' | 'restore', file: string, place: { dataDir: string; databaseUrl?: string }) {
  // DATABASE_URL is set even when the place has none, so the value inherited from process.env
  // cannot send the command to another database.
  const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' };
  // The script path is relative, so the tests must run from the project root. The promise rejects
  // on a non-zero exit, with code and stderr on the error.
  return run(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, file], { env });
}

async function photo(n: number): Promise<string> {
  const form = new FormData();
  form.append('action', 'uploadFile');
  form.append('api[sender]', teacher.email);
  // The number is part of the content, so two photos differ in bytes and a restored file swapped
  // with another would fail the comparison.
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${n} `.repeat(200))]);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `photo${n}`);
  const reply = await upload(server, form, teacher.cookie);
  expect(reply.status).toBe(200);
  return reply.text;
}

/** Sends with a photo, one subject per send, until stopped; answers how many sends were answered. */
function writeLoad(): { stop(): Promise<number> } {
  let stopped = false;
  let sent = 0;
  const worker = async (id: number) => {
    for (let n = 0; !stopped; n += 1) {
      // Keeps photo numbers apart between workers: worker 2 at n = 5 uploads photo 200005. They
      // stay distinct while a worker makes fewer than 100000 sends.
      const filePath = await photo(id * 100000 + n);
      const reply = await post(
        server,
        { action: 'sendMessage', api: { sender: teacher.email, filePath }, input: { recipient: { recipients: RECIPIENTS.map((email) => ({ email })) }, subject: `send ${id}-${n}`, msg: 'hello' } },
        teacher.cookie,
      );
      expect(reply.status).toBe(200);
      sent += 1;
    }
  };
  const workers = Array.from({ length: 4 }, (_, id) => worker(id));
  const load = {
    async stop() {
      stopped = true;
      // Each worker finishes the send it is in before its loop sees the flag, so the count
      // includes it. A failed expectation in a worker surfaces here.
      await Promise.all(workers);
      return sent;
    },
  };
  loads.push(load);
  return load;
}

async function manifestOf(archive: string): Promise<Manifest> {
  const folder = fs.mkdtempSync(path.join(scratch, 'manifest-'));
  await tar.extract({ file: archive, cwd: folder }, ['manifest.json']);
  return JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Manifest;
}

/** The restored database's digest and messages, read straight from it. */
async function readRestored(place: { dataDir: string; databaseUrl?: string }): Promise<{ digest: Digest; messages: Array<{ subject: string; file: string }> }> {
  const query = 'select subject, file from messages';
  if (place.databaseUrl === undefined) {
    const db = new SQLite(path.join(place.dataDir, 'quillora.sqlite'), { readonly: true });
    try {
      return { digest: digestSqlite(db), messages: db.prepare(query).all() as Array<{ subject: string; file: string }> };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: place.databaseUrl });
  await client.connect();
  try {
    return { digest: await digestPostgres(client), messages: (await client.query<{ subject: string; file: string }>(query)).rows };
  } finally {
    await client.end();
  }
}

it('backs up under write load, restores into a fresh place exactly as the snapshot was, and refuses a place that is not empty', async () => {
  const live = { dataDir: server.config.dataDir, ...(server.config.databaseUrl ? { databaseUrl: server.config.databaseUrl } : {}) };
  const load = writeLoad();
  // Waits until the load is well under way: 30 rows are ten sends to three recipients. The limit
  // caps the result at 30, so the check still holds when more rows have arrived.
  await expect
    .poll(
      () =>
        server.app.db
          .selectFrom('messages')
          .select('id')
          .limit(30)
          .execute()
          .then((rows) => rows.length),
      { timeout: 30_000 },
    )
    .toBe(30);
  // Must be read before the backup starts; only then is each of these subjects certain to belong
  // in the snapshot.
  const answeredBefore = new Set((await server.app.db.selectFrom('messages').select('subject').execute()).map((row) => row.subject));
  const archive = path.join(scratch, 'school.tar.gz');
  const backedUp = await command('backup', archive, live);
  // Stopped only after the backup has exited, so writes continue throughout it and the count is an
  // upper bound for the snapshot.
  const sent = await load.stop();
  expect(backedUp.stdout).toMatch(/^backup written to .*: \d+ tables, \d+ rows, \d+ attachments\n$/);
  // The mask drops the file type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

  const fresh = { dataDir: path.join(scratch, 'restored'), ...(process.env.DATABASE_URL ? { databaseUrl: await freshDatabase() } : {}) };
  const restored = await command('restore', archive, fresh);
  expect(restored.stdout).toMatch(/^restored the backup of /);

  const manifest = await manifestOf(archive);
  const { digest, messages } = await readRestored(fresh);
  expect(digest).toEqual(manifest.tables);

  // The snapshot fell inside the load: it holds what was answered before the
  // backup began, not everything sent, and every send whole.
  const subjects = new Map<string, number>();
  for (const message of messages) subjects.set(message.subject, (subjects.get(message.subject) ?? 0) + 1);
  for (const subject of answeredBefore) expect(subjects.has(subject), subject).toBe(true);
  expect(subjects.size).toBeLessThanOrEqual(sent);
  // Subjects are unique per send and each send stores one row per recipient, so a count of 1 or 2
  // instead of 3 would mean the snapshot cut a send in half.
  expect([...subjects.values()].every((count) => count === RECIPIENTS.length)).toBe(true);

  for (const { file } of messages) {
    const original = fs.readFileSync(path.join(live.dataDir, 'files', file));
    expect(fs.readFileSync(path.join(fresh.dataDir, 'files', file)).equals(original), file).toBe(true);
  }

  // A restore that succeeds becomes null, so the exit code check below fails instead of passing
  // unnoticed.
  const again = await command('restore', archive, fresh).then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );
  expect(again?.code).toBe(1);
  expect(again?.stderr).toMatch(/is not empty|already holds tables/);
  // The refused restore must also have left the first one's data unchanged.
  expect((await readRestored(fresh)).digest).toEqual(manifest.tables);
});

async function freshDatabase(): Promise<string> {
  const database = await freshPostgres(process.env.DATABASE_URL!);
  // Registered before the URL is handed out, so the database is dropped even if the test then
  // fails.
  drops.push(database.drop);
  return database.url;
}

it('refuses an archive that is not a backup, and writes nothing outside the place restored into', async () => {
  const made = fs.mkdtempSync(path.join(scratch, 'hostile-'));
  fs.mkdirSync(path.join(made, 'inner'));
  fs.writeFileSync(path.join(made, 'outside.txt'), 'escaped');
  fs.symlinkSync('/etc', path.join(made, 'inner', 'link'));
  const archive = path.join(scratch, 'hostile.tar.gz');
  // Entries that climb out of the folder they are unpacked in, and a link to elsewhere.
  await tar.create({ gzip: true, file: archive, cwd: path.join(made, 'inner'), preservePaths: true }, ['../outside.txt', 'link']);
  // The data folder sits one level down, so '../outside.txt' unpacked there would land in
  // hostile-target, where the check below looks.
  const target = { dataDir: path.join(scratch, 'hostile-target', 'data'), ...(process.env.DATABASE_URL ? { databaseUrl: await freshDatabase() } : {}) };
  const refused = await command('restore', archive, target).then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );
  expect(refused?.code).toBe(1);
  expect(refused?.stderr).toMatch(/^This file cannot be read as a backup: .*'\.\.'/);
  expect(fs.existsSync(path.join(scratch, 'hostile-target', 'outside.txt'))).toBe(false);
  // Names starting with a dot are ignored. readdirSync throws on a missing folder, so this also
  // requires that the data folder exists after the refusal.
  expect(fs.readdirSync(target.dataDir).filter((name) => !name.startsWith('.'))).toEqual([]);
});
