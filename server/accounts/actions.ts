/*
 * Handles account requests: login, registration, password reset, confirmation mails, profile edits
 * and session restore. Replies are built with ok or textReply, and expected failures are returned
 * as Refusal values, so handlers test for a Refusal before going on. Password work runs through
 * withHashing, and the login, registration and reset paths share the address's login limit through
 * sharedPasswordRefusal. A password reset takes two calls: requestPassChange stores a keyed hash
 * of a code and mails the code, then changePassword spends a try on it, consumes it and sets the
 * new password. One address may hold several accounts, one per role, which is why lookups take
 * both.
 */
import { randomInt } from 'node:crypto';
import type { UserRecord } from '../../protocol/catalogue/records.js';
import { normalEmail } from '../auth/access.js';
import { BUSY, hashSlots } from '../auth/hash-slots.js';
import { hashPassword, passwordOpens } from '../auth/passwords.js';
import { endOtherSessions } from '../auth/sessions.js';
import { keyedHash, sameHash } from '../auth/tokens.js';
import { defineHandlers, type Ctx } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { ok, textReply } from '../protocol/wire.js';
import { resendConfirmation, sendConfirmation } from './confirmation.js';
import { clientLimits, countAttempt, clearCounts, PASSWORD_CHECKS, RESET_REQUESTS, tryAgainIn, uncount } from './limits.js';
import { accountOpenedBy, accountsOf, liftLoginLimits, loginCounter, rememberDevice, type UserRow } from './login.js';
import { resetCodeMail, troubleMail } from './mails.js';
import { mayRegisterAsTeacher, standingOf } from './teachers.js';
import { ROLE } from '../../protocol/roles.js';

/**
 * Sets the stored expiry and is also passed to the mail, so the two agree.
 */
const CODE_MINUTES = 30;
/**
 * Applies to one code, not to the account: a newly requested code starts again at zero tries.
 */
const CODE_TRIES = 5;
const SHARED_PASSWORD = 'Another account of this e-mail address already uses this password. Please choose a different one.';

/** The user record of the login and registration replies. */
function userRecord(user: UserRow) {
  // Fields are picked by name so that the row's other columns, such as password_hash and
  // confirmed_at, do not reach the client.
  const { id, email, rid, fname, lname, pid, phone, school } = user;
  return { id, email, rid, fname, lname, pid, phone, school };
}

/**
 * Address and role together identify at most one account, as the unique key used in registration
 * guarantees. The address is normalised here, so callers may pass it as typed.
 */
function findAccount(ctx: Ctx, email: string, rid: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', normalEmail(email)).where('rid', '=', rid).executeTakeFirst();
}

/**
 * Draws from 0 to 99,999,999, since the upper bound of randomInt is exclusive, and pads to eight
 * digits: 42 becomes "00000042". The code must stay a string, or its leading zeros would be lost
 * and the hash would differ.
 */
function newCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** Password work waits for a hashing slot; a full queue is told to come back shortly. */
async function withHashing<T>(work: () => Promise<T>): Promise<T | Refusal> {
  const done = await hashSlots.run(work);
  // The caller gets either the work's own result or a Refusal, so it has to check with instanceof
  // Refusal before using the value.
  return done === BUSY ? refuse('busy').after(1) : done;
}

/**
 * Limits report their wait in minutes while the refusal takes seconds: 3 minutes become 180. The
 * data argument is for actions whose client reads the text from the envelope's data.
 */
function tooMany(uMsg: string, minutes: number, data: unknown = null): Refusal {
  return refuse('rateLimited', uMsg, data).after(minutes * 60);
}

/**
 * A new password must not be one another account of the address uses: login
 * could never tell the two apart. Comparing is guessing that account's
 * password, so it counts as a try of the address's login limit.
 */
async function sharedPasswordRefusal(ctx: Ctx, email: string, others: UserRow[], password: string): Promise<Refusal | null> {
  // With no other account there is nothing to guess at, so no try is spent.
  if (others.length === 0) return null;
  const counter = await loginCounter(ctx, email, others);
  // Counted before comparing, on the same limit and key that loginCounter gives a login, so this
  // route offers no extra guesses.
  const count = await countAttempt(ctx.db, counter.limit, counter.key, ctx.now);
  if (count.over) return tooMany(`Too many failed logins for this address. ${tryAgainIn(count.minutesLeft)}`, count.minutesLeft);
  for (const other of others) {
    // A match returns without giving the try back, because it has confirmed the password of
    // another account.
    if ((await passwordOpens(password, other)) !== null) return refuse('conflict', SHARED_PASSWORD);
  }
  // Reached only when no other account matched; the try is taken back so that an acceptable
  // password costs nothing.
  await uncount(ctx.db, counter.limit, counter.key);
  return null;
}

