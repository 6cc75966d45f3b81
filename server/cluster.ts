import cluster, { type Worker } from 'node:cluster';
import { pino, type Logger } from 'pino';
import type { Config } from './config.js';
import { DEFAULT_POOL_SIZE } from './storage/db.js';
import { postgresDriver } from './storage/postgres-driver.js';

/** Connections kept free of the server for operators, backups and the push command. */
const SPARE_CONNECTIONS = 10;

/**
 * Each worker's PostgreSQL pool: an even share of what the database allows,
 * so that workers × pool stays under its connection limit.
 */
async function poolShare(databaseUrl: string, workers: number): Promise<number> {
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ limit: string; reserved: string }>("select current_setting('max_connections') as limit, current_setting('superuser_reserved_connections') as reserved");
    const free = Number(rows[0]?.limit) - Number(rows[0]?.reserved) - SPARE_CONNECTIONS;
    return Math.max(1, Math.min(DEFAULT_POOL_SIZE, Math.floor(free / workers)));
  } finally {
    await client.end();
  }
}

/**
 * The primary of `WORKERS` server processes on one port: it forks them, puts
 * a new one in place of one that dies, and stops them all on SIGTERM/SIGINT.
 * Everything they share (sessions, limits, push notices) is in the database.
 */
export async function runPrimary(config: Config): Promise<void> {
  const log: Logger = pino({ level: config.logLevel });
  const env: Record<string, string> = {};
  if (config.databaseUrl && config.dbPoolSize === undefined) env.DB_POOL_SIZE = String(await poolShare(config.databaseUrl, config.workers));

  let stopping = false;
  let listening = 0;
  const fork = (): Worker => cluster.fork(env).once('listening', () => (listening += 1));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that fails before it ever listens would fail again: give up rather than loop.
    if (listening === 0) {
      log.error({ code, signal }, 'a server process failed to start');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    log.error({ pid: worker.process.pid, code, signal }, 'a server process died; starting another');
    fork();
  });
  for (let i = 0; i < config.workers; i += 1) fork();

  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // Each worker has its own 4 s limit; this one only catches a worker that hangs past it.
    setTimeout(() => process.exit(1), 6000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
