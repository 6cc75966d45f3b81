// Requests per second of the real endpoint against a bare node:http server
// answering the same reply bytes, in one run on loopback.
//   npm run bench [-- --duration 10 --connections 100 --only <name part>]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { bundleServer } from '../scripts/bundle.mjs';
import { loadScenarios } from './scenarios.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? (args[index + 1] ?? fallback) : fallback;
};
const duration = Number(option('duration', '10'));
const connections = Number(option('connections', '100'));
const only = option('only', '');

// Both servers run bundled on plain Node, as `npm start` runs the real one;
// the bundles stay inside the repository so that their packages resolve.
const bundles = path.join('node_modules', '.cache', 'quillora', 'bench');

async function startChild(script: string, argv: string[]): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const bundle = await bundleServer(script, path.join(bundles, `${path.basename(script, '.ts')}.mjs`), ['server', 'protocol', 'bench', 'scripts']);
  const child = spawn(process.execPath, [bundle, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${String(code)}`)));
  });
  return { child, info: JSON.parse(first) as Record<string, unknown> };
}

interface Measured {
  rps: number;
  errors: number;
  non2xx: number;
}

async function measure(port: number, body: string, cookie: string): Promise<Measured> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/server2/ajax_handler.php`,
    method: 'POST',
    connections,
    duration,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body,
  });
  return { rps: result.requests.average, errors: result.errors, non2xx: result.non2xx };
}

const scenarios = (await loadScenarios()).filter((s) => s.name.includes(only));
console.log(`endpoint benchmark: ${connections} connections, ${duration} s per measurement`);
for (const scenario of scenarios) {
  const real = await startChild('bench/serve-real.ts', [scenario.name]);
  const { port, body, cookie, status, reply } = real.info as { port: number; body: string; cookie: string; status: number; reply: string };
  if (status !== 200) {
    console.log(`${scenario.name}: the endpoint answered ${status}; skipped`);
    real.child.kill('SIGTERM');
    continue;
  }
  // Large replies exceed the limit of one command-line argument: hand them over in a file.
  const replyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-reply-')), 'reply.b64');
  fs.writeFileSync(replyFile, reply);
  const bare = await startChild('bench/serve-bare.ts', [replyFile]);
  // Two rounds, alternating, each side's better one kept: a busy moment on the
  // machine then weighs on neither side alone.
  const bareRuns: Measured[] = [];
  const realRuns: Measured[] = [];
  for (let round = 0; round < 2; round += 1) {
    bareRuns.push(await measure(bare.info.port as number, body, cookie));
    realRuns.push(await measure(port, body, cookie));
  }
  const bareRps = Math.max(...bareRuns.map((run) => run.rps));
  const realRps = Math.max(...realRuns.map((run) => run.rps));
  const failures = realRuns.reduce((sum, run) => sum + run.errors + run.non2xx, 0);
  bare.child.kill('SIGTERM');
  fs.rmSync(path.dirname(replyFile), { recursive: true, force: true });
  real.child.kill('SIGTERM');
  console.log(
    `${scenario.name}: endpoint ${realRps.toFixed(0)} req/s, bare node:http ${bareRps.toFixed(0)} req/s, ratio ${(realRps / bareRps).toFixed(2)}` +
      (failures > 0 ? ` (${failures} failed requests)` : ''),
  );
}
