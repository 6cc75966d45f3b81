// Load on loopback: 200 signed-in users of the demo school sending the mix of
// bench/mix.ts through 200 connections against the real server process.
//   npm run bench:load [-- --duration 60 --connections 200 --users 200 --warmup 5 --only <action>]
// Every connection sends its next request as soon as the last is answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { fillDemo } from '../scripts/demo.js';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { startServerProcess } from '../server/reliability/server-process.js';
import { freshPostgres } from '../server/testing/server.js';
import { mixOf, type MixRequest } from './mix.js';
import { shuffled, signIn } from './prepare.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? Number(args[index + 1] ?? fallback) : fallback;
};
const duration = option('duration', 60);
const connections = option('connections', 200);
const users = option('users', 200);
const warmup = option('warmup', 5);
const only = args.includes('--only') ? (args[args.indexOf('--only') + 1] ?? '') : '';
const PASSWORD = 'bench password for the demo';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-load-'));
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
// A minute of load sends more per account than the hourly cap allows a person.
const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '', MESSAGES_PER_HOUR: '1000000' };

// The school and its sessions are made in this process; the server that is measured starts afresh on them.
const app = await build(loadConfig(env), { quiet: true });
const { people } = await fillDemo(app, { replace: false, password: PASSWORD });
const mix: MixRequest[] = [];
for (let i = 0; i < users; i += 1) {
  const person = people[i % people.length]!;
  mix.push(...(await mixOf(app, { person, cookie: await signIn(app, person.email, PASSWORD) }, i)));
}
await app.close();
const sequence = shuffled(only ? mix.filter((item) => item.action === only) : mix);

const server = await startServerProcess(env);
let next = 0;
const run = (seconds: number) =>
  autocannon({
    url: `${server.url}/server2/ajax_handler.php`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const item = sequence[next % sequence.length]!;
          next += 1;
          return { ...request, body: item.body, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: item.cookie } };
        },
      },
    ],
  });

const actions = new Set(mix.map((item) => item.action));
const writes = mix.filter((item) => /^(set|update|send)/.test(item.action)).length;
console.log(`load: ${users} signed-in users of the demo school (${people.length} accounts), ${connections} connections, ${duration} s after a ${warmup} s warm-up`);
console.log(`mix: ${actions.size} actions${only ? ` (only ${only})` : ''}, ${((100 * writes) / mix.length).toFixed(0)}% writes, database ${postgres ? 'PostgreSQL' : 'SQLite'}`);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`);
if (warmup > 0) await run(warmup);
const result = await run(duration);
const peak = server.peakMb();
await server.stop();
await postgres?.drop();

const errors = result.errors + result.timeouts + result.non2xx;
console.log(`requests/s: ${result.requests.average.toFixed(0)} (total ${result.requests.total})`);
console.log(`latency: p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`);
console.log(`errors: ${errors} (${result.errors} connection errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx)`);
console.log(`server peak resident memory (VmHWM): ${peak.toFixed(0)} MB`);
const met = errors === 0 && result.latency.p99 < 50 && peak < 200;
console.log(`targets (0 errors, p99 < 50 ms, < 200 MB): ${met ? 'met' : 'NOT met'}`);
