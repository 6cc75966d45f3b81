import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';
import { hashToken, newToken } from './tokens.js';
import type { RoleId } from '../../protocol/roles.js';

export const SESSION_COOKIE = 'qsid';
export const SESSION_DAYS = 14;
/** Marks a client that signed in to an account before, which earns it a login allowance of its own. */
export const DEVICE_COOKIE = 'qdev';
export const DEVICE_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The signed-in user behind a request. */
export interface Caller {
  sessionId: number;
  userId: number;
  /** Lower-cased. */
  email: string;
  rid: RoleId;
  confirmed: boolean;
  passwordCheckedAt: number | null;
}

/** Starts a session; only the token's hash is stored. Answers the token for the cookie. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY_MS })
    .execute();
  return token;
}

const callerByTokenHash = prepared((db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.expires_at as expiresAt',
      'sessions.password_checked_at as passwordCheckedAt',
      'users.id as userId',
      'users.email as email',
      'users.rid as rid',
      'users.confirmed_at as confirmedAt',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

export async function findCaller(db: Db, token: string | undefined, now = Date.now()): Promise<Caller | null> {
  if (!token || token.length > 100) return null;
  const [row] = await callerByTokenHash(db, hashToken(token));
  if (!row || row.expiresAt <= now) return null;
  return {
    sessionId: row.sessionId,
    userId: row.userId,
    email: row.email,
    rid: row.rid as Caller['rid'],
    confirmed: row.confirmedAt !== null,
    passwordCheckedAt: row.passwordCheckedAt,
  };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the account but the one kept (the request's own, if any). */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: number | null = null): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keptSessionId !== null) query = query.where('id', '!=', keptSessionId);
  await query.execute();
}
