/*
 * Checks that `applyLimits` turns limit names into maxlength values, and that the names written in
 * the application's HTML files exist among the shared limits. The second check reads the files
 * from disk, because at run time an unknown name is only logged and its field gets no maxlength.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as limits from '../../protocol/limits.js';
import { applyLimits } from './field-limits.js';

/**
 * Found from this module's own place, so the search does not depend on the working directory.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function htmlFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return htmlFiles(file);
    return entry.name.endsWith('.html') ? [file] : [];
  });
}

describe('field limits', () => {
  it('sets maxlength from the shared limit, templates and screens alike', () => {
    document.body.innerHTML = '<input id="a" data-limit="EMAIL_MAX"><textarea id="b" data-limit="MESSAGE_TEXT_MAX"></textarea>';
    applyLimits();
    expect(document.getElementById('a')?.getAttribute('maxlength')).toBe(String(limits.EMAIL_MAX));
    expect(document.getElementById('b')?.getAttribute('maxlength')).toBe(String(limits.MESSAGE_TEXT_MAX));
  });

  it('names only limits that exist, in every screen and template file', () => {
    // Each unknown name becomes "relative path: name", so a failing run lists them with their
    // files.
    const unknown = htmlFiles(appDir).flatMap((file) =>
      Array.from(fs.readFileSync(file, 'utf8').matchAll(/data-limit="([^"]*)"/g), (match) => match[1] ?? '')
        .filter((name) => !(name in limits))
        .map((name) => `${path.relative(appDir, file)}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
