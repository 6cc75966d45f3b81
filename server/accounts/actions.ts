import { randomInt } from 'node:crypto';
import type { Envelope } from '../../protocol/envelope.js';
import type { UserRecord } from '../../protocol/catalogue/records.js';
import type { Selectable } from 'kysely';
import { normalEmail } from '../auth/access.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { hashToken, newToken, sameHash } from '../auth/tokens.js';
import { defineHandlers, type Ctx } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import type { UsersTable } from '../storage/schema.js';
import { resendConfirmation, sendConfirmation } from './confirmation.js';
import { minutesToWait, recordAttempt, tryAgainIn } from './limits.js';
import { resetCodeMail, troubleMail } from './mails.js';

type UserRow = Selectable<UsersTable>;

const CODE_MINUTES = 30;
const CODE_TRIES = 5;

/** The user record of the login and registration replies. */
function userRecord(user: UserRow) {
  const { id, email, rid, fname, lname, pid, phone, school } = user;
  return { id, email, rid, fname, lname, pid, phone, school };
}

/** A login that found no account: data null tells the app the login was refused. */
function refusedLogin(uMsg: string): Envelope<UserRecord> {
  return { data: null, msgs: { uMsg, dMsg: 'login refused' } };
}

/** Checked against when no account has the address, so both refusals take as long. */
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(newToken());
  return decoyHash;
}

/** One address may hold one account per role; login does not name the role, so the password picks it. */
async function accountFor(ctx: Ctx, email: string, password: string): Promise<UserRow | null> {
  const accounts = await ctx.db.selectFrom('users').selectAll().where('email', '=', email).orderBy('rid').execute();
  if (accounts.length === 0) {
    await verifyPassword(password, await decoy());
    return null;
  }
  for (const account of accounts) {
    if (await verifyPassword(password, account.password_hash)) return account;
  }
  return null;
}

function findAccount(ctx: Ctx, email: string, rid: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', normalEmail(email)).where('rid', '=', rid).executeTakeFirst();
}

function newCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/**
 * Login, registration and reset count attempts that must stay counted when
 * they are refused, so they manage their own transactions instead of
 * running in one the refusal would roll back.
 */
