import yazl from 'yazl';
import { IMPORT_FIELDS, IMPORT_PATH } from '../../protocol/roster-import.js';
import { readBundleFrom, type BundleFile, type BundleFiles } from '../import/bundle.js';
import { postWhole } from './raw-post.js';
import type { Reachable, Reply } from './server.js';

export type { BundleFiles };

export const EXAMPLE_BUNDLE = new URL('../../docs/oneroster-example/', import.meta.url).pathname;
export const EXAMPLE_TEACHERS = { maria: 'maria.alvarez@school.example', james: 'james.okafor@school.example' };

export function exampleBundle(): Promise<BundleFiles> {
  return readBundleFrom(EXAMPLE_BUNDLE);
}

/** A copy of the bundle with one file's text changed. */
export function edited(files: BundleFiles, file: BundleFile, change: (text: string) => string): BundleFiles {
  const copy = new Map(files);
  copy.set(file, Buffer.from(change(files.get(file)?.toString('utf8') ?? '')));
  return copy;
}

export function without(files: BundleFiles, file: BundleFile): BundleFiles {
  const copy = new Map(files);
  copy.delete(file);
  return copy;
}

/** The lines of a CSV text other than those that start with one of the prefixes. */
export const dropLines =
  (...prefixes: string[]) =>
  (text: string): string =>
    text
      .split('\n')
      .filter((line) => !prefixes.some((prefix) => line.startsWith(prefix)))
      .join('\n');

/** The bundle as a zip, each file under its own name, or under the names given. */
export function zipOf(entries: Iterable<readonly [name: string, content: Buffer]>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) zip.addBuffer(content, name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

export const zipBundle = (files: BundleFiles): Promise<Buffer> => zipOf([...files]);

/** Posts a bundle to the import route as the screen does: one zip, or the CSV files. */
export async function postBundle(server: Reachable, upload: Buffer | Map<string, Buffer>, cookie: string | undefined, options: { dryRun?: boolean; removeMissing?: boolean } = {}): Promise<Reply> {
  const form = new FormData();
  form.set(IMPORT_FIELDS.dryRun, options.dryRun ? '1' : '0');
  form.set(IMPORT_FIELDS.removeMissing, options.removeMissing ? '1' : '0');
  if (Buffer.isBuffer(upload)) form.append('bundle', new Blob([new Uint8Array(upload)]), 'roster.zip');
  else for (const [name, content] of upload) form.append('bundle', new Blob([new Uint8Array(content)]), name);
  const response = await postWhole(`${server.url}${IMPORT_PATH}`, cookie ? { cookie } : {}, form);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body, text, cookie: undefined, headers: response.headers };
}
