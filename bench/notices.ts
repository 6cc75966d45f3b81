// Notices: what they cost the action that causes them, and how fast one
// reaches an open stream held by another server process than the writer's.
// Run by `npm run bench` after the endpoint cases; alone with
// `npx tsx bench/notices.ts [-- --duration 5 --rounds 2 --streams 1000]`
// (the cost: `rounds` × `duration` pairs of 1 s slices, alternating sides).
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { encodeForm, type FormGroup } from '../protocol/form.js';
import { ROLE } from '../protocol/roles.js';
import { createSession, SESSION_COOKIE } from '../server/auth/sessions.js';
import { hashToken, newToken } from '../server/auth/tokens.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import type { Db } from '../server/storage/db.js';
import { startServerProcess, type ServerProcess } from '../server/testing/server-process.js';
import { freshPostgres } from '../server/testing/server.js';
import { verdict } from './verdict.js';

const ENDPOINT = '/server2/ajax_handler.php';

export interface NoticeBenchOptions {
  duration: number;
  rounds: number;
  streams: number;
}

/** Accounts made straight in the database: the bench measures notices, not password hashing. */
async function people(db: Db, rid: string, count: number, prefix: string, confirmed = true): Promise<Array<{ id: number; email: string; cookie: string }>> {
  const now = Date.now();
  const made: Array<{ id: number; email: string; cookie: string }> = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}@bench.test`;
    const row = await db
      .insertInto('users')
      .values({ email, rid, fname: 'Bench', lname: `${prefix}${i}`, phone: '', school: '', pid: '', password_hash: 'unused', confirmed_at: confirmed ? now : null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    made.push({ id: row.id, email, cookie: `${SESSION_COOKIE}=${await createSession(db, row.id)}` });
  }
  return made;
}

/** A device for each account, tied to its session as a sign-in ties it; answers the tokens. */
async function devices(db: Db, accounts: ReadonlyArray<{ id: number }>): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  for (const account of accounts) {
    const session = await db.selectFrom('sessions').select('id').where('user_id', '=', account.id).executeTakeFirstOrThrow();
    const token = newToken();
    await db
      .insertInto('push_devices')
      .values({ token_hash: hashToken(token), created_at: now, last_seen_at: now, session_id: session.id })
      .execute();
    tokens.push(token);
  }
  return tokens;
}

function sendBody(sender: string, to: readonly string[], subject: string): string {
  const request = { action: 'sendMessage', api: { sender, filePath: '' }, input: { recipient: { recipients: to.map((email) => ({ email })) }, subject, msg: 'Bench message.' } };
  return encodeForm(request as unknown as FormGroup);
}

/** An open notice stream; `seen` resolves with the time a notice whose title holds the text arrives. */
function openStream(url: string, token: string): { seen(text: string): Promise<number>; close(): void } {
  const waiting = new Map<string, (at: number) => void>();
  let buffer = '';
  const request = http.get(`${url}/push/stream?token=${encodeURIComponent(token)}`, { agent: false }, (response) => {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const at = performance.now();
        for (const [text, resolve] of waiting) {
          if (block.includes(text)) {
            waiting.delete(text);
            resolve(at);
          }
        }
      }
    });
  });
  request.on('error', () => undefined);
  return {
    seen: (text) => new Promise((resolve) => waiting.set(text, resolve)),
    close: () => request.destroy(),
  };
}

interface Slice {
  rps: number;
  p50: number;
  failed: number;
}

async function sendsPerSecond(url: string, body: string, cookie: string, duration: number): Promise<Slice> {
  const result = await autocannon({ url: `${url}${ENDPOINT}`, method: 'POST', connections: 10, duration, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body });
  const seconds = (result.finish.getTime() - result.start.getTime()) / 1000;
  return { rps: result.requests.total / seconds, p50: result.latency.p50, failed: result.errors + result.non2xx + result.timeouts };
}

/** Seconds of one measurement: short, so that the two sides alternate often and meet the same load of the machine. */
const SLICE_S = 1;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2 : (sorted[Math.floor(middle)] ?? Number.NaN);
}

/** Both cases on a fresh database; answers the verdict lines. */
export async function noticeBench(options: NoticeBenchOptions): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-notices-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  // Sends are limited per hour for people; the bench sends thousands.
  const env = {
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    DATABASE_URL: postgres?.url ?? '',
    MESSAGES_PER_HOUR: '100000000',
    MAX_CONNECTIONS_PER_ADDRESS: String(options.streams + 100),
  };
  const seeding = await build(loadConfig(env), { quiet: true });
  const db = seeding.db;
  const [teacher] = await people(db, ROLE.teacher, 1, 'teacher');
  if (teacher === undefined) throw new Error('no teacher');
  // The first ones hold the open streams; the last 30, with devices but no stream, receive the sends of the first case.
  const parents = await people(db, ROLE.parent, options.streams + 30, 'parent');
  const tokens = await devices(db, parents);
  await seeding.close();

  const lines: string[] = [];
  const processes: ServerProcess[] = [];
  try {
    // One: sendMessage to 30 parents with accounts and devices, against the same send to 30 addresses no account has (no notice).
    const writer = await startServerProcess(env);
    processes.push(writer);
    const thirty = parents.slice(options.streams).map((parent) => parent.email);
    const nobody = Array.from({ length: 30 }, (_, i) => `nobody${i}@bench.test`);
    const on: Slice[] = [];
    const off: Slice[] = [];
    const measure = async (side: Slice[] | null, to: readonly string[], subject: string) => {
      const slice = await sendsPerSecond(writer.url, sendBody(teacher.email, to, subject), teacher.cookie, SLICE_S);
      side?.push(slice);
    };
    // A first slice of each side, not counted: statements prepared, code compiled.
    await measure(null, nobody, 'Off');
    await measure(null, thirty, 'On');
    // Pairs of slices, each pair in the other order than the one before (off-on, on-off, ...): the tables grow with every
    // send and the machine's load drifts, and neither side should always meet the larger or the busier. Each pair gives a ratio.
    const pairs = options.rounds * Math.max(1, Math.round(options.duration / SLICE_S));
    for (let pair = 0; pair < pairs; pair += 1) {
      const first = pair % 2 === 0;
      await (first ? measure(off, nobody, 'Off') : measure(on, thirty, 'On'));
      await (first ? measure(on, thirty, 'On') : measure(off, nobody, 'Off'));
    }
    const ratios = on.map((slice, i) => (off[i]?.rps ?? Number.NaN) / slice.rps).sort((a, b) => a - b);
    const slower = median(ratios);
    const failed = [...on, ...off].reduce((sum, run) => sum + run.failed, 0);
    const rpsOf = (runs: readonly Slice[]) => median(runs.map((run) => run.rps)).toFixed(0);
    const p50Of = (runs: readonly Slice[]) => median(runs.map((run) => run.p50));
    const spread = `${(ratios[0] ?? Number.NaN).toFixed(2)}–${(ratios[ratios.length - 1] ?? Number.NaN).toFixed(2)}`;
    const met = slower <= 1.2 && failed === 0;
    console.log(
      `sendMessage to 30 parents: notices on ${rpsOf(on)} sends/s (p50 ${p50Of(on)} ms), off ${rpsOf(off)} sends/s (p50 ${p50Of(off)} ms) (medians of ${pairs} slices of ${SLICE_S} s each); ` +
        `on takes ${slower.toFixed(2)}× as long, the median of the ${pairs} pairs' ratios (spread ${spread}): target ≤ 1.20 ${met ? 'met' : 'NOT met'}` +
        (failed > 0 ? ` (${failed} failed requests)` : ''),
    );
    lines.push(`  ${verdict(met)}  sendMessage to 30 parents with notices: ${slower.toFixed(2)}× the send without (pairs ${spread}), target ≤ 1.20`);

    // Two: the streams on another process than the writer, on the same database.
    const holder = await startServerProcess(env);
    processes.push(holder);
    const streams = tokens.slice(0, options.streams).map((token) => openStream(holder.url, token));
    // Each stream has opened once the holder answered them all; a notice to the last one proves it.
    const last = parents[options.streams - 1];
    const lastStream = streams[options.streams - 1];
    if (last === undefined || lastStream === undefined) throw new Error('no streams');
    const warm = lastStream.seen('Warm');
    await fetch(`${writer.url}${ENDPOINT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacher.cookie },
      body: sendBody(teacher.email, [last.email], 'Warm'),
    });
    await warm;
    const single: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const target = i * Math.floor(options.streams / 10);
      const stream = streams[target];
      const parent = parents[target];
      if (stream === undefined || parent === undefined) continue;
      const subject = `Single ${i}`;
      const arrived = stream.seen(subject);
      const started = performance.now();
      await fetch(`${writer.url}${ENDPOINT}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacher.cookie },
        body: sendBody(teacher.email, [parent.email], subject),
      });
      single.push((await arrived) - started);
    }
    // A message to 200 of them at once: the last of its notices to arrive.
    const many = parents.slice(0, 200);
    const arrivals = streams.slice(0, 200).map((stream) => stream.seen('To many'));
    const started = performance.now();
    await fetch(`${writer.url}${ENDPOINT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: teacher.cookie },
      body: sendBody(
        teacher.email,
        many.map((parent) => parent.email),
        'To many',
      ),
    });
    const lastOfMany = Math.max(...(await Promise.all(arrivals))) - started;
    const worst = Math.max(...single, lastOfMany);
    const memory = Math.max(...holder.peakMb());
    console.log(
      `a notice to one of ${options.streams} open streams held by another process: median ${median(single).toFixed(0)} ms, worst ${Math.max(...single).toFixed(0)} ms of 10; ` +
        `a message to 200 of them, the last notice after ${lastOfMany.toFixed(0)} ms; peak memory of the holding process ${memory.toFixed(0)} MB`,
    );
    lines.push(`  ${verdict(worst <= 2000)}  a notice reaches an open stream among ${options.streams} on another process: worst ${worst.toFixed(0)} ms, target ≤ 2000 ms`);
    for (const stream of streams) stream.close();
  } finally {
    for (const running of processes) await running.stop();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: string): number => {
    const index = args.indexOf(`--${name}`);
    return Number(index >= 0 ? (args[index + 1] ?? fallback) : fallback);
  };
  const lines = await noticeBench({ duration: option('duration', '5'), rounds: option('rounds', '2'), streams: option('streams', '1000') });
  console.log('targets:');
  for (const line of lines) console.log(line);
}
