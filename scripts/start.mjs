// `npm start`: builds the app when the build is missing or older than its
// sources, then runs the server in this same process, so the signals that
// stop `npm start` reach the server itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

const built = path.join('dist', 'index.html');
const stale = !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(newest('app'), newest('protocol'));
if (stale) {
  console.log('building the app…');
  const result = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { register } = await import('tsx/esm/api');
register();
await import('../server/main.ts');
