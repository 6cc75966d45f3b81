import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { makePrivateDirAsync, PRIVATE_FILE } from './modes.js';

/** Bytes kept from the start of an upload, enough to tell its kind by content. */
const HEAD_BYTES = 16;

/**
 * An upload held in a temporary file until its request is answered, so that
 * many uploads at once cost disk, not memory.
 */
export interface IncomingFile {
  size: number;
  /** The first bytes. */
  head: Buffer;
  read(): Readable;
  discard(): Promise<void>;
}

export class FileTooLarge extends Error {}

/** Writes the part's bytes to a new temporary file below the folder; FileTooLarge when the part was cut at its limit. */
export async function receiveFile(folder: string, part: Readable & { truncated?: boolean }): Promise<IncomingFile> {
  await makePrivateDirAsync(folder);
  const file = path.join(folder, `${randomBytes(16).toString('hex')}.upload`);
  const discard = () => fs.promises.rm(file, { force: true });
  const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE);
  let size = 0;
  const head: Buffer[] = [];
  try {
    for await (const chunk of part as AsyncIterable<Buffer>) {
      if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size));
      size += chunk.length;
      await handle.write(chunk);
    }
    if (part.truncated) throw new FileTooLarge();
  } catch (error) {
    await handle.close();
    await discard();
    throw error;
  }
  await handle.close();
  return { size, head: Buffer.concat(head), read: () => fs.createReadStream(file), discard };
}
