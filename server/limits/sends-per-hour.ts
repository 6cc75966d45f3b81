import { sql } from 'kysely';
import type { Db } from '../storage/db.js';

export const HOUR_MS = 60 * 60 * 1000;

/**
 * The upsert that counts one send of the account when its hour has room: an
 * hour starts with the first send after the previous one ended. It answers a
 * row only when the send was counted; a send that is one statement carries it
 * as its first part.
 */
export function countingSend(db: Db, userId: number, limit: number, now: number) {
  const hourAgo = now - HOUR_MS;
  return db
    .insertInto('send_windows')
    .values({ user_id: userId, started_at: now, sends: 1 })
    .onConflict((conflict) =>
      conflict
        .column('user_id')
        .doUpdateSet({
          sends: sql<number>`case when send_windows.started_at > ${hourAgo} then send_windows.sends + 1 else 1 end`,
          started_at: sql<number>`case when send_windows.started_at > ${hourAgo} then send_windows.started_at else ${now} end`,
        })
        .where(sql<boolean>`send_windows.started_at <= ${hourAgo} or send_windows.sends < ${limit}`),
    )
    .returning('sends');
}

/**
 * Counts one send of the account when its hour has room, in one statement.
 * Answers null when counted, or the milliseconds until the account may send again.
 */
export async function countSend(db: Db, userId: number, limit: number, now: number): Promise<number | null> {
  const counted = await countingSend(db, userId, limit, now).executeTakeFirst();
  if (counted !== undefined && limit > 0) return null;
  return sendWait(db, userId, now);
}

/** The milliseconds until an account whose send was not counted may send again. */
export async function sendWait(db: Db, userId: number, now: number): Promise<number> {
  const window = await db.selectFrom('send_windows').select('started_at').where('user_id', '=', userId).executeTakeFirst();
  // A parallel send that began after this one may have opened the window a
  // moment "later" than this request's clock: the wait is never above an hour.
  return Math.min(HOUR_MS, Math.max(0, Number(window?.started_at ?? now) + HOUR_MS - now));
}

export function tooManySendsText(limit: number, waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60000));
  return `You have sent ${limit} messages in the past hour, the most allowed. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
