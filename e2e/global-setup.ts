import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'index.html');

/** The newest change among the app's sources. */
function newestSource(): number {
  let newest = fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs;
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else newest = Math.max(newest, fs.statSync(file).mtimeMs);
    }
  };
  walk(path.join(root, 'app'));
  walk(path.join(root, 'protocol'));
  return newest;
}

/** Builds the app once for all browser tests, unless dist/ is newer than every source. */
export async function setup(): Promise<void> {
  if (fs.existsSync(built) && fs.statSync(built).mtimeMs > newestSource()) return;
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}
