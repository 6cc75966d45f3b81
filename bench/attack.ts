// The attacks a visitor can run against the server, run again against the
// real server process, with the figures that show it holds: /healthz answers
// within 100 ms and the process stays under 300 MB.
//   npm run bench:attack [-- --slow 300 --uploads 150]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { startServerProcess, type ServerProcess } from '../server/testing/server-process.js';
import { createUser } from '../server/testing/fixtures.js';
import { freshPostgres } from '../server/testing/server.js';

const args = process.argv.slice(2);
/**
 * Reads `--name value` from the arguments: `--slow 50` gives 50, while a missing flag, or a flag
 * with nothing after it, gives the fallback.
 */
const option = (name: string, fallback: number): number => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? Number(args[index + 1] ?? fallback) : fallback;
};
const SLOW = option('slow', 300);
const UPLOADS = option('uploads', 150);
const MB = 1024 * 1024;
const ENDPOINT = '/server2/ajax_handler.php';
const OPERATOR_KEY = 'attack-bench-operator-key';
const HEALTH_MS = 100;
const MEMORY_MB = 300;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-attack-'));
// Exit handlers cannot wait for promises, so the temporary folder is removed synchronously.
process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
/**
 * With DATABASE_URL set the run gets a PostgreSQL database of its own, dropped at the end; without
 * it `postgres` stays null and the later `drop` is skipped.
 */
const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '', PUSH_OPERATOR_KEY: OPERATOR_KEY };

// The attacker: a self-registered student whose address is confirmed.
const setup = await build(loadConfig(env), { quiet: true });
const student = await createUser(setup.db, { rid: '2' });
// The in-process app is there just to create the student. It is closed before the server process
// starts on the same data folder and database, where the student's cookie is used again.
await setup.close();

const server: ServerProcess = await startServerProcess(env);
/**
 * The raw sockets and http requests below need the port as a number, not the whole URL.
 */
const port = Number(new URL(server.url).port);

function rssMb(): number {
  // Reads the resident memory of the server process, not of this one, from Linux's /proc. The
  // figure is in kB, so 204800 gives 200 MB. If the line is absent the result is NaN, which
  // carries through Math.max and makes the limit check in `report` false.
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 'NaN') / 1024;
}

/** One GET of /healthz on a fresh connection from the given address: its status and time. */
function health(localAddress: string): Promise<{ status: number; ms: number }> {
  // The clock covers connecting as well as the answer, up to the end of the body. A failed request
  // resolves with status 0 instead of rejecting, so callers can report it like any other status.
  const start = performance.now();
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/healthz', localAddress, agent: false, timeout: 5000 }, (response) => {
      // Without reading the body the `end` event would not come and the promise would stay open.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - start }));
    });
    // The timeout event does not end a request by itself; destroying it while no answer has come
    // raises the error that resolves with status 0.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
  });
}

interface Seen {
  peakMb: number;
  worstMs: number;
  failed: number;
  probes: number;
}

/**
 * Probes /healthz from another address every 100 ms, in a thread of its own
 * so that the attack's own work in this process does not delay the probes.
 */
