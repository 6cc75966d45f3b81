import fs from 'node:fs/promises';
import path from 'node:path';
import type yauzl from 'yauzl';
import { onFirstUse } from '../on-first-use.js';
import { BundleError } from './errors.js';

const zipReader = onFirstUse<typeof yauzl>('yauzl');

/** The files of a roster bundle this importer reads; any other file in it is left alone. */
export const BUNDLE_FILES = ['manifest.csv', 'orgs.csv', 'users.csv', 'classes.csv', 'enrollments.csv'] as const;
export type BundleFile = (typeof BUNDLE_FILES)[number];

/** The bundle's files by name, as bytes. */
export type BundleFiles = Map<BundleFile, Buffer>;

/**
 * What a bundle may hold once unpacked. A zip of repeated text shrinks a
 * hundredfold or more, so the unpacked size is capped on its own, counted as
 * the bytes come out rather than trusted from the zip's directory.
 */
export const BUNDLE_LIMITS = { unpackedBytes: 24 * 1024 * 1024, zipEntries: 200 };

const tooLarge = (): BundleError => new BundleError(`The roster files are too large: at most ${BUNDLE_LIMITS.unpackedBytes / (1024 * 1024)} MB unpacked.`);

/** The bundle file a name stands for, taken from its last path segment only, or null. */
export function bundleFileOf(name: string): BundleFile | null {
  const base = (name.split(/[\\/]/).pop() ?? '').toLowerCase();
  return (BUNDLE_FILES as readonly string[]).includes(base) ? (base as BundleFile) : null;
}

/** Adds one file, refusing a second copy of a name and a bundle over the size cap. */
export class BundleCollector {
  readonly files: BundleFiles = new Map();
  private bytes = 0;

  add(file: BundleFile, content: Buffer, counted = false): void {
    this.expect(file);
    if (!counted) this.count(content.length);
    this.files.set(file, content);
  }

  /** Refuses a file already held, before its bytes are read. */
  expect(file: BundleFile): void {
    if (this.files.has(file)) throw new BundleError(`The bundle holds ${file} twice.`, { file });
  }

  count(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > BUNDLE_LIMITS.unpackedBytes) throw tooLarge();
  }
}

/** True when the bytes start like a zip file. */
export function isZip(content: Buffer): boolean {
  return content.length >= 4 && content.readUInt32LE(0) === 0x04034b50;
}

function openZip(content: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Entry names are checked by yauzl (no absolute paths, no "..") and the
    // bytes that come out are checked against the sizes the zip declares.
    zipReader().fromBuffer(content, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, collector: BundleCollector): Promise<Buffer> {
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (error, s) => (error ? reject(error) : resolve(s))));
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    collector.count(chunk.length);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Unpacks the bundle files of a zip into the collector; other entries are skipped unread. */
export async function unzipInto(content: Buffer, collector: BundleCollector): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(content);
  } catch {
    throw new BundleError('The zip file could not be read.');
  }
  if (zip.entryCount > BUNDLE_LIMITS.zipEntries) {
    zip.close();
    throw new BundleError(`The zip file holds too many files: at most ${BUNDLE_LIMITS.zipEntries}.`);
  }
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', () => reject(new BundleError('The zip file could not be read.')));
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const file = bundleFileOf(entry.fileName);
        if (file === null || entry.fileName.endsWith('/')) return zip.readEntry();
        try {
          collector.expect(file);
        } catch (error) {
          return reject(error);
        }
        if (entry.uncompressedSize > BUNDLE_LIMITS.unpackedBytes) return reject(tooLarge());
        readEntry(zip, entry, collector).then((bytes) => {
          collector.add(file, bytes, true);
          zip.readEntry();
        }, reject);
      });
      zip.readEntry();
    });
  } catch (error) {
    throw error instanceof BundleError ? error : new BundleError('The zip file could not be read.');
  } finally {
    zip.close();
  }
}

/** A bundle from a zip file or a folder on the server's disk (the operator's command). */
export async function readBundleFrom(location: string): Promise<BundleFiles> {
  const collector = new BundleCollector();
  const stat = await fs.stat(location);
  if (stat.isDirectory()) {
    for (const file of BUNDLE_FILES) {
      const content = await fs.readFile(path.join(location, file)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (content !== null) collector.add(file, content);
    }
    return collector.files;
  }
  if (stat.size > BUNDLE_LIMITS.unpackedBytes) throw tooLarge();
  await unzipInto(await fs.readFile(location), collector);
  return collector.files;
}
