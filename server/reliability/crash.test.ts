/*
 * Kills a real server process under load and checks what its database holds after a restart. Six
 * workers alternate between sending messages and setting attendance marks, and note a request as
 * answered only once its 200 has arrived. After the kill, every noted request must be stored, and
 * no message may have reached only part of its recipients. Requests that were stored but not
 * answered are allowed. Both server processes and the checks use the same settings, so they see
 * the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../../protocol/form.js';
import { loadConfig } from '../config.js';
import { build } from '../http.js';
import { createDb } from '../storage/db.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { freshPostgres } from '../testing/server.js';
import { startServerProcess, type ServerProcess } from '../testing/server-process.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { classDateText } from '../../protocol/class-date.js';

// A server killed outright keeps every request it had answered as done, and
// nothing it was half-way through.

const WORKERS = 6;
const RECIPIENTS = ['ada@home.test', 'ben@home.test', 'cy@home.test'];

let dataDir: string;
let env: Record<string, string>;
let dropDatabase: (() => Promise<void>) | null = null;
let teacher: UserFixture;
let cid = '';
let students: string[] = [];
let server: ServerProcess | null = null;

/** A day of its own for each worker's n-th mark, so that no mark replaces another. */
function markDate(worker: number, n: number): string {
  // Date.UTC carries surplus days over into later months and years, and each worker owns a block
  // of 50,000 days. Worker 0 starts at 1 January 2000, worker 1 at 23 November 2136. Blocks would
  // meet only if a worker got to n = 50,000.
  const day = new Date(Date.UTC(2000, 0, 1 + worker * 50_000 + n));
  return classDateText({ year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() });
}

/**
 * Posts as the teacher to whichever server process is current, so one must have been started
 * before the call.
 */
function send(body: string): Promise<Response> {
  return fetch(`${server!.url}${ENDPOINT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacher.cookie }, body });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-crash-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  dropDatabase = postgres ? postgres.drop : null;
  // One teacher sends every message of the load: no hourly cap on sending here.
  env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'error', DATABASE_URL: postgres?.url ?? '', MESSAGES_PER_HOUR: '1000000' };
  // The app is built inside the test process to reach its database for the fixtures. It is closed
  // before a child process starts on the same data.
  const app = await build(loadConfig(env), { quiet: true });
  teacher = await createUser(app.db, { rid: '1' });
  const classId = await createClass(app.db, teacher.id);
  cid = String(classId);
  students = [];
  // The ids kept here are enrolment ids. They go out as classUserID and come back as enrolment_id
  // in the final comparison.
  for (let i = 0; i < 20; i += 1) students.push(String(await enrol(app.db, classId, { email: `pupil${i}@school.test` })));
  await app.close();
});

afterAll(async () => {
  // Both may still be null: the server when setup failed early, the drop function when no
  // DATABASE_URL is set.
  server?.child.kill('SIGKILL');
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed with SIGKILL under load', () => {
  it('keeps every answered message and mark, and no message to only some of its recipients', { timeout: 60000 }, async () => {
    server = await startServerProcess(env);
    const answered = { messages: new Set<string>(), marks: new Set<string>() };
    let stopped = false;

    const worker = async (id: number): Promise<void> => {
      for (let n = 0; !stopped; n += 1) {
        const tag = `${id}-${n}`;
        const date = markDate(id, n);
        // Spreads the marks over the 20 students: worker 3 at n = 4 uses index (21 + 4) % 20 = 5.
        const student = students[(id * 7 + n) % students.length]!;
        // Even n sends a message and odd n a mark, whose code alternates too: n = 1 sends '0', n =
        // 3 sends '1', n = 5 sends '0' again.
        const message = n % 2 === 0;
        const body = message
          ? encodeForm({ action: 'sendMessage', api: { sender: teacher.email }, input: { recipient: { recipients: RECIPIENTS.map((email) => ({ email })) }, subject: tag, msg: `body ${tag}` } })
          : encodeForm({ action: 'setClassUserAttendance', api: { classUserID: student, classID: cid, thisDate: date, data: n % 4 === 1 ? '0' : '1' } });
        try {
          const reply = await send(body);
          // Noted only after the 200, because these sets are the promises the server has made. The
          // mark's key has the same form as the one built from the stored rows below.
          if (reply.status === 200) (message ? answered.messages : answered.marks).add(message ? tag : `${student}/${date}/${n % 4 === 1 ? '0' : '1'}`);
          else throw new Error(`${reply.status}: ${await reply.text()}`);
        } catch (error) {
          // Once stopped is set, a broken connection is the expected result of the kill. Before
          // that, an error or another status fails the test.
          if (!stopped) throw error;
        }
      }
    };

    const load = Promise.all(Array.from({ length: WORKERS }, (_, id) => worker(id)));
    // Killed once the load has really run: enough answers of each kind, however busy the machine.
    await expect.poll(() => Math.min(answered.messages.size, answered.marks.size), { timeout: 30_000 }).toBeGreaterThan(10);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => server!.child.once('exit', resolve));
    // Set ahead of the kill. The other way round, a worker could see its connection break while
    // stopped is still false and report that as a failure.
    stopped = true;
    server.child.kill('SIGKILL');
    await exited;
    // Waits for the workers to finish, so that the sets of answered requests no longer change when
    // they are compared.
    await load;

    server = await startServerProcess(env);
    const db = createDb(loadConfig(env));
    try {
      const rows = await db
        .selectFrom('messages')
        .select(['subject', (eb) => eb.fn.countAll<number>().as('copies')])
        .groupBy('subject')
        .execute();
      // Each recipient has a row of their own, so a complete message counts three. Number() is
      // needed because the Postgres driver returns counts as text.
      const copies = new Map(rows.map((row) => [row.subject, Number(row.copies)]));
      // Nothing answered is lost: each noted subject must have exactly three copies.
      expect([...answered.messages].filter((tag) => copies.get(tag) !== RECIPIENTS.length)).toEqual([]);
      // Nothing is half done: this looks at all stored subjects, including unanswered ones. A
      // message cut off between recipients would show up with one or two copies.
      expect(rows.filter((row) => Number(row.copies) !== RECIPIENTS.length)).toEqual([]);

      const marks = await db.selectFrom('attendance').select(['enrolment_id', 'date', 'code']).execute();
      const stored = new Set(marks.map((mark) => `${mark.enrolment_id}/${mark.date}/${mark.code}`));
      // Compared in one direction only, since a mark may have been stored without its answer
      // getting out.
      expect([...answered.marks].filter((mark) => !stored.has(mark))).toEqual([]);
    } finally {
      await db.destroy();
    }

    // The restarted server serves what was kept.
    const list = await send(encodeForm({ action: 'getSentMessages', api: { sender: teacher.email } }));
    expect(list.status).toBe(200);
    // At least, not exactly: a message stored just before the kill but never answered is listed as
    // well. With 11 answered messages the list needs 33 entries or more.
    expect(((await list.json()) as { data: unknown[] }).data.length).toBeGreaterThanOrEqual(answered.messages.size * RECIPIENTS.length);
    // The load was real. (Whether a request was in flight at the kill is up to timing, so it is not asserted.)
    expect(answered.messages.size).toBeGreaterThan(10);
    expect(answered.marks.size).toBeGreaterThan(10);
  });
});
