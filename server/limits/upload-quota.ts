import { sql } from 'kysely';
import type { Db } from '../storage/db.js';

/** Bytes the account's uploads take now. */
export async function usedBytes(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('upload_usage').select('bytes').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

/**
 * Counts the bytes against the account's quota when they fit, in one
 * statement, so that parallel uploads cannot all pass on the same reading.
 * Answers false when they do not fit; nothing is counted then.
 */
export async function takeBytes(db: Db, userId: number, bytes: number, quota: number): Promise<boolean> {
  if (bytes > quota) return false;
  const row = await db
    .insertInto('upload_usage')
    .values({ user_id: userId, bytes })
    .onConflict((conflict) =>
      conflict
        .column('user_id')
        .doUpdateSet({ bytes: sql<number>`upload_usage.bytes + excluded.bytes` })
        .where(sql<boolean>`upload_usage.bytes + excluded.bytes <= ${quota}`),
    )
    .returning('bytes')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back what removed uploads took. */
export async function giveBackBytes(db: Db, userId: number, bytes: number): Promise<void> {
  await db
    .updateTable('upload_usage')
    .set({ bytes: sql<number>`case when bytes > ${bytes} then bytes - ${bytes} else 0 end` })
    .where('user_id', '=', userId)
    .execute();
}

export function quotaFullText(quota: number): string {
  return `Your space for photos is full (${Math.floor(quota / (1024 * 1024))} MB). Photos that no message carries any more are removed after a day.`;
}
