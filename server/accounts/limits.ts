import { sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';

const MINUTE = 60 * 1000;

/** A rate limit: at most `max` counted attempts per key within `windowMs`. */
export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
}

/** Passwords compared for an address by clients that never signed in to it. */
export const STRANGER_LOGINS: Limit = { kind: 'login', max: 10, windowMs: 15 * MINUTE };
/** Passwords compared for an account from one of its own devices: strangers do not touch this count. */
export const DEVICE_LOGINS: Limit = { kind: 'login-device', max: 10, windowMs: 15 * MINUTE };
/** Passwords typed again in a session (before an absent notice), per account. */
export const PASSWORD_CHECKS: Limit = { kind: 'check', max: 5, windowMs: 15 * MINUTE };
/** Reset codes mailed per address. */
export const RESET_REQUESTS: Limit = { kind: 'reset', max: 5, windowMs: 15 * MINUTE };

/** Confirmation links mailed again, per account: one per window, whoever asks (a login or a tap). */
export const CONFIRMATION_LINKS: Limit = { kind: 'confirmation', max: 1, windowMs: 10 * MINUTE };

/** The limits per client address, whose sizes are settings. */
export function clientLimits(config: Config): { registrations: Limit; resets: Limit; failedLogins: Limit } {
  const { registrations, resets, failedLogins } = config.clientLimits;
  return {
    registrations: { kind: 'client-registration', max: registrations, windowMs: 60 * MINUTE },
    resets: { kind: 'client-reset', max: resets, windowMs: 60 * MINUTE },
    failedLogins: { kind: 'client-login', max: failedLogins, windowMs: 15 * MINUTE },
  };
}

export interface Count {
  /** Attempts counted in the window, this one included. */
  hits: number;
  /** Whole minutes until the window ends. */
  minutesLeft: number;
  /** True when this attempt is over the limit and must be refused before any work. */
  over: boolean;
}

/** Expired counters are pruned every this many counted attempts (per process). */
const PRUNE_EVERY = 200;
let sincePrune = 0;

/**
 * Counts one attempt and decides in the same statement, so parallel requests
 * cannot all read the same count: an upsert that starts a new window once the
 * old one has ended and answers the count after this attempt.
 */
export async function countAttempt(db: Db, limit: Limit, key: string, now: number): Promise<Count> {
  sincePrune += 1;
  if (sincePrune >= PRUNE_EVERY) {
    sincePrune = 0;
    await db.deleteFrom('limit_counters').where('expires_at', '<=', now).execute();
  }
  const ends = now + limit.windowMs;
  const row = await db
    .insertInto('limit_counters')
    .values({ kind: limit.kind, key, hits: 1, expires_at: ends })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'key']).doUpdateSet({
        hits: sql<number>`case when limit_counters.expires_at <= ${now} then 1 else limit_counters.hits + 1 end`,
        expires_at: sql<number>`case when limit_counters.expires_at <= ${now} then ${ends} else limit_counters.expires_at end`,
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  const hits = Number(row.hits);
  return { hits, minutesLeft: Math.max(1, Math.ceil((Number(row.expires_at) - now) / MINUTE)), over: hits > limit.max };
}

/** Takes back one counted attempt that turned out not to be a failure (a right password). */
export async function uncount(db: Db, limit: Limit, key: string): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ hits: sql<number>`hits - 1` })
    .where('kind', '=', limit.kind)
    .where('key', '=', key)
    .where('hits', '>', 0)
    .execute();
}

/** Forgets the counts of these keys: a success or a reset clears them. */
export async function clearCounts(db: Db, limit: Limit, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('limit_counters').where('kind', '=', limit.kind).where('key', 'in', keys).execute();
}

export function tryAgainIn(minutes: number): string {
  return `Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
