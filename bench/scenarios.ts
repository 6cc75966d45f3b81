import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Scenario } from './scenario.js';

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scenarios');

/** Every subsystem adds its scenarios as `bench/scenarios/<subsystem>.ts` exporting `scenarios`. */
export async function loadScenarios(): Promise<Scenario[]> {
  const files = (await fs.readdir(DIR)).filter((file) => file.endsWith('.ts')).sort();
  const all: Scenario[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(path.join(DIR, file)).href)) as { scenarios?: Scenario[] };
    all.push(...(module.scenarios ?? []));
  }
  return all;
}
