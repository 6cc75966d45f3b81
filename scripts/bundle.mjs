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

/** Bundles `entry` to `outfile` unless the bundle is newer than every source it may take. */
export async function bundleServer(entry, outfile, sources = ['server', 'protocol']) {
  if (fs.existsSync(outfile) && fs.statSync(outfile).mtimeMs > newest(...sources)) return outfile;
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}
