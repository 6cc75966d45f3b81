// Bundles a server entry into one plain JavaScript module, so the server runs
// on Node alone: no TypeScript loader at run time, which costs on every request.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** The newest modification time of any file below the folders. */
export function newest(...dirs) {
  let latest = 0;
  for (const dir of dirs) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
    }
  }
  return latest;
}

/**
 * Bundles `entry` to `outfile` unless the bundle is newer than every source it
 * may take. The bundle is written beside its place and renamed into it, so
 * processes bundling at the same time never read half a file.
 */
export function bundleServer(entry, outfile, sources = ['server', 'protocol']) {
  // Callers in one process asking at once share one bundling.
  let bundling = inFlight.get(outfile);
  if (bundling === undefined) {
    bundling = bundleIfStale(entry, outfile, sources).finally(() => inFlight.delete(outfile));
    inFlight.set(outfile, bundling);
  }
  return bundling;
}

const inFlight = new Map();

async function bundleIfStale(entry, outfile, sources) {
  if (fs.existsSync(outfile) && fs.statSync(outfile).mtimeMs > newest(...sources)) return outfile;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const written = `${outfile}.${process.pid}.tmp`;
  await build({
    entryPoints: [entry],
    outfile: written,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  fs.renameSync(written, outfile);
  return outfile;
}
