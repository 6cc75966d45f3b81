import { hashToken, newToken } from '../auth/tokens.js';
import type { Db } from '../storage/db.js';

/** A device that has not registered or connected for this long is forgotten. */
export const DEVICE_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/** Tokens are base64url text; anything longer is not one of ours. */
const TOKEN_MAX = 100;

export async function findDevice(db: Db, token: string): Promise<number | null> {
  if (token.length === 0 || token.length > TOKEN_MAX) return null;
  const row = await db.selectFrom('push_devices').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.id ?? null;
}

export async function touchDevice(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('push_devices').set({ last_seen_at: now }).where('id', '=', id).execute();
}

/**
 * Answers the device's token. A device that still holds a live token keeps
 * it, so the notices waiting for it stay its own; otherwise a new device gets
 * a fresh token and only the notices sent from now on. Either way the device
 * belongs to the session it registered with, or to no account without one.
 */
export async function registerDevice(db: Db, previous: string | undefined, sessionId: number | null, now: number): Promise<string> {
  if (previous !== undefined) {
    const known = await findDevice(db, previous);
    if (known !== null) {
      await db.updateTable('push_devices').set({ last_seen_at: now, session_id: sessionId }).where('id', '=', known).execute();
      return previous;
    }
  }
  await db
    .deleteFrom('push_devices')
    .where('last_seen_at', '<', now - DEVICE_IDLE_MS)
    .execute();
  const token = newToken();
  await db
    .insertInto('push_devices')
    .values({ token_hash: hashToken(token), created_at: now, last_seen_at: now, session_id: sessionId })
    .execute();
  return token;
}