export const accountHandlers = defineHandlers({
  loginUser: {
    async run(ctx, _api, input) {
      const email = normalEmail(input.email);
      const wait = await minutesToWait(ctx.db, 'login', email, ctx.now);
      if (wait !== null) return refuse('rateLimited', `Too many failed logins for this address. ${tryAgainIn(wait)}`);

      const user = await accountFor(ctx, email, input.password);
      if (user === null) {
        await recordAttempt(ctx.db, 'login', email, ctx.now);
        return refusedLogin('The e-mail address or the password is not correct.');
      }
      await ctx.signIn(user.id);
      if (user.confirmed_at === null) {
        await resendConfirmation(ctx, user);
        return ok(userRecord(user), 'Please confirm your e-mail address: we sent you a link.', 'signed in, address unconfirmed');
      }
      return ok(userRecord(user), null, 'signed in');
    },
  },

  setUser: {
    async run(ctx, _api, input) {
      const email = normalEmail(input.email);
      if ((await findAccount(ctx, email, input.role)) !== undefined) {
        return refuse('conflict', 'An account with this e-mail already exists for this role.');
      }
      const passwordHash = await hashPassword(input.password);
      const user = await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            email,
            rid: input.role,
            fname: input.fname,
            lname: input.lname,
            phone: input.phone.trim(),
            school: input.school.trim(),
            pid: '',
            password_hash: passwordHash,
            confirmed_at: null,
            created_at: ctx.now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // A student keeps a personal calendar beside the class calendars.
        if (row.rid === '2') await trx.insertInto('calendars').values({ class_id: null, user_id: row.id, created_at: ctx.now }).execute();
        return row;
      });
      await ctx.signIn(user.id);
      await sendConfirmation(ctx, user);
      return ok(userRecord(user), 'We sent you a link to confirm your e-mail address.', `registered user ${user.id}`);
    },
  },

  requestPassChange: {
    async run(ctx, _api, input) {
      // This action's failures show the envelope's data, so it carries the text too.
      const refusal = (code: 'rateLimited' | 'notFound' | 'mailFailed', uMsg: string) => refuse(code, uMsg, uMsg);
      const email = normalEmail(input.uEmail);
      const wait = await minutesToWait(ctx.db, 'reset', email, ctx.now);
      if (wait !== null) return refusal('rateLimited', `Too many reset codes asked for this address. ${tryAgainIn(wait)}`);
      await recordAttempt(ctx.db, 'reset', email, ctx.now);

      const user = await findAccount(ctx, email, input.userType);
      if (user === undefined) return refusal('notFound', 'There is no account of this type with this e-mail address.');

      const code = newCode();
      // One live code per account: a new one replaces the old.
      const stored = await ctx.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('reset_codes').where('user_id', '=', user.id).execute();
        return trx
          .insertInto('reset_codes')
          .values({ user_id: user.id, code_hash: hashToken(code), tries: 0, created_at: ctx.now, expires_at: ctx.now + CODE_MINUTES * 60000 })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      try {
        await ctx.services.mailer.send(resetCodeMail(user, code, CODE_MINUTES));
      } catch (error) {
        ctx.log.error({ err: error, userId: user.id }, 'reset mail failed');
        await ctx.db.deleteFrom('reset_codes').where('id', '=', stored.id).execute();
        return refusal('mailFailed', 'The code could not be sent. Please try again later.');
      }
      const sent = 'We sent a code to your e-mail address.';
      return ok(sent, sent);
    },
  },

  changePassword: {
    async run(ctx, _api, input) {
      const user = await findAccount(ctx, input.uEmail, input.userType);
      const live =
        user &&
        (await ctx.db
          .selectFrom('reset_codes')
          .selectAll()
          .where('user_id', '=', user.id)
          .where('expires_at', '>', ctx.now)
          .executeTakeFirst());
      if (!user || !live) return refuse('wrongCode');
      if (live.tries >= CODE_TRIES) return refuse('wrongCode', 'This code was typed wrong too often. Please ask for a new one.');
      if (!sameHash(hashToken(input.code), live.code_hash)) {
        await ctx.db.updateTable('reset_codes').set({ tries: live.tries + 1 }).where('id', '=', live.id).execute();
        const left = CODE_TRIES - live.tries - 1;
        return refuse('wrongCode', left > 0 ? `This code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.` : 'This code is not correct. Please ask for a new one.');
      }
      const passwordHash = await hashPassword(input.newPassword);
      const changed = await ctx.db.transaction().execute(async (trx) => {
        // Deleting first makes the code single-use even when two requests race.
        const used = await trx.deleteFrom('reset_codes').where('id', '=', live.id).executeTakeFirst();
        if (used.numDeletedRows === 0n) return false;
        // The mailed code proves the address as well as the link would.
        await trx
          .updateTable('users')
          .set((eb) => ({ password_hash: passwordHash, confirmed_at: eb.fn.coalesce('confirmed_at', eb.val(ctx.now)) }))
          .where('id', '=', user.id)
          .execute();
        return true;
      });
      if (!changed) return refuse('wrongCode');
      return ok(null, 'Password successfully changed. Please log in.');
    },
  },

  logoutUser: {
    async run(ctx) {
      await ctx.signOut();
      return ok(null);
    },
  },

  contactUs: {
    async run(ctx, _api, input) {
      try {
        await ctx.services.mailer.send(troubleMail(ctx.config.supportEmail, ctx.caller, input.subject, input.message));
      } catch (error) {
        ctx.log.error({ err: error }, 'troubleshooting mail failed');
        return refuse('mailFailed', 'Sorry message could not be sent at this time. Please try again');
      }
      return ok(null, 'Your message has been received, thank you.');
    },
  },

  checkPassword: {
    writes: true,
    async run(ctx, _api, input) {
      const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', ctx.caller.userId).executeTakeFirstOrThrow();
      if (!(await verifyPassword(input.password, user.password_hash))) return ok(null, 'The password is not correct.');
      await ctx.db.updateTable('sessions').set({ password_checked_at: ctx.now }).where('id', '=', ctx.caller.sessionId).execute();
      return true;
    },
  },
});
