/*
 * Compares the folder's numbered migration files with the keys of `migrations`, both sorted, so a
 * file added without its entry in the list fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { migrations } from './index.js';

it('lists every numbered migration file of its folder', () => {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  const files = fs
    .readdirSync(folder)
    .filter((name) => /^\d{4}_[\w-]+\.ts$/.test(name))
    .map((name) => name.replace(/\.ts$/, ''))
    .sort();
  expect(Object.keys(migrations).sort()).toEqual(files);
});
