import type { FastifyBaseLogger } from 'fastify';
import { hashToken, newToken } from '../auth/tokens.js';
import { publicBase, type Config } from '../config.js';
import type { Services } from '../services.js';
import type { Db } from '../storage/db.js';
import { confirmationMail } from './mails.js';

const VALID_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Logging in unconfirmed mails the link again, but not more often than this. */
export const RESEND_AFTER_MS = 10 * 60 * 1000;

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
 * Mails a fresh confirmation link. The link is kept only once the mail has
 * gone, so a failed send does not hold back the next try; a failure is
 * logged, not raised: the account stays usable and login sends it again.
 */
export async function sendConfirmation(deps: Deps, user: Unconfirmed): Promise<void> {
  const token = newToken();
  const link = `${publicBase(deps.config)}/confirm?token=${token}`;
  try {
    await deps.services.mailer.send(confirmationMail(user, link, VALID_DAYS));
  } catch (error) {
    deps.log.error({ err: error, userId: user.id }, 'confirmation mail failed');
    return;
  }
  await deps.db
    .insertInto('confirmations')
    .values({ user_id: user.id, token_hash: hashToken(token), created_at: deps.now, expires_at: deps.now + VALID_DAYS * DAY_MS })
    .execute();
}

/** At login of an unconfirmed account: the link again, unless one went out lately. */
export async function resendConfirmation(deps: Deps, user: Unconfirmed): Promise<void> {
  const recent = await deps.db
    .selectFrom('confirmations')
    .select('id')
    .where('user_id', '=', user.id)
    .where('created_at', '>', deps.now - RESEND_AFTER_MS)
    .executeTakeFirst();
  if (recent === undefined) await sendConfirmation(deps, user);
}

/** Confirms the account a live link belongs to; false for an unknown or expired link. */
export async function confirmAddress(db: Db, token: string, now: number): Promise<boolean> {
  const link = await db
    .selectFrom('confirmations')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (link === undefined) return false;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ confirmed_at: now }).where('id', '=', link.user_id).where('confirmed_at', 'is', null).execute();
    await trx.deleteFrom('confirmations').where('user_id', '=', link.user_id).execute();
  });
  return true;
}
