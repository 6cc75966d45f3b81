// The two builds, the app's (Vite into dist/) and the server's (esbuild into
// dist-server/: the server and the operator commands that run beside it), and
// the one check that says whether a build is older than what it is made from.
//   node scripts/bundle.mjs app server     builds both (`npm run build`)
//   node scripts/bundle.mjs server --if-stale   only when older than its sources
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app's page, and what the app's build reads: its folders, the wire contract and the build's own code. */
export const APP_BUILT = path.join(root, 'dist', 'index.html');
export const APP_SOURCES = ['app', 'protocol', 'vite.config.ts', 'scripts/precompress.ts', 'scripts/later-screens.ts'];

const SERVER_DIR = path.join(root, 'dist-server');
/** What dist-server/ holds, by bundle name: the server `npm start` runs and the operator commands. */
const SERVER_ENTRIES = {
  main: 'server/main.ts',
  backup: 'scripts/backup.ts',
  restore: 'scripts/restore.ts',
  push: 'scripts/push.ts',
  teachers: 'scripts/teachers.ts',
  import: 'scripts/import.ts',
};
const SERVER_SOURCES = ['server', 'protocol', 'scripts/bundle.mjs', ...Object.values(SERVER_ENTRIES).filter((entry) => entry.startsWith('scripts/'))];
export const SERVER_BUILT = path.join(SERVER_DIR, 'main.mjs');

/** The newest modification time of any file at or below the paths (relative to the project). */
function newest(paths) {
  let latest = 0;
  for (const relative of paths) {
    const full = path.resolve(root, relative);
    const stat = fs.statSync(full);
    if (!stat.isDirectory()) {
      latest = Math.max(latest, stat.mtimeMs);
      continue;
    }
    for (const entry of fs.readdirSync(full, { withFileTypes: true })) latest = Math.max(latest, newest([path.join(full, entry.name)]));
  }
  return latest;
}

/** Whether `built` is missing or not newer than every file among its sources. */
export function isStale(built, sources) {
  return !fs.existsSync(built) || fs.statSync(built).mtimeMs <= newest(sources);
}

/** Builds the app into dist/; in a process of its own, so that the server started after it does not carry Vite. */
export function buildApp() {
  // Always the production build, also when a test runner (NODE_ENV=test) asks for it: the app's
  // production-only parts, such as the worker that keeps the shell, must be in what the tests run.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error('the app did not build');
}

/** Builds the app unless its build is newer than its sources. */
export function buildAppIfStale() {
  if (!isStale(APP_BUILT, APP_SOURCES)) return;
  process.stdout.write('building the app…\n');
  buildApp();
}

/** Bundles the server and the operator commands into dist-server/ when one of them is missing or older than the sources, or always with `force`. */
export function buildServer(force = false) {
  const bundles = Object.entries(SERVER_ENTRIES).map(([name, entry]) => [entry, path.join(SERVER_DIR, `${name}.mjs`)]);
  const stale = force || bundles.some(([, outfile]) => isStale(outfile, SERVER_SOURCES));
  return stale ? Promise.all(bundles.map(([entry, outfile]) => bundleServer(entry, outfile, SERVER_SOURCES, true))) : Promise.resolve([]);
}

/**
 * Bundles `entry` into one plain JavaScript module at `outfile` unless the
 * bundle is newer than every source it may take, so the server runs on Node
 * alone: no TypeScript loader at run time, which costs on every request. The
 * bundle is written beside its place and renamed into it, so processes
 * bundling at the same time never read half a file.
 */
export function bundleServer(entry, target, sources = SERVER_SOURCES, force = false) {
  const outfile = path.resolve(root, target);
  // Callers in one process asking at once share one bundling.
  let bundling = inFlight.get(outfile);
  if (bundling === undefined) {
    bundling = (force || isStale(outfile, sources) ? bundle(entry, outfile) : Promise.resolve(outfile)).finally(() => inFlight.delete(outfile));
    inFlight.set(outfile, bundling);
  }
  return bundling;
}

const inFlight = new Map();

async function bundle(entry, outfile) {
  // Loaded only when a bundle is made, so running a fresh build needs no build tool.
  const { build } = await import('esbuild').catch((error) => {
    throw new Error(`${path.relative(root, outfile)} is missing or older than its sources, and esbuild (a dev dependency) is not installed`, { cause: error });
  });
  // Made in a folder of this process's own under the bundle's final name, so that the source map's link names it.
  const scratch = path.join(path.dirname(outfile), `.bundling-${process.pid}-${path.basename(outfile)}`);
  const written = path.join(scratch, path.basename(outfile));
  fs.mkdirSync(scratch, { recursive: true });
  try {
    await build({
      absWorkingDir: root,
      entryPoints: [entry],
      outfile: written,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // In a file beside the bundle (for `node --enable-source-maps`), not inline: Node keeps a module's whole text in memory.
      sourcemap: 'linked',
      logLevel: 'warning',
    });
    fs.renameSync(`${written}.map`, `${outfile}.map`);
    fs.renameSync(written, outfile);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const ifStale = args.includes('--if-stale');
  const builds = args.filter((arg) => arg !== '--if-stale');
  if (builds.length === 0 || builds.some((name) => name !== 'app' && name !== 'server')) {
    process.stderr.write('usage: node scripts/bundle.mjs app|server... [--if-stale]\n');
    process.exit(2);
  }
  if (builds.includes('app')) {
    if (ifStale) buildAppIfStale();
    else buildApp();
  }
  if (builds.includes('server')) await buildServer(!ifStale);
}
