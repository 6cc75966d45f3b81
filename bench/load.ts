// Load on loopback: 200 signed-in users of the demo school sending the mix of
// bench/mix.ts through 200 connections against the server started as
// `npm start` starts it (bundled, default log level, its output discarded).
//   npm run bench:load [-- --duration 30 --connections 200 --users 200 --warmup 5
//                         --workers 1,4 --client-threads 4 --only <action> --no-writes]
// Every connection sends its next request as soon as the last is answered.
// On PostgreSQL it runs one worker and four side by side; on SQLite the
// default one process, then a writes-only mix on one and on two processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { fillDemo } from '../scripts/demo-school.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { freshPostgres } from '../server/testing/server.js';
import { mixOf, type MixRequest } from './mix.js';
import { shuffled, signIn } from './prepare.js';
import { verdict } from './verdict.js';

const args = process.argv.slice(2);
const text = (name: string, fallback: string): string => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
};
const option = (name: string, fallback: number): number => Number(text(name, String(fallback)));
const duration = option('duration', 30);
const connections = option('connections', 200);
const users = option('users', 200);
const warmup = option('warmup', 5);
const clientThreads = option('client-threads', 4);
const only = text('only', '');
const PASSWORD = 'bench password for the demo';
const MEMORY_MB = 150;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-load-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
// A minute of load sends more per account than the hourly cap allows a person.
const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '', MESSAGES_PER_HOUR: '1000000' };
const workerCounts = text('workers', postgres ? '1,4' : '1')
  .split(',')
  .map(Number);

// The school and its sessions are made in this process; the server that is measured starts afresh on them.
const app = await build(loadConfig(env), { quiet: true });
const { people } = await fillDemo(app, { replace: false, password: PASSWORD });
const mix: MixRequest[] = [];
for (let i = 0; i < users; i += 1) {
  const person = people[i % people.length]!;
  mix.push(...(await mixOf(app, { person, cookie: await signIn(app, person.email, PASSWORD) }, i)));
}
await app.close();
const isWrite = (item: MixRequest): boolean => /^(set|update|send)/.test(item.action);
const sequence = shuffled(only ? mix.filter((item) => item.action === only) : mix);

interface Run {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  peakMb: number[];
}

/** One measured run on a server of `workers` processes, started afresh, after a warm-up. */
async function measure(label: string, workers: number, requests: MixRequest[]): Promise<Run> {
  const server = await startServerProcess({ ...env, WORKERS: String(workers) });
  const run = (seconds: number) =>
    autocannon({
      url: `${server.url}/server2/ajax_handler.php`,
      connections,
      duration: seconds,
      // Threads enough that the client is not what limits several server processes.
      workers: clientThreads,
      // With client threads autocannon takes the path of a module, which its types do not say.
      setupClient: path.join(import.meta.dirname, 'spread-client.cts') as unknown as (client: autocannon.Client) => void,
      requests: requests.map((item) => ({ method: 'POST', body: item.body, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: item.cookie } })),
    });
  try {
    if (warmup > 0) await run(warmup);
    const result = await run(duration);
    const errors = result.errors + result.timeouts + result.non2xx;
    const out: Run = { label, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, errors, peakMb: server.peakMb() };
    console.log(
      `${label}: ${out.rps.toFixed(0)} req/s, p50 ${out.p50} ms, p99 ${out.p99} ms, max ${out.max} ms, ${errors} errors` +
        ` (${result.errors} connection errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx), peak memory ${out.peakMb.map((mb) => mb.toFixed(0)).join(' / ')} MB`,
    );
    return out;
  } finally {
    await server.stop();
  }
}

const actions = new Set(sequence.map((item) => item.action));
console.log(`load: ${users} signed-in users of the demo school (${people.length} accounts), ${connections} connections, ${duration} s after a ${warmup} s warm-up, ${clientThreads} client threads`);
console.log(
  `mix: ${actions.size} actions${only ? ` (only ${only})` : ''}, ${((100 * sequence.filter(isWrite).length) / sequence.length).toFixed(0)}% writes, database ${postgres ? 'PostgreSQL' : 'SQLite'}`,
);
console.log(`server: the bundled server as \`npm start\` runs it, default log level (info), output discarded`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`);

const runs: Run[] = [];
for (const workers of workerCounts) runs.push(await measure(`mix, ${workers} process${workers > 1 ? 'es' : ''}`, workers, sequence));

const checks: Array<[string, boolean]> = [];
const memoryCheck = (run: Run): [string, boolean] => [`${run.label}: peak memory < ${MEMORY_MB} MB per process (${Math.max(...run.peakMb).toFixed(0)} MB)`, Math.max(...run.peakMb) < MEMORY_MB];
for (const run of runs) {
  checks.push([`${run.label}: 0 errors (${run.errors})`, run.errors === 0]);
  checks.push(memoryCheck(run));
}
const one = runs.find((run) => run.label === 'mix, 1 process');
if (one && !postgres) checks.push([`mix, 1 process: p99 < 50 ms (${one.p99} ms)`, one.p99 < 50]);
const four = runs.find((run) => run.label === 'mix, 4 processes');
if (postgres && one && four) {
  checks.push([`4 processes: ≥ 3× the throughput of 1 (${(four.rps / one.rps).toFixed(2)}×)`, four.rps >= 3 * one.rps]);
  checks.push([`4 processes: p99 < 20 ms (${four.p99} ms)`, four.p99 < 20]);
}

if (!postgres && !only && !args.includes('--no-writes')) {
  // Writes only, where two processes on one SQLite file contend for its lock.
  const writes = shuffled(mix.filter(isWrite));
  const single = await measure('writes only, 1 process', 1, writes);
  const double = await measure('writes only, 2 processes', 2, writes);
  checks.push([`writes only: 2 processes at least as fast as 1, within 5% for noise (${(double.rps / single.rps).toFixed(2)}×)`, double.rps >= single.rps * 0.95]);
  checks.push([`writes only, 2 processes: no request over 1 s (max ${double.max} ms)`, double.max < 1000]);
  checks.push([`writes only: 0 errors (${single.errors + double.errors})`, single.errors + double.errors === 0]);
  checks.push(memoryCheck(single), memoryCheck(double));
}

await postgres?.drop();
console.log('targets:');
for (const [what, met] of checks) console.log(`  ${verdict(met)}  ${what}`);