/** Signs in and starts what a signed-in client keeps. */
async function signInAs(ctx: Ctx, user: UserRow): Promise<void> {
  await ctx.db.updateTable('users').set({ signed_in_at: ctx.now }).where('id', '=', user.id).execute();
  await ctx.signIn(user.id);
  await rememberDevice(ctx, user.id);
}

/**
 * Login, registration and reset count attempts that must stay counted when
 * they are refused, so they manage their own transactions instead of
 * running in one the refusal would roll back. Every count is taken in the
 * database before any password is compared, so parallel requests cannot
 * slip past a limit.
 */
export const accountHandlers = defineHandlers({
  loginUser: {
    async run(ctx, _api, input) {
      const email = normalEmail(input.email);
      // The counts are taken inside the hashing slot, so a login turned away because the queue is
      // full does not use up a try. The work yields a user, a Refusal when a limit is reached, or
      // null for a wrong password.
      const outcome = await withHashing(async (): Promise<UserRow | Refusal | null> => {
        const accounts = await accountsOf(ctx.db, email);
        const counter = await loginCounter(ctx, email, accounts);
        const failures = clientLimits(ctx.config).failedLogins;
        // A device that signed in before is spared the per-client limit: a school behind one address keeps working.
        if (counter.stranger) {
          const client = await countAttempt(ctx.db, failures, ctx.ip, ctx.now);
          if (client.over) return tooMany(`Too many failed logins from your network. ${tryAgainIn(client.minutesLeft)}`, client.minutesLeft);
        }
        const count = await countAttempt(ctx.db, counter.limit, counter.key, ctx.now);
        if (count.over) return tooMany(`Too many failed logins for this address. ${tryAgainIn(count.minutesLeft)}`, count.minutesLeft);
        // The login names no role, so the password decides which of the address's accounts is
        // opened. This is why two accounts of one address must not share a password.
        const user = await accountOpenedBy(ctx.db, accounts, input.password);
        if (user === null) return null;
        // Success wipes the address's earlier failures, but for the network it takes back just
        // this one attempt. Otherwise one valid account could be used to reset the count for
        // guesses at others.
        await clearCounts(ctx.db, counter.limit, [counter.key]);
        if (counter.stranger) await uncount(ctx.db, failures, ctx.ip);
        return user;
      });
      if (outcome instanceof Refusal) return outcome;
      // Data null tells the app the login was refused.
      if (outcome === null) return textReply<UserRecord>(null, 'The e-mail address or the password is not correct.', 'login refused');
      const user = outcome;
      // Asked after the password has been accepted, so only someone who knows it learns that the
      // teacher standing was revoked. No session is started in that case.
      if (user.rid === ROLE.teacher && (await standingOf(ctx.db, email)) === 'revoked') return refuse('teacherRevoked');
      await signInAs(ctx, user);
      // An unconfirmed address does not block the login: the session already exists here, and the
      // reply just carries a different message.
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
      // Comes before the count, so a refused teacher registration does not use up the network's
      // allowance.
      if (input.role === ROLE.teacher && !(await mayRegisterAsTeacher(ctx.db, ctx.config, email))) return refuse('teachersOnly');
      const client = await countAttempt(ctx.db, clientLimits(ctx.config).registrations, ctx.ip, ctx.now);
      if (client.over) return tooMany(`Too many accounts were made from your network. ${tryAgainIn(client.minutesLeft)}`, client.minutesLeft);
      const accounts = await accountsOf(ctx.db, email);
      // Built once for two places: the early check below, which saves the hashing, and the insert
      // that loses to a parallel registration.
      const taken = refuse('conflict', 'An account with this e-mail already exists for this role.');
      if (accounts.some((account) => account.rid === input.role)) return taken;

      // Null from the shared password check means no objection, and only then is the hash
      // computed. The result is therefore either a Refusal or the hash to store.
      const passwordHash = await withHashing(async () => (await sharedPasswordRefusal(ctx, email, accounts, input.password)) ?? hashPassword(input.password));
      if (passwordHash instanceof Refusal) return passwordHash;
      const user = await ctx.db.transaction().execute(async (trx) => {
        // Parallel registrations of one address and role: the unique key lets one in.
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
          .onConflict((conflict) => conflict.columns(['email', 'rid']).doNothing())
          .returningAll()
          .executeTakeFirst();
        // A student keeps a personal calendar beside the class calendars.
        if (row?.rid === ROLE.student) await trx.insertInto('calendars').values({ class_id: null, user_id: row.id, created_at: ctx.now }).execute();
        return row;
      });
      // No row came back because the insert met an existing address and role and did nothing.
      if (user === undefined) return taken;
      await signInAs(ctx, user);
      // Sent after the transaction has committed, so a mail failure leaves the account and its
      // session in place and changes only the message.
      const sent = await sendConfirmation(ctx, user);
      const said = sent ? 'We sent you a link to confirm your e-mail address.' : 'The link to confirm your e-mail address could not be sent. We will send it again when you next sign in.';
      return ok(userRecord(user), said, `registered user ${user.id}`);
    },
  },

  requestPassChange: {
    async run(ctx, _api, input) {
      // This action's failures show the envelope's data, so it carries the text too.
      const refusal = (code: 'notFound' | 'mailFailed', uMsg: string) => refuse(code, uMsg, uMsg);
      const email = normalEmail(input.uEmail);
      // Both counts are taken before the account is looked up, so requests for unknown addresses
      // use up the allowance too. A network over its limit is stopped before the address's own
      // count is touched.
      const client = await countAttempt(ctx.db, clientLimits(ctx.config).resets, ctx.ip, ctx.now);
      if (client.over) {
        const text = `Too many reset codes were asked for from your network. ${tryAgainIn(client.minutesLeft)}`;
        return tooMany(text, client.minutesLeft, text);
      }
      const count = await countAttempt(ctx.db, RESET_REQUESTS, email, ctx.now);
      if (count.over) {
        const text = `Too many reset codes asked for this address. ${tryAgainIn(count.minutesLeft)}`;
        return tooMany(text, count.minutesLeft, text);
      }

      const user = await findAccount(ctx, email, input.userType);
      if (user === undefined) return refusal('notFound', 'There is no account of this type with this e-mail address.');

      const code = newCode();
      // One live code per account: a new one replaces the old.
      const stored = await ctx.db.transaction().execute(async (trx) => {
        // Delete and insert share a transaction, so a failed insert leaves the earlier code
        // usable.
        await trx.deleteFrom('reset_codes').where('user_id', '=', user.id).execute();
        // The table gets only the keyed hash; the plain code goes into the mail. The expiry is in
        // milliseconds: 30 minutes add 1,800,000 to ctx.now.
        return trx
          .insertInto('reset_codes')
          .values({
            user_id: user.id,
            code_hash: keyedHash(ctx.services.resetCodeKey, code),
            tries: 0,
            created_at: ctx.now,
            expires_at: ctx.now + CODE_MINUTES * 60000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      try {
        await ctx.services.mailer.send(resetCodeMail(user, code, CODE_MINUTES));
      } catch (error) {
        // Deletes by the code's own id, not by user, so a newer code stored by a parallel request
        // survives.
        await ctx.db.deleteFrom('reset_codes').where('id', '=', stored.id).execute();
        return refusal('mailFailed', 'The code could not be sent. Please try again later.').because(error);
      }
      const sent = 'We sent a code to your e-mail address.';
      return ok(sent, sent);
    },
  },

  changePassword: {
    async run(ctx, _api, input) {
      const user = await findAccount(ctx, input.uEmail, input.userType);
      // An unknown account gets the same reply as an account without a live code.
      if (!user) return refuse('wrongCode');
      // The try is counted before the code is compared: parallel guesses get five between them.
      const guess = await ctx.db
        .updateTable('reset_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('user_id', '=', user.id)
        .where('expires_at', '>', ctx.now)
        .where('tries', '<', CODE_TRIES)
        .returning(['id', 'code_hash', 'tries'])
        .executeTakeFirst();
      // No row was updated, either because no unexpired code exists or because its tries are used
      // up. The query below tells the two apart: an unexpired row that is still there has no tries
      // left.
      if (guess === undefined) {
        const spent = await ctx.db.selectFrom('reset_codes').select('id').where('user_id', '=', user.id).where('expires_at', '>', ctx.now).executeTakeFirst();
        return spent ? refuse('wrongCode', 'This code was typed wrong too often. Please ask for a new one.') : refuse('wrongCode');
      }
      if (!sameHash(keyedHash(ctx.services.resetCodeKey, input.code), guess.code_hash)) {
        // The returned tries already include this one: the first wrong code gives 5 - 1 = 4 left,
        // the fifth gives 0 and the advice to ask for a new code.
        const left = CODE_TRIES - Number(guess.tries);
        return refuse('wrongCode', left > 0 ? `This code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.` : 'This code is not correct. Please ask for a new one.');
      }
      const email = user.email;
      // The account itself is left out, so its present password is not reported as a clash with
      // another account.
      const others = (await accountsOf(ctx.db, email)).filter((account) => account.id !== user.id);
      const passwordHash = await withHashing(async () => (await sharedPasswordRefusal(ctx, email, others, input.newPassword)) ?? hashPassword(input.newPassword));
      // The code has not been consumed yet, so after a busy queue or a clashing password it can be
      // used again while tries and time remain. This attempt still counts as one of the five.
      if (passwordHash instanceof Refusal) return passwordHash;
      // Consuming the code, setting the password, ending sessions and lifting the login limits
      // commit together; if one step throws, the code is restored as well.
      const changed = await ctx.db.transaction().execute(async (trx) => {
        // Consumed before anything changes: of parallel right guesses one gets a row back.
        const used = await trx.deleteFrom('reset_codes').where('id', '=', guess.id).returning('id').executeTakeFirst();
        if (used === undefined) return false;
        // The mailed code proves the address as well as the link would.
        await trx
          .updateTable('users')
          .set((eb) => ({ password_hash: passwordHash, password_trimmed: 0, confirmed_at: eb.fn.coalesce('confirmed_at', eb.val(ctx.now)) }))
          .where('id', '=', user.id)
          .execute();
        // Whoever held a session of this account without the new password is out.
        await endOtherSessions(trx, user.id, ctx.caller?.userId === user.id ? ctx.caller.sessionId : null);
        await liftLoginLimits(trx, email);
        return true;
      });
      // The code row vanished after the guess was counted: a parallel change consumed it or a new
      // request replaced it. Nothing was changed.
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
        // The caller is passed on as it is and may be absent, so the form also works without a
        // session.
        await ctx.services.mailer.send(troubleMail(ctx.config.supportEmail, ctx.caller, input.subject, input.message));
      } catch (error) {
        return refuse('mailFailed', 'Sorry message could not be sent at this time. Please try again').because(error);
      }
      return ok(null, 'Your message has been received, thank you.');
    },
  },

  resendConfirmation: {
    // No transaction around it: the count must stay once the mail has gone.
    async run(ctx) {
      const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.caller.userId).executeTakeFirstOrThrow();
      if (user.confirmed_at !== null) return refuse('conflict', 'Your e-mail address is already confirmed.');
      // The outcome is 'sent', 'failed' or an object with minutesLeft; the last line of this
      // handler relies on the first two having returned already.
      const outcome = await resendConfirmation(ctx, user);
      if (outcome === 'sent') return ok(null, 'We sent you a new link to confirm your e-mail address.', 'confirmation link sent');
      if (outcome === 'failed') return refuse('mailFailed', 'The link to confirm your e-mail address could not be sent. Please try again later.');
      return tooMany(`We sent you a link less than 10 minutes ago. ${tryAgainIn(outcome.minutesLeft)}`, outcome.minutesLeft);
    },
  },

  checkPassword: {
    // No transaction around it: the count must stay when the answer is no, and no lock is held while hashing.
    async run(ctx, _api, input) {
      const key = String(ctx.caller.userId);
      const outcome = await withHashing(async () => {
        const count = await countAttempt(ctx.db, PASSWORD_CHECKS, key, ctx.now);
        if (count.over) return tooMany(`The password was typed wrong too often. ${tryAgainIn(count.minutesLeft)}`, count.minutesLeft);
        const account = await ctx.db.selectFrom('users').selectAll().where('id', '=', ctx.caller.userId).executeTakeFirstOrThrow();
        const right = (await accountOpenedBy(ctx.db, [account], input.password)) !== null;
        // Only a right password gives its try back, so wrong ones add up under the user's id,
        // whichever session they come from.
        if (right) await uncount(ctx.db, PASSWORD_CHECKS, key);
        return right;
      });
      if (outcome instanceof Refusal) return outcome;
      // A wrong password is an ok reply with null data, not a refusal; the client tells it from
      // success by the data, which is true below.
      if (!outcome) return ok(null, 'The password is not correct.');
      // The check is recorded on this session alone; other sessions of the same user are not
      // marked.
      await ctx.db.updateTable('sessions').set({ password_checked_at: ctx.now }).where('id', '=', ctx.caller.sessionId).execute();
      return true;
    },
  },

  updateUser: {
    writes: true,
    access: 'ownAccount',
    ids: { role: 'api.userType' },
    async run(ctx, _api, input, own) {
      // The row is chosen by own.userId and not by anything in the input. Address, role and school
      // are not changed here.
      const user = await ctx.db.updateTable('users').set({ fname: input.fname, lname: input.lname, phone: input.phone.trim() }).where('id', '=', own.userId).returningAll().executeTakeFirstOrThrow();
      return ok(userRecord(user), 'Saved.', `user ${user.id} updated`);
    },
  },
  restoreSession: {
    async run(ctx) {
      const caller = ctx.caller;
      // No caller and a caller whose user row is gone both end in the null reply, so a missing
      // session is a normal answer and not an error.
      const user = caller && (await ctx.db.selectFrom('users').selectAll().where('id', '=', caller.userId).executeTakeFirst());
      return user ? ok(userRecord(user), null, 'session restored') : textReply<UserRecord>(null, null, 'no session');
    },
  },
});