const PROBE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
let running = true, worst = 0, failed = 0, probes = 0;
parentPort.on('message', () => { running = false; });
const once = () => new Promise((resolve) => {
  const start = performance.now();
  const request = http.get({ host: '127.0.0.1', port: workerData.port, path: '/healthz', localAddress: '127.0.0.2', agent: false, timeout: 5000 }, (response) => {
    response.resume();
    response.on('end', () => resolve([response.statusCode, performance.now() - start]));
  });
  request.on('timeout', () => request.destroy());
  request.on('error', () => resolve([0, performance.now() - start]));
});
(async () => {
  while (running) {
    const [status, ms] = await once();
    probes += 1;
    worst = Math.max(worst, ms);
    if (status !== 200) failed += 1;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  parentPort.postMessage({ worst, failed, probes });
})();
`;

/** Samples the server's memory and probes /healthz while an attack runs. */
function watch(): { stop(): Promise<Seen> } {
  // A first sample is taken at once, so even a run shorter than the 50 ms interval has a peak. A
  // rise and fall between two samples goes unseen.
  let peakMb = rssMb();
  const memory = setInterval(() => (peakMb = Math.max(peakMb, rssMb())), 50);
  const prober = new Worker(PROBE, { eval: true, workerData: { port } });
  // The listener is attached before `stop` is ever called, so the thread's single closing message
  // cannot be missed.
  const result = new Promise<{ worst: number; failed: number; probes: number }>((resolve) => prober.once('message', resolve));
  return {
    async stop() {
      // The thread looks at the stop flag between probes, so it finishes the current probe and its
      // pause before it sends its totals. Memory sampling goes on until then, and the thread is
      // ended after its message has arrived.
      prober.postMessage('stop');
      const { worst, failed, probes } = await result;
      await prober.terminate();
      clearInterval(memory);
      return { peakMb, worstMs: worst, failed, probes };
    },
  };
}

// Warm: the figures are about the attacks, not about a database pool's first connections.
for (let i = 0; i < 20; i += 1) await health('127.0.0.2');

const rows: string[][] = [];
function report(attack: string, figures: string, seen: Seen): void {
  // All three conditions are strict and must hold together: a worst answer of 99.9 ms passes and
  // 100 ms does not, and a single failed probe is enough to fail the row.
  const holds = seen.worstMs < HEALTH_MS && seen.failed === 0 && seen.peakMb < MEMORY_MB;
  // Rows are collected for the table printed at the end, while the line below shows the same
  // figures as soon as each run finishes.
  rows.push([attack, figures, `${seen.worstMs.toFixed(1)} ms (${seen.probes} probes, ${seen.failed} failed)`, `${seen.peakMb.toFixed(0)} MB`, holds ? 'holds' : 'FAILS']);
  console.log(`${attack}: ${figures}; /healthz worst ${seen.worstMs.toFixed(1)} ms over ${seen.probes} probes, ${seen.failed} failed; peak ${seen.peakMb.toFixed(0)} MB`);
}

/** A multipart upload of `size` bytes sent raw; answers the status, or 0 when the connection was cut first. */
function rawUpload(size: number, cookie: string | null, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const boundary = 'attack-boundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nuploadFile\r\n--${boundary}\r\nContent-Disposition: form-data; name="api[sender]"\r\n\r\n${student.email}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The content length is declared up front as head, `size` and tail together, so the server can
    // know the full size before the file's bytes arrive. It matches what is sent as long as `body`
    // holds at least `size` bytes.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: ENDPOINT,
        method: 'POST',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + size + tail.length, ...(cookie ? { cookie } : {}) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A promise settles once, so an error after the answer has been read to its end leaves the
    // status as it was. An error before that gives 0.
    request.on('error', () => resolve(0));
    request.write(head);
    request.write(body.subarray(0, size));
    request.end(tail);
  });
}

/**
 * Groups equal statuses and sorts them by number, so [200, 429, 200] reads "2×200, 1×429" and cut
 * connections, counted as 0, come first.
 */
const counts = (statuses: number[]): string =>
  [...statuses.reduce((map, status) => map.set(status, (map.get(status) ?? 0) + 1), new Map<number, number>())]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n}×${status === 0 ? 'cut (the client stopped at a write error before reading the answer)' : status}`)
    .join(', ');

/**
 * Four leading bytes and the filler make exactly 10 MB. One buffer is shared by all uploads, since
 * `subarray` gives a view and copies nothing.
 */
const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * MB - 4, 0x55)]);

// 1. Uploads from nobody signed in.
{
  const seen = watch();
  // Each upload stays 64 KB short of 10 MB, which leaves the file at 10,420,224 bytes before the
  // form fields around it are added.
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => rawUpload(10 * MB - 64 * 1024, null, photo)));
  // Keeps the probes and memory samples going for another second after the last upload has
  // settled, so effects that lag behind the answers are counted too.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  report(`${UPLOADS} uploads of 10 MB without a session`, counts(statuses), await seen.stop());
}

// 2. Slow senders: half trickle their headers, half their body, one byte every 5 s.
{
  const seen = watch();
  const sockets: net.Socket[] = [];
  const closedAt: number[] = [];
  const start = Date.now();
  for (let i = 0; i < SLOW; i += 1) {
    const socket = net.connect({ port, host: '127.0.0.1' });
    // A socket error without a listener would end this whole process; the `close` event that
    // follows records the time.
    socket.on('error', () => undefined);
    // Read (and drop) what the server says, so its closing is seen when it happens.
    socket.resume();
    socket.on('close', () => closedAt.push(Date.now() - start));
    // Even sockets stop inside a header value, so their headers do not end. Odd ones finish their
    // headers but announce 100,000 body bytes, far more than one byte every 5 s can deliver during
    // the run.
    socket.write(
      i % 2 === 0
        ? `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `
        : `POST ${ENDPOINT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\naction=`,
    );
    sockets.push(socket);
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('x');
  }, 5000);
  // Both probes run while the slow connections are still being fed. The first shares their source
  // address, the second does not, which separates a limit per address from a server that is busy
  // for everyone.
  const atCap = await health('127.0.0.1');
  const other = await health('127.0.0.2');
  // Waits until the server has closed every socket, but gives up after 130 s so that a server that
  // keeps them open cannot hang the run.
  while (closedAt.length < SLOW && Date.now() - start < 130_000) await new Promise((resolve) => setTimeout(resolve, 250));
  clearInterval(trickle);
  closedAt.sort((a, b) => a - b);
  // Counts are cumulative: closings at 0.4 s, 0.9 s and 14 s give 2 within 1 s and 3 within 15 s.
  const share = (seconds: number) => closedAt.filter((ms) => ms <= seconds * 1000).length;
  report(
    `${SLOW} connections sending a byte every 5 s`,
    `closed within 1 s: ${share(1)}, 15 s: ${share(15)}, 35 s: ${share(35)}, all after ${((closedAt.at(-1) ?? 0) / 1000).toFixed(1)} s; /healthz from the same address at its cap: ${atCap.status}, from another: ${other.status} in ${other.ms.toFixed(1)} ms`,
    await seen.stop(),
  );
  for (const socket of sockets) socket.destroy();
}

