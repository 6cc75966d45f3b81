import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { onFirstUse } from '../on-first-use.js';
import type { Config } from '../config.js';
import { attachmentFolder } from '../files/folders.js';
import { makePrivateDir, PRIVATE_DIR, PRIVATE_FILE } from '../files/modes.js';
import { postgresDriver } from '../storage/postgres-driver.js';
import { digestPostgres, digestSqlite, uploadPathsPostgres, uploadPathsSqlite, type Digest } from './digest.js';
import { connectionEnv, runTool } from './postgres-tools.js';

const tar = onFirstUse<typeof import('tar')>('tar');

/** What a backup holds, written into it beside the database and the attachments. */
export interface Manifest {
  format: 1;
  database: 'sqlite' | 'postgres';
  createdAt: string;
  /** Each table of the snapshot, to check a restore against. */
  tables: Digest;
  /** The attachments in the archive, by stored path. */
  files: string[];
  /** Paths the database names whose file was not found. */
  missing: string[];
}

const MANIFEST = 'manifest.json';
const DATABASE = { sqlite: 'database/quillora.sqlite', postgres: 'database/postgres.dump' } as const;
const FILES = 'files';
const SQLITE_FILE = 'quillora.sqlite';
const ALL_PAGES = 0x7fffffff;

/** The refusal of a restore target or archive, told to the operator as is. */
export class BackupRefused extends Error {}

const kindOf = (config: Config): Manifest['database'] => (config.databaseUrl ? 'postgres' : 'sqlite');

interface Snapshot {
  tables: Digest;
  uploads: string[];
}

/** SQLite's online backup: a consistent copy while the server keeps writing. */
async function snapshotSqlite(config: Config, target: string): Promise<Snapshot> {
  const live = new SQLite(path.join(config.dataDir, SQLITE_FILE), { fileMustExist: true });
  try {
    // All pages in one step, under one read: a copy made in small steps starts
    // over whenever the server writes meanwhile, and under steady writes may never end.
    await live.backup(target, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new SQLite(target, { readonly: true });
  try {
    return { tables: digestSqlite(copy), uploads: uploadPathsSqlite(copy) };
  } finally {
    copy.close();
  }
}

/**
 * pg_dump of an exported snapshot, which the digest and the list of
 * attachments read too, so all three describe the same moment.
 */
async function snapshotPostgres(databaseUrl: string, target: string): Promise<Snapshot> {
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const { rows } = await client.query<{ id: string }>('select pg_export_snapshot() as id');
    const dumped = runTool('pg_dump', ['--format=custom', `--snapshot=${rows[0]!.id}`, `--file=${target}`], databaseUrl);
    const snapshot = { tables: await digestPostgres(client), uploads: await uploadPathsPostgres(client) };
    await dumped;
    await client.query('commit');
    return snapshot;
  } finally {
    await client.end();
  }
}

/** Puts the file into the staging folder without copying its bytes where the disk allows. */
async function stage(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true, mode: PRIVATE_DIR });
  try {
    await fs.promises.link(from, to);
  } catch {
    await fs.promises.copyFile(from, to);
  }
}

/**
 * Writes one archive of the whole school: a consistent copy of the database,
 * the attachments its uploads name, and a manifest to check a restore by.
 * The archive is written aside and renamed, readable by its owner only.
 */
