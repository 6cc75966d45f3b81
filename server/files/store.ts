import type { Readable } from 'node:stream';

/** A stored attachment ready to be sent. */
export interface StoredFile {
  size: number;
  stream: Readable;
}

/**
 * Where attachments live. Keys are the paths the upload answers; the first
 * implementation is the local disk, and several server processes can share
 * another one (a shared volume, an object store) behind the same interface.
 */
export interface AttachmentStore {
  save(key: string, bytes: Buffer): Promise<void>;
  /** The file, or null when nothing is stored under the key. */
  open(key: string): Promise<StoredFile | null>;
}
