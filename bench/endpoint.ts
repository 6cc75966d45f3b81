// Requests per second of the real endpoint against a bare node:http server
// answering the same reply bytes, in one run on loopback. The endpoint is the
// server as `npm start` runs it: bundled, on the default settings (log level,
// one process on SQLite), its output discarded.
//   npm run bench [-- --duration 8 --rounds 3 --connections 100 --only <name part>]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { bundleServer } from '../scripts/bundle.mjs';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { startServerProcess } from '../server/testing/server-process.js';
import { freshPostgres } from '../server/testing/server.js';
import { noticeBench } from './notices.js';
import { loadScenarios } from './scenarios.js';
import { verdict } from './verdict.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
};
const duration = Number(option('duration', '8'));
const rounds = Number(option('rounds', '3'));
const connections = Number(option('connections', '100'));
const only = option('only', '');

/** The bare server, bundled and run on plain Node like the real one; inside the repository so that its packages resolve. */
async function startBare(replyFile: string): Promise<{ child: ChildProcess; port: number }> {
  const bundle = await bundleServer('bench/serve-bare.ts', path.join('node_modules', '.cache', 'quillora', 'bench', 'serve-bare.mjs'), ['bench']);
  const child = spawn(process.execPath, [bundle, replyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${String(code)}`)));
  });
  return { child, port: (JSON.parse(first) as { port: number }).port };
}

interface Measured {
  rps: number;
  failed: number;
}

async function measure(url: string, body: string, cookie: string): Promise<Measured> {
  const result = await autocannon({
    url: `${url}/server2/ajax_handler.php`,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body,
  });
  return { rps: result.requests.average, failed: result.errors + result.non2xx + result.timeouts };
}

const scenarios = (await loadScenarios()).filter((s) => s.name.includes(only));
console.log(`endpoint benchmark: ${connections} connections, ${duration} s per measurement, ${rounds} alternating rounds, the best of each side kept`);
console.log(
  `server: the bundled server as \`npm start\` runs it, default settings (log level info, 1 process on SQLite), output discarded; database ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`,
);
console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`);
const verdicts: string[] = [];
for (const scenario of scenarios) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: postgres?.url ?? '' };
  const seeding = await build(loadConfig(env), { quiet: true });
  const { body, cookie } = await scenario.setup(seeding.db);
  await seeding.close();

  const real = await startServerProcess(env);
  const first = await fetch(`${real.url}/server2/ajax_handler.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body });
  const reply = Buffer.from(await first.arrayBuffer());
  if (first.status !== 200) {
    console.log(`${scenario.name}: the endpoint answered ${first.status}; skipped`);
  } else {
    // Large replies exceed the limit of one command-line argument: hand them over in a file.
    const replyFile = path.join(dataDir, 'reply.b64');
    fs.writeFileSync(replyFile, reply.toString('base64'));
    const bare = await startBare(replyFile);
    const bareUrl = `http://127.0.0.1:${bare.port}`;
    // Rounds alternating, each side's best one kept: a busy moment on the
    // machine then weighs on neither side alone.
    const bareRuns: Measured[] = [];
    const realRuns: Measured[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bareRuns.push(await measure(bareUrl, body, cookie));
      realRuns.push(await measure(real.url, body, cookie));
    }
    bare.child.kill('SIGTERM');
    const bareRps = Math.max(...bareRuns.map((run) => run.rps));
    const realRps = Math.max(...realRuns.map((run) => run.rps));
    const failed = realRuns.reduce((sum, run) => sum + run.failed, 0);
    const ratio = realRps / bareRps;
    const line = `${scenario.name}: ratio ${ratio.toFixed(2)}, target ≥ ${scenario.target.toFixed(2)}`;
    console.log(
      `${scenario.name}: endpoint ${realRps.toFixed(0)} req/s, bare node:http ${bareRps.toFixed(0)} req/s (${reply.length} B), ratio ${ratio.toFixed(2)}` +
        (failed > 0 ? ` (${failed} failed requests)` : ''),
    );
    verdicts.push(`  ${verdict(ratio >= scenario.target && failed === 0)}  ${line}${failed > 0 ? `, ${failed} failed requests` : ''}`);
  }
  await real.stop();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if ('notices'.includes(only)) verdicts.push(...(await noticeBench({ duration: Math.min(duration, 5), rounds: Math.min(rounds, 2), streams: 1000 })));
console.log('targets:');
for (const line of verdicts) console.log(line);