export async function writeBackup(config: Config, target: string): Promise<Manifest> {
  makePrivateDir(config.dataDir);
  const staging = await fs.promises.mkdtemp(path.join(config.dataDir, '.backup-'));
  const partial = `${target}.part`;
  try {
    const kind = kindOf(config);
    const databaseCopy = path.join(staging, DATABASE[kind]);
    makePrivateDir(path.dirname(databaseCopy));
    const snapshot = config.databaseUrl ? await snapshotPostgres(config.databaseUrl, databaseCopy) : await snapshotSqlite(config, databaseCopy);

    // Attachments are written once and never changed, so those the snapshot
    // names are copied as they are now.
    const files: string[] = [];
    const missing: string[] = [];
    for (const stored of snapshot.uploads) {
      const from = path.join(attachmentFolder(config), stored);
      if (!fs.existsSync(from)) {
        missing.push(stored);
        continue;
      }
      await stage(from, path.join(staging, FILES, stored));
      files.push(stored);
    }
    const manifest: Manifest = { format: 1, database: kind, createdAt: new Date().toISOString(), tables: snapshot.tables, files, missing };
    await fs.promises.writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2), { mode: PRIVATE_FILE });

    await fs.promises.writeFile(partial, '', { mode: PRIVATE_FILE });
    await tar().create({ gzip: true, portable: true, cwd: staging, file: partial }, [MANIFEST, 'database', ...(files.length > 0 ? [FILES] : [])]);
    await fs.promises.chmod(partial, PRIVATE_FILE);
    await fs.promises.rename(partial, target);
    return manifest;
  } finally {
    await fs.promises.rm(partial, { force: true });
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

async function postgresTables(databaseUrl: string): Promise<number> {
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'");
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

async function restoredDigest(config: Config): Promise<Digest> {
  if (!config.databaseUrl) {
    const db = new SQLite(path.join(config.dataDir, SQLITE_FILE), { readonly: true });
    try {
      return digestSqlite(db);
    } finally {
      db.close();
    }
  }
  const client = new (postgresDriver().Client)({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    return await digestPostgres(client);
  } finally {
    await client.end();
  }
}

function readManifest(staging: string, expected: Manifest['database']): Manifest {
  const file = path.join(staging, MANIFEST);
  if (!fs.existsSync(file)) throw new BackupRefused('This file is not a Quillora backup: it has no manifest.');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new BackupRefused(`This backup's format (${String(manifest.format)}) is not one this version reads.`);
  if (manifest.database !== expected) {
    throw new BackupRefused(`This backup holds a ${manifest.database} database; the settings name a ${expected} one.`);
  }
  return manifest;
}

/** Owner-only modes on everything restored, whatever the archive said. */
function tighten(folder: string): void {
  fs.chmodSync(folder, PRIVATE_DIR);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) tighten(full);
    else fs.chmodSync(full, PRIVATE_FILE);
  }
}

/**
 * Restores an archive into an empty DATA_DIR and, on PostgreSQL, an empty
 * database; anything already there is refused, never overwritten. The
 * restored tables are checked against the manifest's digest.
 */
export async function restoreBackup(config: Config, source: string): Promise<Manifest> {
  if (!fs.existsSync(source)) throw new BackupRefused(`There is no file ${source}.`);
  if (fs.existsSync(config.dataDir) && fs.readdirSync(config.dataDir).length > 0) {
    throw new BackupRefused(`DATA_DIR ${config.dataDir} is not empty: a backup is restored only into an empty one.`);
  }
  if (config.databaseUrl && (await postgresTables(config.databaseUrl)) > 0) {
    throw new BackupRefused('The database DATABASE_URL names already holds tables: a backup is restored only into an empty one.');
  }
  makePrivateDir(config.dataDir);
  const staging = await fs.promises.mkdtemp(path.join(config.dataDir, '.restore-'));
  try {
    // Plain files and folders only: links in an archive could point anywhere,
    // and an entry that climbs out of the folder stops the restore.
    await tar()
      .extract({
        file: source,
        cwd: staging,
        strict: true,
        filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'OldFile' || entry.type === 'Directory'),
      })
      .catch((error: unknown) => {
        throw new BackupRefused(`This file cannot be read as a backup: ${error instanceof Error ? error.message : String(error)}`);
      });
    const kind = kindOf(config);
    const manifest = readManifest(staging, kind);
    const databaseCopy = path.join(staging, DATABASE[kind]);
    if (!fs.existsSync(databaseCopy)) throw new BackupRefused('This backup holds no database.');
    if (config.databaseUrl) {
      const database = connectionEnv(config.databaseUrl).PGDATABASE ?? '';
      await runTool('pg_restore', ['--exit-on-error', '--no-owner', '--no-privileges', '--single-transaction', `--dbname=${database}`, databaseCopy], config.databaseUrl);
    } else {
      await fs.promises.rename(databaseCopy, path.join(config.dataDir, SQLITE_FILE));
    }
    if (fs.existsSync(path.join(staging, FILES))) await fs.promises.rename(path.join(staging, FILES), attachmentFolder(config));
    await fs.promises.rm(staging, { recursive: true, force: true });
    tighten(config.dataDir);

    const restored = await restoredDigest(config);
    if (JSON.stringify(restored) !== JSON.stringify(manifest.tables)) throw new Error('The restored database differs from the backup: restore again into an empty place.');
    const absent = manifest.files.filter((stored) => !fs.existsSync(path.join(attachmentFolder(config), stored)));
    if (absent.length > 0) throw new Error(`${absent.length} attachments of the backup were not restored.`);
    return manifest;
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
