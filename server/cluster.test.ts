/*
 * Starts a real server with three workers and checks that requests succeed, that a session created
 * beforehand is accepted, and that stopping leaves no worker behind. The setup creates a user
 * through a short-lived app in the test process, then the server starts on the same data folder
 * and database settings. The cookie is therefore known to the workers only through what was
 * stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm } from '../protocol/form.js';
import { loadConfig } from './config.js';
import { build } from './http.js';
import { startServerProcess, type ServerProcess } from './testing/server-process.js';
import { createUser, type UserFixture } from './testing/fixtures.js';
import { freshPostgres } from './testing/server.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';

// WORKERS server processes on one port, sharing sessions and data through the database.

let dataDir: string;
let env: Record<string, string>;
let dropDatabase: (() => Promise<void>) | null = null;
let user: UserFixture;
let server: ServerProcess | null = null;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cluster-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  dropDatabase = postgres ? postgres.drop : null;
  env = { DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'error', DATABASE_URL: postgres?.url ?? '' };
  const app = await build(loadConfig(env), { quiet: true });
  user = await createUser(app.db, { rid: '3' });
  // Closed before the server processes start, so the test process no longer holds the app they
  // share data with.
  await app.close();
});

afterAll(async () => {
  // Matters when the test fails before its own stop. The processes have to go first, because they
  // use the database and folder removed next.
  server?.child.kill('SIGKILL');
  await dropDatabase?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; for a pid
    // that no longer exists it throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a server of several processes', () => {
  it('answers through every worker with sessions from the database, and stops them all on SIGTERM', { timeout: 60000 }, async () => {
    server = await startServerProcess({ ...env, WORKERS: '3' });
    // Linux lists a process's direct children here. The pids are read while the server runs, since
    // they could not be found this way after it has exited.
    const workers = fs.readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    expect(workers).toHaveLength(3);

    const body = encodeForm({ action: 'getChecklist', api: { uEmail: user.email } });
    // Sixty requests go out at once for three workers. The test checks each status, not which
    // worker answered.
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => fetch(`${server!.url}${ENDPOINT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: user.cookie }, body })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));

    await server.stop();
    expect(server.child.exitCode).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  });
});