// 3. A student filling the disk: 30 photos of 10 MB at once, 30 more one after another, then messages to 200 made-up addresses.
{
  const seen = watch();
  let started = performance.now();
  const burst = await Promise.all(Array.from({ length: 30 }, () => rawUpload(10 * MB - 64 * 1024, student.cookie, photo)));
  const burstSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  const oneByOne: number[] = [];
  for (let i = 0; i < 30; i += 1) oneByOne.push(await rawUpload(10 * MB - 64 * 1024, student.cookie, photo));
  const oneByOneSeconds = (performance.now() - started) / 1000;
  // Measures what really lies on disk, whatever the statuses said. The recursive listing also
  // returns folders, which are dropped before the sizes are added up.
  const stored = fs
    .readdirSync(path.join(dataDir, 'files'), { recursive: true, encoding: 'utf8' })
    .map((name) => fs.statSync(path.join(dataDir, 'files', name)))
    .filter((stat) => stat.isFile())
    .reduce((sum, stat) => sum + stat.size, 0);
  report(
    'one student uploading 30 photos of 10 MB at once, then 30 one after another',
    `at once in ${burstSeconds.toFixed(2)} s: ${counts(burst)}; one by one in ${oneByOneSeconds.toFixed(1)} s: ${counts(oneByOne)}; ${(stored / MB).toFixed(0)} MB stored`,
    await seen.stop(),
  );
}
{
  const seen = watch();
  const recipients = Array.from({ length: 200 }, (_, i) => `input[recipient][recipients][${i}][email]=${encodeURIComponent(`made.up.${i}@nowhere.test`)}`).join('&');
  const body = `action=sendMessage&api[sender]=${encodeURIComponent(student.email)}&${recipients}&input[subject]=x&input[msg]=${'m'.repeat(20000)}`;
  // `extra` is appended to the same form body, so the last call can add one recipient without
  // building the list again.
  const send = async (extra = ''): Promise<number> => {
    const response = await fetch(`${server.url}${ENDPOINT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: student.cookie },
      body: `${body}${extra}`,
    });
    await response.arrayBuffer();
    return response.status;
  };
  const started = performance.now();
  const sends: number[] = [];
  for (let i = 0; i < 150; i += 1) sends.push(await send());
  const seconds = (performance.now() - started) / 1000;
  // The list above uses indexes 0 to 199, so index 200 makes this the 201st address. It is sent
  // after the clock has stopped and is reported apart from the 150.
  const over = await send('&input[recipient][recipients][200][email]=one.more@nowhere.test');
  report('the same student sending 150 messages of 20,000 characters to 200 made-up addresses', `in ${seconds.toFixed(1)} s: ${counts(sends)}; to 201 addresses: ${over}`, await seen.stop());
}

// 4. The operator's route with a NUL in the title.
{
  const seen = watch();
  // JSON.stringify writes the NUL as an escape, so the body on the wire has no raw NUL byte; the
  // character appears once the server has parsed the JSON.
  const response = await fetch(`${server.url}/push/notices`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR_KEY}` },
    body: JSON.stringify({ title: 'closed\u0000today' }),
  });
  report('a push title holding a NUL', `answered ${response.status}: ${JSON.stringify(await response.json())}`, await seen.stop());
}

// The server goes first, so that it no longer uses the database when that is dropped.
await server.stop();
await postgres?.drop();
console.log(`\n${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; every attack must leave /healthz under ${HEALTH_MS} ms and the server under ${MEMORY_MB} MB\n`);
console.log('| attack | figures | /healthz worst | peak memory | |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
