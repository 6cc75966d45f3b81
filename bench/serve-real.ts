// Child process: the real server on a fresh database, seeded by one scenario.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { build } from '../server/http.js';
import { loadScenarios } from './scenarios.js';

const name = process.argv[2] ?? '';
const scenario = (await loadScenarios()).find((s) => s.name === name);
if (!scenario) throw new Error(`no scenario named ${name}`);
/**
 * A folder of its own for each run, so nothing from an earlier run is read.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-bench-'));
/**
 * `DATABASE_URL` is passed on only when it is set; otherwise the key is left out altogether.
 */
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'warn', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });
const app = await build(config, { quiet: true });
/**
 * The database is seeded before the server listens, so no request can meet a half-filled one.
 */
const { body, cookie } = await scenario.setup(app.db);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
/**
 * One real request, whose exact reply and status are reported along with the port.
 */
const response = await fetch(`http://127.0.0.1:${port}/server2/ajax_handler.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
  body,
});
const reply = Buffer.from(await response.arrayBuffer());
// A single JSON line; base64 carries the reply's bytes through the text unchanged.
process.stdout.write(`${JSON.stringify({ port, body, cookie, status: response.status, reply: reply.toString('base64') })}\n`);
// The folder is removed only once the app has closed and no longer uses the files in it.
process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
