// How much a flood of logins to made-up addresses slows an attachment
// download, against a flood of as many cheap requests (refused at once): the
// difference is what password hashing costs the other requests.
//   npx tsx bench/login-flood.ts [-- --duration 10 --connections 200]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { encodeForm } from '../protocol/form.js';
import { readOutbox } from '../server/testing/mail.js';
import { startServerProcess } from '../server/testing/server-process.js';

const args = process.argv.slice(2);
/**
 * A flag that is missing, or that ends the command line without a value, gives the fallback.
 */
const option = (name: string, fallback: string): string => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
};
const duration = Number(option('duration', '10'));
const connections = Number(option('connections', '200'));

/**
 * Holds the server's data and also the outbox from which the confirmation link is read below.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-flood-'));
// The flood stands for many clients: the per-client limit would otherwise stop it cheaply.
const server = await startServerProcess({ DATA_DIR: dataDir, CLIENT_FAILED_LOGINS_PER_15_MIN: '100000000' });
const endpoint = `${server.url}/server2/ajax_handler.php`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

try {
  const email = 'flood.teacher@school.test';
  const registered = await fetch(endpoint, {
    method: 'POST',
    headers: form,
    body: encodeForm({ action: 'setUser', input: { fname: 'Flo', lname: 'Od', email, phone: '', role: '1', school: '', password: 'flood password' } }),
  });
  // Only the name and value go back to the server: `qsid=abc; Path=/` becomes `qsid=abc`.
  const cookie = (registered.headers.getSetCookie().find((c) => c.startsWith('qsid=')) ?? '').split(';')[0] ?? '';
  // The newest mail is the one the registration just caused, so this must follow its answer. The
  // `m` flag lets the link match as a line of its own within the text.
  const link = /^(http\S+\/confirm\?token=\S+)$/m.exec((await readOutbox(dataDir)).at(-1)?.text ?? '')?.[1] ?? '';
  await fetch(link);
  // No content-type is set for this body: fetch writes the multipart header itself, with the
  // boundary the server needs to split the parts.
  const upload = new FormData();
  upload.append('action', 'uploadFile');
  upload.append('api[sender]', email);
  upload.append('file', new Blob([fs.readFileSync('scripts/demo-assets/field-trip.jpg')], { type: 'image/jpeg' }), 'field-trip.jpg');
  const stored = await (await fetch(endpoint, { method: 'POST', headers: { cookie }, body: upload })).text();
  if (!stored.startsWith('attachments/')) throw new Error(`upload answered ${stored}`);

  /** Sequential downloads for the given time; their latencies in ms, sorted. */
  const downloads = async (ms: number): Promise<number[]> => {
    // The deadline is checked only before a download starts, so the last one may end after it.
    // Each time includes reading the whole body.
    const times: number[] = [];
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const start = performance.now();
      const response = await fetch(`${server.url}/server2/${stored}`, { headers: { cookie } });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`download answered ${response.status}`);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  };
  // The value at rank q of an ascending list: of 200 times, q 0.99 takes index 198 and q 0.5 index
  // 100. An empty list gives NaN.
  const at = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

  /** Downloads while `connections` clients send the body made for each request. */
  const during = async (body: () => string) => {
    // Not awaited here, so that the downloads run beside it. With a duration of 10 the flood lasts
    // 12 s and the downloads take about seconds 1 to 11, clear of its start and its end.
    const flood = autocannon({
      url: endpoint,
      method: 'POST',
      connections,
      duration: duration + 2,
      headers: form,
      requests: [{ setupRequest: (request) => ({ ...request, body: body() }) }],
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const times = await downloads(duration * 1000);
    const result = await flood;
    return { times, total: result.requests.total, non2xx: result.non2xx };
  };

  // A first second of downloads whose times are dropped, so that the idle figures do not include
  // the start-up cost.
  await downloads(1000);
  const idle = await downloads(duration * 1000);
  const cheap = await during(() => 'action=noSuchAction');
  const logins = await during(() => encodeForm({ action: 'loginUser', input: { email: `${randomBytes(6).toString('hex')}@nowhere.test`, password: 'guess' } }));

  const fmt = (n: number) => n.toFixed(1);
  console.log(`${connections} connections, ${duration} s each: ${cheap.total} cheap requests; ${logins.total} logins, ${logins.non2xx} of them answered 429`);
  for (const q of [0.5, 0.99]) {
    // The ratio is taken against the cheap flood, not against idle, so the cost of merely serving
    // that many connections drops out: 30 ms against 20 ms gives 1.5.
    const base = at(cheap.times, q);
    const flooded = at(logins.times, q);
    console.log(`download p${q * 100}: idle ${fmt(at(idle, q))} ms, cheap flood ${fmt(base)} ms, login flood ${fmt(flooded)} ms (ratio ${fmt(flooded / base)})`);
  }
} finally {
  // The server stops first, as it works in the directory removed next.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
