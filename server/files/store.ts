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
  /** Stores the bytes under the key; a reader never sees half of them. */
  save(key: string, bytes: Readable): Promise<void>;
  /** The file, or null when nothing is stored under the key. */
  open(key: string): Promise<StoredFile | null>;
  /** Removes the file; nothing stored under the key is not an error. */
  remove(key: string): Promise<void>;
}
