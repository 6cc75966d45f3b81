import type { Selectable } from 'kysely';
import { hashPassword, passwordOpens, verifyPassword } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Ctx } from '../protocol/handler.js';
import type { Db } from '../storage/db.js';
import type { UsersTable } from '../storage/schema.js';
import { clearCounts, DEVICE_LOGINS, STRANGER_LOGINS, type Limit } from './limits.js';

export type UserRow = Selectable<UsersTable>;

/** Where a password tried for an address is counted: the client's own device allowance, or the strangers' one. */
export interface LoginCounter {
  limit: Limit;
  key: string;
  /** False for a device that signed in to the account before. */
  stranger: boolean;
}

/** Every account of an address, the most recently signed-in first: of two sharing a password, login answers that one. */
export async function accountsOf(db: Db, email: string): Promise<UserRow[]> {
  const rows = await db.selectFrom('users').selectAll().where('email', '=', email).execute();
  return rows.sort((a, b) => (b.signed_in_at ?? 0) - (a.signed_in_at ?? 0) || a.rid.localeCompare(b.rid));
}

export async function loginCounter(ctx: Ctx, email: string, accounts: UserRow[]): Promise<LoginCounter> {
  if (ctx.device !== undefined && ctx.device.length <= 100 && accounts.length > 0) {
    const known = await ctx.db
      .selectFrom('devices')
      .select('id')
      .where('token_hash', '=', hashToken(ctx.device))
      .where(
        'user_id',
        'in',
        accounts.map((account) => account.id),
      )
      .orderBy('id')
      .executeTakeFirst();
    if (known !== undefined) return { limit: DEVICE_LOGINS, key: String(known.id), stranger: false };
  }
  return { limit: STRANGER_LOGINS, key: email, stranger: true };
}

/** Checked against when no account has the address, so both refusals take as long. */
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(newToken());
  return decoyHash;
}

/** The first account (in the order given) the password opens; a legacy trimmed hash is replaced by the exact one. */
export async function accountOpenedBy(db: Db, accounts: UserRow[], password: string): Promise<UserRow | null> {
  if (accounts.length === 0) {
    await verifyPassword(password, await decoy());
    return null;
  }
  for (const account of accounts) {
    const opened = await passwordOpens(password, account);
    if (opened === 'trimmed') {
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password), password_trimmed: 0 })
        .where('id', '=', account.id)
        .execute();
    }
    if (opened !== null) return account;
  }
  return null;
}

/** Devices kept per account: a client that keeps no cookies makes a new one at every sign-in. */
const DEVICES_KEPT = 20;

/** After a successful sign-in: the client is known to the account from now on. */
export async function rememberDevice(ctx: Ctx, userId: number): Promise<void> {
  const token = ctx.device !== undefined && ctx.device.length > 0 && ctx.device.length <= 100 ? ctx.device : newToken();
  await ctx.db
    .insertInto('devices')
    .values({ token_hash: hashToken(token), user_id: userId, signed_in_at: ctx.now })
    .onConflict((conflict) => conflict.columns(['token_hash', 'user_id']).doUpdateSet({ signed_in_at: ctx.now }))
    .execute();
  await ctx.db
    .deleteFrom('devices')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) => eb.selectFrom('devices').select('id').where('user_id', '=', userId).orderBy('signed_in_at', 'desc').orderBy('id', 'desc').limit(DEVICES_KEPT))
    .execute();
  ctx.rememberDevice(token);
}

/** A successful reset lifts the address's login limits, the strangers' and every device's. */
export async function liftLoginLimits(db: Db, email: string): Promise<void> {
  const devices = await db.selectFrom('devices').innerJoin('users', 'users.id', 'devices.user_id').select('devices.id').where('users.email', '=', email).execute();
  await clearCounts(db, STRANGER_LOGINS, [email]);
  await clearCounts(
    db,
    DEVICE_LOGINS,
    devices.map((device) => String(device.id)),
  );
}
