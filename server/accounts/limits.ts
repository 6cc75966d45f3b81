import type { Db } from '../storage/db.js';
import type { AccountAttemptsTable } from './tables.js';

type Kind = AccountAttemptsTable['kind'];

const WINDOW_MS = 15 * 60 * 1000;

/** Per address and 15 minutes: failed logins, and reset codes asked for. */
export const LIMITS: Record<Kind, number> = { login: 10, reset: 5 };

/**
 * Whole minutes until the address may try again, or null while it is under
 * the limit. The wait ends when the oldest attempt that still counts leaves
 * the window.
 */
export async function minutesToWait(db: Db, kind: Kind, email: string, now: number): Promise<number | null> {
  const max = LIMITS[kind];
  const recent = await db
    .selectFrom('account_attempts')
    .select('at')
    .where('kind', '=', kind)
    .where('email', '=', email)
    .where('at', '>', now - WINDOW_MS)
    .orderBy('at', 'desc')
    .limit(max)
    .execute();
  const oldestCounted = recent[max - 1];
  if (oldestCounted === undefined) return null;
  return Math.max(1, Math.ceil((oldestCounted.at + WINDOW_MS - now) / 60000));
}

/** Counts one attempt and forgets the ones that no longer count. */
export async function recordAttempt(db: Db, kind: Kind, email: string, now: number): Promise<void> {
  await db.insertInto('account_attempts').values({ kind, email, at: now }).execute();
  await db
    .deleteFrom('account_attempts')
    .where('kind', '=', kind)
    .where('email', '=', email)
    .where('at', '<=', now - WINDOW_MS)
    .execute();
}

export function tryAgainIn(minutes: number): string {
  return `Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
