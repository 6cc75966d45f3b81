import type { FastifyBaseLogger } from 'fastify';
import { hashToken, newToken } from '../auth/tokens.js';
import { publicBase, type Config } from '../config.js';
import type { Services } from '../services.js';
import type { Db } from '../storage/db.js';
import { CONFIRMATION_LINKS, countAttempt, uncount } from './limits.js';
import { confirmationMail } from './mails.js';

const VALID_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A link is mailed again no sooner than this after the last one. */
const RESEND_AFTER_MS = CONFIRMATION_LINKS.windowMs;

export interface Unconfirmed {
  id: number;
  email: string;
  fname: string;
  rid: string;
}

interface Deps {
  db: Db;
  config: Config;
  services: Services;
  log: FastifyBaseLogger;
  now: number;
}

/**
 * Mails a fresh confirmation link; false when the mail could not be sent.
 * The link is kept only once the mail has gone, so a failed send does not
 * hold back the next try; a failure is logged, not raised: the account stays
 * usable and login sends it again.
 */
export async function sendConfirmation(deps: Deps, user: Unconfirmed): Promise<boolean> {
  const token = newToken();
  const link = `${publicBase(deps.config)}/confirm?token=${token}`;
  try {
    await deps.services.mailer.send(confirmationMail(user, link, VALID_DAYS));
  } catch (error) {
    deps.log.error({ err: error, userId: user.id }, 'confirmation mail failed');
    return false;
  }
  await deps.db
    .insertInto('confirmations')
    .values({ user_id: user.id, token_hash: hashToken(token), created_at: deps.now, expires_at: deps.now + VALID_DAYS * DAY_MS })
    .execute();
  return true;
}

/** What asking for the link again came to: mailed, not mailed, or held back for whole minutes. */
export type LinkAgain = 'sent' | 'failed' | { minutesLeft: number };

/**
 * The link again, unless one went out lately: at registration or at login
 * (the stored links say when), or on another request just now (the count,
 * taken in the database before the mail, lets one of parallel requests
 * through). A failed mail takes its count back, so it holds back no retry.
 */
export async function resendConfirmation(deps: Deps, user: Unconfirmed): Promise<LinkAgain> {
  const recent = await deps.db
    .selectFrom('confirmations')
    .select('created_at')
    .where('user_id', '=', user.id)
    .where('created_at', '>', deps.now - RESEND_AFTER_MS)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  if (recent !== undefined) return { minutesLeft: Math.max(1, Math.ceil((Number(recent.created_at) + RESEND_AFTER_MS - deps.now) / 60_000)) };
  const key = String(user.id);
  const count = await countAttempt(deps.db, CONFIRMATION_LINKS, key, deps.now);
  if (count.over) return { minutesLeft: count.minutesLeft };
  if (await sendConfirmation(deps, user)) return 'sent';
  await uncount(deps.db, CONFIRMATION_LINKS, key);
  return 'failed';
}

/**
 * Confirms the account a live link belongs to; false for an unknown or
 * expired link. A link already used answers true again while its account
 * stays confirmed: mail scanners often open links before their reader does.
 */
export async function confirmAddress(db: Db, token: string, now: number): Promise<boolean> {
  const link = await db
    .selectFrom('confirmations')
    .innerJoin('users', 'users.id', 'confirmations.user_id')
    .select(['confirmations.user_id as userId', 'confirmations.used_at as usedAt', 'confirmations.expires_at as expiresAt', 'users.confirmed_at as confirmedAt'])
    .where('confirmations.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (link === undefined) return false;
  if (link.usedAt !== null) return link.confirmedAt !== null;
  if (link.expiresAt <= now) return false;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ confirmed_at: now }).where('id', '=', link.userId).where('confirmed_at', 'is', null).execute();
    // Every link of the account is spent, and each keeps showing the finished page.
    await trx.updateTable('confirmations').set({ used_at: now }).where('user_id', '=', link.userId).where('used_at', 'is', null).execute();
  });
  return true;
}
