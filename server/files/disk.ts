import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { makePrivateDirAsync, PRIVATE_FILE } from './modes.js';
import type { AttachmentStore, StoredFile } from './store.js';

/** Attachments as files below one folder; a key never resolves outside it. */
export function createDiskStore(root: string): AttachmentStore {
  const base = path.resolve(root);
  const resolve = (key: string): string | null => {
    const full = path.resolve(base, key);
    return full.startsWith(base + path.sep) ? full : null;
  };
  const within = (key: string): string => {
    const full = resolve(key);
    if (full === null) throw new Error(`attachment key outside the store: ${key}`);
    return full;
  };
  return {
    async save(key, bytes) {
      const full = within(key);
      await makePrivateDirAsync(path.dirname(full));
      // Written aside and renamed, so a reader never sees half a photo.
      const temporary = `${full}.part`;
      try {
        await pipeline(bytes, fs.createWriteStream(temporary, { mode: PRIVATE_FILE }));
        await fs.promises.rename(temporary, full);
      } catch (error) {
        await fs.promises.rm(temporary, { force: true });
        throw error;
      }
    },
    async open(key): Promise<StoredFile | null> {
      const full = resolve(key);
      if (full === null) return null;
      try {
        const stat = await fs.promises.stat(full);
        if (!stat.isFile()) return null;
        return { size: stat.size, stream: fs.createReadStream(full) };
      } catch {
        return null;
      }
    },
    async remove(key) {
      const full = within(key);
      await fs.promises.rm(full, { force: true });
      // Each upload has a folder of its own: it goes with its file.
      await fs.promises.rmdir(path.dirname(full)).catch(() => undefined);
    },
  };
}
