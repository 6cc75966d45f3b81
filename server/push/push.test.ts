/*
 * Drives the push service end to end: registering devices over HTTP, reading their event streams,
 * and sending notices through the operator route, through sendNotice directly or through the
 * command script. Most tests share one server started with an operator key, so devices and notices
 * pile up in its database from test to test, and a test that counts rows compares with a count
 * taken just before. Tests that need another setup or that shut the server down start one of their
 * own. A stream test first registers a device for its token, then opens the stream and waits for a
 * given number of events.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { hashToken, newToken } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { createDb } from '../storage/db.js';
import { migrations } from '../storage/migrations/index.js';
import { APP_CODE, newDevice, openStream, PROJECT, quietMoment, register, type NoticeStream } from '../testing/push.js';
import { freshPostgres, startTestServer, type TestServer } from '../testing/server.js';
import { NOTICE_LIFETIME_MS, sendNotice } from './notices.js';

const OPERATOR_KEY = 'operator-key-for-tests';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ PUSH_OPERATOR_KEY: OPERATOR_KEY });
});
afterAll(() => server.close());

/**
 * Posts to the operator route with the shared key unless a test passes another, and to the shared
 * server unless given a target. The raw response is returned, so a refusal is something the caller
 * can assert on and not an exception.
 */
