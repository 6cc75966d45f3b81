import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const DEBIAN_FOLDERS = '/usr/lib/postgresql';

/** The PostgreSQL client tool on PATH, or else in the newest of Debian's version folders. */
export function findTool(name: 'pg_dump' | 'pg_restore'): string {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((folder) => path.join(folder, name));
  const versions = fs.existsSync(DEBIAN_FOLDERS)
    ? fs
        .readdirSync(DEBIAN_FOLDERS)
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => path.join(DEBIAN_FOLDERS, version, 'bin', name))
    : [];
  const found = [...onPath, ...versions].find((file) => fs.existsSync(file));
  if (found === undefined) throw new Error(`${name} was not found: install the PostgreSQL client tools`);
  return found;
}

/**
 * The connection as libpq's environment variables. The password travels in
 * the environment, not on a command line every local user can list.
 */
export function connectionEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = {};
  const set = (name: string, value: string | null): void => {
    if (value) env[name] = decodeURIComponent(value);
  };
  set('PGHOST', url.searchParams.get('host') ?? url.hostname);
  set('PGPORT', url.port);
  set('PGUSER', url.username);
  set('PGPASSWORD', url.password);
  set('PGDATABASE', url.pathname.replace(/^\//, ''));
  set('PGSSLMODE', url.searchParams.get('sslmode'));
  return env;
}

/** Runs a client tool against the database; its error output comes with a failure. */
export async function runTool(name: 'pg_dump' | 'pg_restore', args: string[], databaseUrl: string): Promise<void> {
  try {
    await promisify(execFile)(findTool(name), args, { env: { ...process.env, ...connectionEnv(databaseUrl) }, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`${name} failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}
