// `npm start`: builds the app and the server bundle when they are missing or
// older than their sources, then runs the server in this same process, so the
// signals that stop `npm start` reach the server itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleServer, newest } from './bundle.mjs';

const built = path.join('dist', 'index.html');
const buildSources = Math.max(newest('app', 'protocol'), ...['vite.config.ts', 'scripts/precompress.ts', 'scripts/later-screens.ts'].map((file) => fs.statSync(file).mtimeMs));
if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < buildSources) {
  console.log('building the app…');
  const result = spawnSync(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const server = await bundleServer('server/main.ts', path.join('dist-server', 'main.mjs'));
await import(pathToFileURL(path.resolve(server)).href);
