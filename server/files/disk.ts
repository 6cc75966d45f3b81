import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentStore, StoredFile } from './store.js';

/** Attachments as files below one folder; a key never resolves outside it. */
export function createDiskStore(root: string): AttachmentStore {
  const base = path.resolve(root);
  const resolve = (key: string): string | null => {
    const full = path.resolve(base, key);
    return full.startsWith(base + path.sep) ? full : null;
  };
  return {
    async save(key, bytes) {
      const full = resolve(key);
      if (full === null) throw new Error(`attachment key outside the store: ${key}`);
      await fs.promises.mkdir(path.dirname(full), { recursive: true });
      // Written aside and renamed, so a reader never sees half a photo.
      const temporary = `${full}.part`;
      await fs.promises.writeFile(temporary, bytes);
      await fs.promises.rename(temporary, full);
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
  };
}