function operatorSend(body: object, key = OPERATOR_KEY, target: TestServer = server): Promise<Response> {
  return fetch(`${target.url}/push/notices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
}

/**
 * Clean-up work that tests add as they create folders and databases. It runs one step at a time
 * after the tests, in the order it was added, so a test that fails halfway still has its leftovers
 * removed.
 */
const dropped: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const drop of dropped) await drop();
});

/** A database as the release before waiting notices were kept as lists left it. */
async function olderDatabase(): Promise<Record<string, string>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-push-'));
  dropped.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  if (postgres) dropped.push(postgres.drop);
  const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '' };
  const db = createDb(loadConfig(env));
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  // migrateTo stops after the named migration, leaving later ones unapplied. It hands a failure
  // back in its result instead of throwing, which is why the connection is closed first and the
  // error thrown only afterwards.
  const { error } = await migrator.migrateTo('1401_roster_import');
  await db.destroy();
  if (error) throw error;
  return env;
}

/**
 * Proves that nothing more arrives: the pause gives a surplus event time to show up before the
 * count is taken. The count covers all events the stream has collected, not just those after the
 * call.
 */
async function staysAt(stream: NoticeStream, count: number): Promise<void> {
  await quietMoment();
  expect(stream.events.length).toBe(count);
}

describe('registration', () => {
  // One slip per row: 11 digits, 12 characters of which one is a letter, lower-case letters in the
  // code, and a code without its hyphen. Each has to stop loadConfig itself, before any server
  // exists.
  it.each([
    ['PUSH_PROJECT_NUMBER', '48021973651', /12 digits/],
    ['PUSH_PROJECT_NUMBER', '48021973651a', /12 digits/],
    ['PUSH_APP_CODE', '3f9a2-c71b0', /XXXXX-XXXXX/],
    ['PUSH_APP_CODE', '3F9A2C71B0', /XXXXX-XXXXX/],
  ])('will not start with %s set to %s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  // The last row sends twelve digits as a JSON number. The schema takes strings only, so it is
  // malformed (400) and is never compared with the configured number (403).
  it.each([
    ['an unknown project number', { projectNumber: '000000000000', appCode: APP_CODE }, 403, 'unknown project number'],
    ['an unknown application code', { projectNumber: PROJECT, appCode: 'AAAAA-AAAAA' }, 403, 'unknown application code'],
    ['a missing application code', { projectNumber: PROJECT }, 400, 'malformed registration'],
    ['a number where text belongs', { projectNumber: 480219736514, appCode: APP_CODE }, 400, 'malformed registration'],
  ])('refuses %s with a status', async (_case, body, status, text) => {
    // Devices registered by other tests are in this table too, so the check is that the count
    // stays the same, not that it is zero.
    const before = await server.app.db.selectFrom('push_devices').select('id').execute();
    const reply = await register(server, body);
    expect(reply).toEqual({ status, body: { status: text } });
    expect(await server.app.db.selectFrom('push_devices').select('id').execute()).toHaveLength(before.length);
  });

  it('answers a fresh unguessable token each time and stores only its hash', async () => {
    const first = await newDevice(server);
    const second = await newDevice(server);
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const stored = await server.app.db.selectFrom('push_devices').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(first);
  });

  // Sending a known token back must be harmless, since a device that registers again would
  // otherwise lose the stream it is known by. An unknown token is not adopted: the answer carries
  // a different one.
  it('keeps a live token that the device sends back, and replaces one the server does not know', async () => {
    const token = await newDevice(server);
    expect((await register(server, { projectNumber: PROJECT, appCode: APP_CODE, token })).body).toEqual({ token });
    const unknown = await register(server, { projectNumber: PROJECT, appCode: APP_CODE, token: 'made-up' });
    expect(unknown.body.token).not.toBe('made-up');
  });
});

describe('the notice stream', () => {
  it('refuses a token it does not know', async () => {
    const stream = await openStream(server, 'not-a-token');
    expect(stream.status).toBe(404);
    await stream.close();
  });

  it('delivers notices with and without user data to a connected device, in order', async () => {
    const stream = await openStream(server, await newDevice(server));
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect((await operatorSend({ title: 'School closed "today"' })).status).toBe(200);
    // The line break inside the data matters: a raw one would split the event's data line, so it
    // has to travel escaped in the JSON and come back intact.
    expect((await operatorSend({ title: 'Trip', data: { room: 12, note: 'line\nbreak' } })).status).toBe(200);
    // Null data is not the same as no data. The event must carry userdata: null here, while the
    // first notice has no userdata key at all.
    expect((await operatorSend({ title: 'Null data', data: null })).status).toBe(200);
    const events = await stream.waitFor(3);
    expect(events.map((event) => [event.event, event.data])).toEqual([
      ['notice', { title: 'School closed "today"' }],
      ['notice', { title: 'Trip', userdata: { room: 12, note: 'line\nbreak' } }],
      ['notice', { title: 'Null data', userdata: null }],
    ]);
    await stream.close();
  });

  it('keeps notices for a registered device until it connects, once, and never older ones', async () => {
    // Sent while the device does not exist yet, so it must not turn up in the stream opened below.
    await sendNotice(server.app.db, { title: 'before registering' }, Date.now());
    const token = await newDevice(server);
    // The last argument is the time of sending. This one lies a second beyond the lifetime, so the
    // notice has expired although the device was registered when it was sent.
    await sendNotice(server.app.db, { title: 'too old' }, Date.now() - NOTICE_LIFETIME_MS - 1000);
    await sendNotice(server.app.db, { title: 'while away' }, Date.now());

    const first = await openStream(server, token);
    expect((await first.waitFor(1)).map((event) => event.data)).toEqual([{ title: 'while away' }]);
    await staysAt(first, 1);
    await first.close();

    // The first stream already received the notice, so a second connection with the same token
    // must find nothing waiting.
    const again = await openStream(server, token);
    await staysAt(again, 0);
    await again.close();
  });

  it('writes what waited for a device before its waiting notices were kept as lists', async () => {
    const env = await olderDatabase();
    const db = createDb(loadConfig(env));
    const now = Date.now();
    // The devices are inserted by hand with hashed tokens, because no server runs on the old
    // database yet. The plain tokens are kept to open the streams with later.
    const tokens = [newToken(), newToken()];
    const devices = await Promise.all(
      tokens.map(async (token) => {
        const { id } = await db
          .insertInto('push_devices')
          .values({ token_hash: hashToken(token), created_at: now, last_seen_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      }),
    );
    const notice = async (title: string, userdata: string | null) => (await db.insertInto('push_notices').values({ title, userdata, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const [first, second] = [await notice('First', null), await notice('Second', '{"k":1}')];
    // The first device waits for both notices and the second device for the second notice only.
    // The rows of the two are interleaved, so the upgrade has to group them by device and keep
    // each device's order.
    const waiting: Array<[number | undefined, number]> = [
      [devices[0], first],
      [devices[1], second],
      [devices[0], second],
    ];
    // PushTables does not declare push_deliveries, so the typed query builder cannot address it
    // and raw SQL is used.
    for (const [device, id] of waiting) await sql`insert into push_deliveries (device_id, notice_id) values (${device}, ${id})`.execute(db);
    await db.destroy();
    // Starts on the same folder and database, so the old rows have to be carried over before the
    // streams below can deliver them.
    const upgraded = await startTestServer(env);
    const streams = await Promise.all(tokens.map((token) => openStream(upgraded, token)));
    // Stream 0 waits for 2 - 0 = 2 events and stream 1 for 2 - 1 = 1, matching the rows inserted
    // above.
    expect(await Promise.all(streams.map(async (stream, i) => (await stream.waitFor(2 - i)).map((event) => event.data)))).toEqual([
      [{ title: 'First' }, { title: 'Second', userdata: { k: 1 } }],
      [{ title: 'Second', userdata: { k: 1 } }],
    ]);
    await Promise.all(streams.map((stream) => stream.close()));
    await upgraded.close();
  });

  it('ends open streams when the server closes', async () => {
    const other = await startTestServer();
    const stream = await openStream(other, await newDevice(other));
    // The stream is still open at this point. Without the server ending it, close() would wait for
    // it and the test would time out.
    await other.close();
    await stream.close();
  });
});

describe('sending', () => {
  it('is off without an operator key', async () => {
    const other = await startTestServer();
    // Without a configured key the route is not registered, so the answer is 404 whatever key is
    // sent, not 401.
    expect((await operatorSend({ title: 'x' }, '', other)).status).toBe(404);
    await other.close();
  });

  // A missing title already fails the route's schema. The blank, overlong, oversized and NUL cases
  // pass that schema and are refused by draftProblem, still before anything is stored.
  it.each([
    ['a wrong key', { title: 'x' }, 'wrong', 401],
    ['no title', { data: 1 }, OPERATOR_KEY, 400],
    ['a blank title', { title: '   ' }, OPERATOR_KEY, 400],
    ['a title too long', { title: 'x'.repeat(501) }, OPERATOR_KEY, 400],
    ['user data too large', { title: 'x', data: 'y'.repeat(5000) }, OPERATOR_KEY, 400],
    ['a title holding a NUL', { title: 'closed\u0000today' }, OPERATOR_KEY, 400],
  ])('refuses %s and stores nothing', async (_case, body, key, status) => {
    const before = await server.app.db.selectFrom('push_notices').select('id').execute();
    expect((await operatorSend(body, key)).status).toBe(status);
    expect(await server.app.db.selectFrom('push_notices').select('id').execute()).toHaveLength(before.length);
  });

  it('answers the notice id and the number of registered devices', async () => {
    const devices = await server.app.db.selectFrom('push_devices').select('id').execute();
    const reply = await operatorSend({ title: 'count' });
    expect(await reply.json()).toEqual({ id: expect.any(Number), devices: devices.length });
  });

  it('the operator command reaches a device streaming from the server process', async () => {
    const stream = await openStream(server, await newDevice(server));
    // The command runs as a process of its own and is pointed at the server's data folder and
    // database. The notice therefore has to reach the open stream without the wake-up that the
    // HTTP route gives its own hub.
    const env = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '' };
    const run = promisify(execFile);
    // No shell is involved, so the JSON argument arrives unquoted and unchanged. The script path
    // is relative, so the tests must run from the folder that holds scripts/.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/push.ts', '--title', 'From the command', '--data', '{"k":[1,2]}'], { env });
    expect(stdout).toMatch(/^notice \d+ sent to \d+ registered devices\n$/);
    expect((await stream.waitFor(1)).map((event) => event.data)).toEqual([{ title: 'From the command', userdata: { k: [1, 2] } }]);
    await stream.close();
  });

  it.each([
    ['no title', ['--data', '1'], '--title is missing.'],
    ['data that is not JSON', ['--title', 't', '--data', '{oops'], '--data is not valid JSON.'],
  ])('the command refuses %s', async (_case, args, message) => {
    const env = { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: server.config.databaseUrl ?? '' };
    // A non-zero exit rejects with an error carrying code and stderr, and the catch turns that
    // into a plain value. Should the command succeed, the result has no code and the match below
    // fails.
    const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/push.ts', ...args], { env }).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining(message) });
  });
});
