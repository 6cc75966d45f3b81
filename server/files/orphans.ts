import type { FastifyBaseLogger } from 'fastify';
import { giveBackBytes } from '../limits/upload-quota.js';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';
import type { AttachmentStore } from './store.js';

/** An upload no message carries is removed once it is this old. */
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const BATCH = 500;

/**
 * True when the caller uploaded the path; the row stays locked until the
 * sending transaction ends, so a sweep cannot remove the photo under a
 * message being sent (SQLite's write lock already holds everything else off).
 */
export async function holdUpload(db: Db, path: string, uploaderId: number): Promise<boolean> {
  const found = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('uploader_id', '=', uploaderId)
    .$if(dialectOf(db) === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  return found !== undefined;
}

/**
 * Removes uploads older than a day that no message carries, gives their bytes
 * back to their uploaders and answers how many went. Several processes may
 * sweep at once: each claims its rows, and only the one that deleted a row
 * removes its file.
 */
export async function removeOrphanUploads(db: Db, files: AttachmentStore, now: number): Promise<number> {
  const postgres = dialectOf(db) === 'postgres';
  const gone = await db.transaction().execute(async (trx) => {
    const candidates = await trx
      .selectFrom('uploads')
      .select('id')
      .where('created_at', '<', now - ORPHAN_AGE_MS)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('messages.id').whereRef('messages.file', '=', 'uploads.path'))))
      .limit(BATCH)
      .$if(postgres, (query) => query.forUpdate().skipLocked())
      .execute();
    if (candidates.length === 0) return [];
    // Checked again now that the rows are locked: a message sent meanwhile keeps its photo.
    const deleted = await trx
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        candidates.map((row) => row.id),
      )
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('messages').select('messages.id').whereRef('messages.file', '=', 'uploads.path'))))
      .returning(['uploader_id', 'path', 'size'])
      .execute();
    const perUploader = new Map<number, number>();
    for (const row of deleted) perUploader.set(row.uploader_id, (perUploader.get(row.uploader_id) ?? 0) + Number(row.size));
    // In uploader order, as every sweep does: sweeps started together by several processes then never wait on each other's rows in a circle.
    for (const [uploaderId, bytes] of [...perUploader].sort(([a], [b]) => a - b)) await giveBackBytes(trx, uploaderId, bytes);
    return deleted;
  });
  for (const row of gone) await files.remove(row.path);
  return gone.length;
}

/** Sweeps now and then while the server runs; answers what stops it once a sweep under way has ended. */
export function sweepOrphanUploads(db: Db, files: AttachmentStore, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweep = (): void => {
    running = running
      .then(async () => {
        let removed: number;
        do removed = await removeOrphanUploads(db, files, Date.now());
        while (removed === BATCH);
      })
      .catch((error: unknown) => log.error({ err: error }, 'removing unused uploads failed'));
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  sweep();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
