/*
 * Exercises accounts from registration to password reset through real HTTP requests to one running
 * test server, then checks the replies together with the database rows and mails behind them. The
 * tests share that server, so they work with new addresses, which keeps the counters held per
 * address from spilling from one test into another. The small helpers send an action and hand back
 * the reply, refusals included, while links and codes are read out of the mails in the outbox.
 * Time is not waited for: tests move stored timestamps into the past instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, keyedHash } from '../auth/tokens.js';
import { readOutbox, type ReadMail } from '../testing/mail.js';
import { findCaller } from '../auth/sessions.js';
import { createUser } from '../testing/fixtures.js';
import { dataIn, msgsOf, post, type Reply, startTestServer, type TestServer } from '../testing/server.js';

/**
 * Set in beforeAll, so it can be read inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let server: TestServer;
let counter = 0;

beforeAll(async () => {
  // Every request here comes from one client address: its own limits are tested apart.
  server = await startTestServer({
    SUPPORT_EMAIL: 'help@quillora.test',
    CLIENT_REGISTRATIONS_PER_HOUR: '100000',
    CLIENT_RESETS_PER_HOUR: '100000',
    CLIENT_FAILED_LOGINS_PER_15_MIN: '100000',
  });
});
afterAll(() => server.close());

function freshEmail(name = 'user'): string {
  counter += 1;
  return `${name}${counter}@school.test`;
}

/**
 * Compares the recipient exactly, so an address with capitals has to be lowered by the caller.
 * Tests take the first entry as the oldest mail and the last as the newest.
 */
async function mailTo(email: string): Promise<ReadMail[]> {
  return (await readOutbox(server.config.dataDir)).filter((mail) => mail.to === email);
}

/**
 * The extra fields are spread last and so replace the valid defaults, which lets a test spoil a
 * single field. Tests that do not name a password sign in later with the default one.
 */
function register(email: string, role: '1' | '2' | '3' = '1', password = 'first password', extra: Record<string, string> = {}) {
  return post(server, {
    action: 'setUser',
    input: { fname: 'Ada', lname: 'Lovelace', email, phone: '5551234', role, school: 'North High', password, ...extra },
  });
}

/**
 * The login sends no role, only an address and a password. The optional cookie is a whole
 * name=value pair, which is how a device cookie is passed along.
 */
function login(email: string, password: string, cookie?: string) {
  return post(server, { action: 'loginUser', input: { email, password } }, cookie);
}

/**
 * The link has to stand alone on its line. If there is none, the error carries the text of the
 * mail, so a failing test shows what was sent instead.
 */
function linkIn(mail: ReadMail | undefined): string {
  const link = /^(http\S+\/confirm\?token=\S+)$/m.exec(mail?.text ?? '')?.[1];
  if (!link) throw new Error(`no confirmation link in ${mail?.text ?? 'no mail'}`);
  return link;
}

/**
 * Matches exactly eight digits alone on a line, so a number inside a sentence or a longer one is
 * not mistaken for the code.
 */
function codeIn(mail: ReadMail | undefined): string {
  const code = /^(\d{8})$/m.exec(mail?.text ?? '')?.[1];
  if (!code) throw new Error(`no code on a line of its own in ${mail?.text ?? 'no mail'}`);
  return code;
}

/**
 * Returns the query without running it, to be used as a subquery. It covers the accounts of every
 * role that share the address.
 */
function userIds(email: string) {
  return server.app.db.selectFrom('users').select('id').where('email', '=', email);
}

/**
 * One address can hold an account for each role, so the role is needed to pick the right row. A
 * null means not confirmed yet.
 */
async function confirmedAt(email: string, rid: string): Promise<number | null> {
  const row = await server.app.db.selectFrom('users').select('confirmed_at').where('email', '=', email).where('rid', '=', rid).executeTakeFirstOrThrow();
  return row.confirmed_at;
}

describe('registration', () => {
  it('creates the account, signs in, and mails a link that confirms the address', async () => {
    const email = freshEmail('Teacher');
    // Registered in capitals on purpose: the record, the session and the mail below are all
    // expected with the address in lower case.
    const reply = await register(email.toUpperCase());
    expect(reply.status).toBe(200);
    // toEqual allows no further fields, so a reply that also gave away something like the password
    // hash would fail here. The id travels as a string of digits.
    expect(dataIn(reply)).toEqual({
      id: expect.stringMatching(/^\d+$/),
      email: email.toLowerCase(),
      rid: '1',
      fname: 'Ada',
      lname: 'Lovelace',
      pid: '',
      phone: '5551234',
      school: 'North High',
    });
    expect(msgsOf(reply).dMsg).toEqual(expect.any(String));

    // Signed in at once, but not yet confirmed.
    const caller = await findCaller(server.app.db, reply.cookie?.split('=')[1]);
    // The session cookie is a name=value pair, and the part after the equals sign is the token
    // findCaller looks up.
    expect(caller).toMatchObject({ email: email.toLowerCase(), rid: '1', confirmed: false });

    const [mail] = await mailTo(email.toLowerCase());
    expect(mail?.subject).toMatch(/confirm/i);
    const link = linkIn(mail);
    expect(link.startsWith(`${server.url}/confirm?token=`)).toBe(true);

    // Fetched without the session cookie: the token in the link is enough, so it also works on
    // another device.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toContain('Your e-mail address is confirmed');
    expect(await confirmedAt(email.toLowerCase(), '1')).toEqual(expect.any(Number));
    // The session opened at registration now counts as confirmed, without a new sign-in.
    expect((await findCaller(server.app.db, reply.cookie?.split('=')[1]))?.confirmed).toBe(true);

    // Opened again (mail scanners open links first), it shows the same finished page.
    const again = await fetch(link);
    expect(again.status).toBe(200);
    expect(await again.text()).toContain('Your e-mail address is confirmed');
  });

  it.each([
    ['no token', '/confirm'],
    ['an unknown token', '/confirm?token=not-a-real-token'],
    ['a token given twice', '/confirm?token=a&token=b'],
  ])('shows the invalid-link page for %s', async (_name, address) => {
    // With two tokens in the query there is no single value to look up. That has to end on the
    // same page as an unknown token, not in a server error.
    const page = await fetch(`${server.url}${address}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('invalid or has expired');
  });

  it('refuses an expired link', async () => {
    const email = freshEmail();
    await register(email);
    // Puts the expiry one millisecond in the past, so the link is out of date without any waiting.
    await server.app.db
      .updateTable('confirmations')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', 'in', userIds(email))
      .execute();
    const page = await fetch(linkIn((await mailTo(email))[0]));
    expect(page.status).toBe(400);
    expect(await confirmedAt(email, '1')).toBeNull();
  });

  it('gives a student a personal calendar, and no one else', async () => {
    // Role 2 is the student. The other two are registered as well, to show that the calendar
    // depends on the role and does not come with every account.
    for (const [role, calendars] of [
      ['1', 0],
      ['2', 1],
      ['3', 0],
    ] as const) {
      const reply = await register(freshEmail(), role);
      const id = Number((dataIn(reply) as { id: string }).id);
      const rows = await server.app.db.selectFrom('calendars').selectAll().where('user_id', '=', id).execute();
      // The second argument names the role in the failure message, as the loop would otherwise not
      // tell which one broke.
      expect(rows, `role ${role}`).toHaveLength(calendars);
    }
  });

  it('refuses the same address and role twice, and takes it for another role', async () => {
    const email = freshEmail();
    expect((await register(email, '3')).status).toBe(200);
    // The capitals show that the check ignores case. The different password makes sure that the
    // refusal is about the role being taken and not about a shared password.
    const twice = await register(email.toUpperCase(), '3', 'another password');
    expect(twice.status).toBe(409);
    expect(twice.body).toMatchObject({ data: null, msgs: { uMsg: 'An account with this e-mail already exists for this role.' } });
    // A refused registration must not sign anyone in, so no session cookie comes back.
    expect(twice.cookie).toBeUndefined();
    expect((await register(email, '1', 'a third password')).status).toBe(200);
  });

  // The person reads the screen's words; the log keeps the wire field.
  const bad: Array<[string, Record<string, string>, string, RegExp]> = [
    ['a first name over 100 characters', { fname: 'a'.repeat(101) }, 'The first name is too long: at most 100 characters.', /input\[fname\]/],
    ['a last name over 100 characters', { lname: 'b'.repeat(101) }, 'The last name is too long: at most 100 characters.', /input\[lname\]/],
    ['an address over 254 characters', { email: `${'c'.repeat(250)}@school.test` }, 'The e-mail address is too long: at most 254 characters.', /input\[email\]/],
    ['a malformed address', { email: 'not an address' }, 'The e-mail address is not an e-mail address.', /input\[email\] is not an e-mail/],
    ['a password over 200 characters', { password: 'p'.repeat(201) }, 'The password is too long: at most 200 characters.', /input\[password\]/],
    ['a password under 8 characters', { password: 'seven77' }, 'The password must have at least 8 characters.', /input\[password\]/],
    ['an empty first name', { fname: '' }, 'The first name must not be empty.', /input\[fname\] must not be empty/],
    ['an unknown role', { role: '4' }, 'The account type is not one of the accepted values.', /input\[role\]/],
    ['a first name with a line break', { fname: 'Vic\r\nBcc: all@school.test' }, 'The first name must be on one line.', /input\[fname\]/],
    ['a last name with a line separator', { lname: 'Lee\u2028Injected' }, 'The last name must be on one line.', /input\[lname\]/],
    ['a school with a tab', { school: 'North\tHigh' }, 'The school must be on one line.', /input\[school\]/],
  ];
  it.each(bad)('refuses %s and stores nothing', async (_name, fields, uMsg, dMsg) => {
    const email = freshEmail();
    const reply = await register(email, '1', 'long enough', fields);
    expect(reply.status).toBe(400);
    expect(msgsOf(reply).uMsg).toBe(uMsg);
    expect(msgsOf(reply).dMsg).toMatch(dMsg);
    // Rows that replace the address are looked up under the address that was really sent, the
    // others under the fresh one.
    const stored = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', fields.email ?? email)
      .execute();
    expect(stored).toHaveLength(0);
  });
});

describe('login', () => {
  it('answers the user record and a session for the right password', async () => {
    const email = freshEmail();
    await register(email, '2', 'secret one');
    // Blanks around the address and capitals in it must not matter. The password is sent exactly
    // as it was registered.
    const reply = await login(` ${email.toUpperCase()} `, 'secret one');
    expect(reply.status).toBe(200);
    expect(dataIn(reply)).toMatchObject({ email, rid: '2', fname: 'Ada' });
    expect(reply.cookie).toMatch(/^qsid=/);
    // This action needs a session, so the answer true also proves that the cookie from the login
    // works.
    const check = await post(server, { action: 'checkPassword', api: { uEmail: email, userType: '2' }, input: { password: 'secret one' } }, reply.cookie);
    expect(check.body).toBe(true);
  });

  it('refuses an unknown address and a wrong password alike, with data null', async () => {
    const email = freshEmail();
    await register(email);
    const wrong = await login(email, 'not it');
    const unknown = await login(freshEmail(), 'not it');
    // Both replies must match one and the same body, so the answer does not tell whether an
    // address has an account.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(200);
      expect(reply.cookie).toBeUndefined();
      expect(reply.body).toEqual({ data: null, msgs: { uMsg: 'The e-mail address or the password is not correct.', dMsg: 'login refused' } });
    }
  });

  it('lets the password choose between two roles of one address', async () => {
    const email = freshEmail();
    await register(email, '1', 'teacher pass');
    await register(email, '3', 'parent pass');
    // Since a login carries no role, the password alone decides which of the two accounts is
    // opened.
    expect(dataIn(await login(email, 'teacher pass'))).toMatchObject({ rid: '1' });
    expect(dataIn(await login(email, 'parent pass'))).toMatchObject({ rid: '3' });
  });

  it('mails the confirmation link again to an unconfirmed account, at most once per 10 minutes', async () => {
    const email = freshEmail();
    await register(email);
    await login(email, 'first password');
    // The link mailed at registration is seconds old, so this login sends none and the count stays
    // at one.
    expect(await mailTo(email)).toHaveLength(1);

    // Makes the link 11 minutes old, just past the 10 that hold a new one back. The next login
    // mails a second link, and the one after it finds that link recent and mails nothing.
    await server.app.db
      .updateTable('confirmations')
      .set({ created_at: Date.now() - 11 * 60 * 1000 })
      .where('user_id', 'in', userIds(email))
      .execute();
    const reply = await login(email, 'first password');
    expect(msgsOf(reply).uMsg).toMatch(/confirm/);
    await login(email, 'first password');
    const mails = await mailTo(email);
    expect(mails).toHaveLength(2);

    // Both links work until one is used.
    expect((await fetch(linkIn(mails[0]))).status).toBe(200);
    await login(email, 'first password');
    expect(await mailTo(email)).toHaveLength(2);
  });

  it('stops an address after 10 failed logins in 15 minutes and says when to try again', async () => {
    const email = freshEmail();
    const other = freshEmail();
    await register(email, '1', 'right one');
    await register(other, '1', 'right one');
    // The first ten wrong passwords get the ordinary refusal. The limit shows from the eleventh
    // attempt on.
    for (let i = 0; i < 10; i += 1) expect(dataIn(await login(email, `wrong ${i}`))).toBeNull();

    // Even the right password is refused now, so the lock gives no hint about whether a guess was
    // correct.
    const locked = await login(email, 'right one');
    expect(locked.status).toBe(429);
    expect(msgsOf(locked).uMsg).toBe('Too many failed logins for this address. Please try again in 15 minutes.');
    expect(locked.cookie).toBeUndefined();
    // The count belongs to the address, so another one still gets in from the same client.
    expect(dataIn(await login(other, 'right one'))).toMatchObject({ rid: '1' });

    expect(locked.headers.get('retry-after')).toBe(String(15 * 60));

    // Five minutes later the window still holds; once it ends, the count starts again.
    const shift = (ms: number) =>
      server.app.db
        .updateTable('limit_counters')
        .set((eb) => ({ expires_at: eb('expires_at', '-', ms) }))
        .where('key', '=', email)
        .execute();
    // Moving the end of the window 5 minutes closer acts like 5 minutes passing: 10 of the 15
    // remain, as the message says.
    await shift(5 * 60 * 1000);
    expect(msgsOf(await login(email, 'right one')).uMsg).toMatch(/try again in 10 minutes/);
    // Together the two shifts make 15 minutes, the full window, so the old failures no longer
    // count.
    await shift(10 * 60 * 1000);
    expect(dataIn(await login(email, 'right one'))).toMatchObject({ rid: '1' });
  });
});

describe('the confirmation link on request', () => {
  const again = (email: string, cookie?: string) => post(server, { action: 'resendConfirmation', api: { uEmail: email } }, cookie);
  /** The links mailed so far as if they went out 11 minutes ago. */
  const ageLinks = (email: string) =>
    server.app.db
      .updateTable('confirmations')
      .set({ created_at: Date.now() - 11 * 60 * 1000 })
      .where('user_id', 'in', userIds(email))
      .execute();

  it('mails a new link once the last is 10 minutes old, and the new link confirms', async () => {
    const email = freshEmail();
    const { cookie } = await register(email, '2');
    // The link sent at registration counts as recent too. Without making it older, the request
    // would be refused.
    await ageLinks(email);
    const reply = await again(email, cookie);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ data: null, msgs: { uMsg: 'We sent you a new link to confirm your e-mail address.', dMsg: 'confirmation link sent' } });
    const mails = await mailTo(email);
    expect(mails).toHaveLength(2);
    expect((await fetch(linkIn(mails[1]))).status).toBe(200);
    // The session from the registration is looked up again, to show that the second link confirmed
    // this very account.
    expect((await findCaller(server.app.db, cookie?.split('=')[1]))?.confirmed).toBe(true);
  });

  it('refuses while a link is recent, saying when to try again, and once the address is confirmed', async () => {
    const email = freshEmail();
    const { cookie } = await register(email, '3');
    const recent = await again(email, cookie);
    // The registration has only just mailed a link, so the full 10 minutes remain: 600 seconds in
    // the header.
    expect(recent.status).toBe(429);
    expect(msgsOf(recent).uMsg).toBe('We sent you a link less than 10 minutes ago. Please try again in 10 minutes.');
    expect(recent.headers.get('retry-after')).toBe(String(10 * 60));
    // A link mailed on request holds the next one back the same way.
    await ageLinks(email);
    expect((await again(email, cookie)).status).toBe(200);
    expect(msgsOf(await again(email, cookie)).uMsg).toMatch(/^We sent you a link less than 10 minutes ago\. Please try again in (9|10) minutes\.$/);
    expect(await mailTo(email)).toHaveLength(2);

    // The oldest of the two links is used, which shows that a newer one does not cancel it.
    expect((await fetch(linkIn((await mailTo(email))[0]))).status).toBe(200);
    const confirmed = await again(email, cookie);
    // The answer is 409 and not 429, although a link went out moments ago: for a confirmed
    // address, being told to wait would be misleading.
    expect(confirmed.status).toBe(409);
    expect(msgsOf(confirmed).uMsg).toBe('Your e-mail address is already confirmed.');
    expect(await mailTo(email)).toHaveLength(2);
  });

  it("is refused to a stranger without a session (401) and for an address not the caller's (403)", async () => {
    const email = freshEmail();
    await register(email, '2');
    await ageLinks(email);
    expect((await again(email)).status).toBe(401);
    // This caller has a valid session of the same role, so the 403 can only come from the address
    // being someone else's. The links were made older first, so the waiting time plays no part.
    const other = await createUser(server.app.db, { rid: '2', confirmed: false });
    expect((await again(email, other.cookie)).status).toBe(403);
    // The one mail is that of the registration; neither refusal sent another.
    expect(await mailTo(email)).toHaveLength(1);
  });
});

describe('logout', () => {
  it('ends the server session: the old cookie answers 401', async () => {
    const email = freshEmail();
    const { cookie } = await register(email);
    // The same request is sent before and after the logout. Getting true first shows that the
    // later 401 comes from the ended session and not from the request itself.
    const checkPassword = { action: 'checkPassword' as const, api: { uEmail: email, userType: '1' as const }, input: { password: 'first password' } };
    expect((await post(server, checkPassword, cookie)).body).toBe(true);
    const out = await post(server, { action: 'logoutUser' }, cookie);
    expect(out.status).toBe(200);
    expect((await post(server, checkPassword, cookie)).status).toBe(401);
    // Without a session it still answers success.
    expect((await post(server, { action: 'logoutUser' })).status).toBe(200);
  });
});

describe('restoring a session', () => {
  const restore = (cookie?: string) => post(server, { action: 'restoreSession' }, cookie);

  it("answers the live session's user record as the login does", async () => {
    const email = freshEmail();
    const signedIn = await register(email, '3');
    const reply = await restore(signedIn.cookie);
    expect(reply.status).toBe(200);
    // The restored record is compared with the one from the registration, so the app can treat
    // both replies alike.
    expect(dataIn(reply)).toEqual(dataIn(signedIn));
    expect(dataIn(reply)).toMatchObject({ email, rid: '3', fname: 'Ada' });
  });

  // A refusal here would be an error in the console of every app start before sign-in.
  const ended: Array<[string, (cookie: string, email: string) => Promise<unknown>]> = [
    ['after logout', (cookie) => post(server, { action: 'logoutUser' }, cookie)],
    [
      'after it expired',
      (cookie) =>
        server.app.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .where('token_hash', '=', hashToken(cookie.split('=')[1] ?? ''))
          .execute(),
    ],
    [
      'after a password reset elsewhere',
      async (_cookie, email) => {
        // The role has to match the account that the loop below registers, which is a student.
        await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: '2' } });
        const code = codeIn((await mailTo(email)).at(-1));
        // Sent without the session cookie, as if from another device, so the session under test is
        // not the one that is spared.
        await post(server, { action: 'changePassword', input: { uEmail: email, userType: '2', code, newPassword: 'another password' } });
      },
    ],
  ];
  // Makes one test for each way a session can end. Each way gets the cookie and the address and
  // uses what it needs.
  for (const [when, end] of ended) {
    it(`answers data null, not a refusal, ${when}`, async () => {
      const email = freshEmail();
      const { cookie } = await register(email, '2');
      await end(cookie ?? '', email);
      const reply = await restore(cookie);
      expect(reply.status).toBe(200);
      expect(dataIn(reply)).toBeNull();
    });
  }

  it('answers data null without a cookie', async () => {
    const reply = await restore();
    // Comparing both values at once makes a failure show the status next to the data.
    expect([reply.status, dataIn(reply)]).toEqual([200, null]);
  });
});

describe('password reset', () => {
  // Just asks for the code and returns the reply. The code itself has to be read from the newest
  // mail, since the reply does not hand it over.
  async function askCode(email: string, rid: '1' | '2' | '3' = '1') {
    return post(server, { action: 'requestPassChange', input: { uEmail: email, userType: rid } });
  }
  function change(email: string, code: string, newPassword = 'new password', rid: '1' | '2' | '3' = '1') {
    return post(server, { action: 'changePassword', input: { uEmail: email, userType: rid, code, newPassword } });
  }

  it('mails a code on its own line that sets the new password once, and confirms the address', async () => {
    const email = freshEmail();
    await register(email);
    const asked = await askCode(email.toUpperCase());
    expect(asked.status).toBe(200);
    // The registration has already mailed a confirmation link to this address, so the reset mail
    // is picked by its subject.
    const mail = (await mailTo(email)).find((m) => /reset/i.test(m.subject));
    const code = codeIn(mail);

    const changed = await change(email, code);
    expect(changed.status).toBe(200);
    expect(dataIn(await login(email, 'first password'))).toBeNull();
    expect(dataIn(await login(email, 'new password'))).toMatchObject({ rid: '1' });
    // The confirmation link was not opened here. Entering a code that was mailed to the address
    // proves the same thing, so the reset confirms it.
    expect(await confirmedAt(email, '1')).toEqual(expect.any(Number));

    // The first change used the code up. A second try gets the same words as an expired code.
    const reused = await change(email, code, 'third password');
    expect(reused.status).toBe(400);
    expect(msgsOf(reused).uMsg).toBe('This code is wrong or has expired. Please ask for a new one.');
  });

  it('refuses an unknown account with the reason in data, which the app shows', async () => {
    const email = freshEmail();
    // A student account exists but the code is asked for a teacher, so the lookup must go by
    // address and role together.
    await register(email, '2');
    const reply = await askCode(email, '1');
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ data: 'There is no account of this type with this e-mail address.' });
    expect(await mailTo(email)).toHaveLength(1);
  });

  it('counts wrong codes: after 5 even the right one is refused', async () => {
    const email = freshEmail();
    await register(email);
    await askCode(email);
    const code = codeIn((await mailTo(email)).at(-1));
    // The right code is random and could be all zeros, so a second value is kept ready that is
    // certain to differ from it.
    const wrong = code === '00000000' ? '11111111' : '00000000';
    const said: unknown[] = [];
    // The tries run one after another, because each message depends on the count so far: 4 left
    // after the first, 1 after the fourth and no number after the fifth.
    for (let i = 0; i < 5; i += 1) said.push(msgsOf(await change(email, wrong)).uMsg);
    expect(said[0]).toBe('This code is not correct. 4 tries left.');
    expect(said[3]).toBe('This code is not correct. 1 try left.');
    expect(said[4]).toBe('This code is not correct. Please ask for a new one.');
    const right = await change(email, code);
    expect(right.status).toBe(400);
    expect(msgsOf(right).uMsg).toMatch(/too often/);
    // The refused change must not have touched the password, so the new one does not sign in.
    expect(dataIn(await login(email, 'new password'))).toBeNull();
  });

  it('refuses an expired code, a code of another role, and an older code once a new one is sent', async () => {
    const email = freshEmail();
    await register(email, '1');
    await register(email, '3');
    await askCode(email, '1');
    const older = codeIn((await mailTo(email)).at(-1));
    await askCode(email, '1');
    const newer = codeIn((await mailTo(email)).at(-1));
    // Two random codes can happen to be equal, and then the older one would rightly be accepted.
    // The check is skipped in that case.
    if (older !== newer) expect((await change(email, older)).status).toBe(400);
    // The code was sent for the teacher account and is tried on the parent account of the same
    // address, which must not take it.
    expect((await change(email, newer, 'new password', '3')).status).toBe(400);

    // The newest code has seen at most one wrong try on its own account, far from the limit of
    // five, so the refusal below is about its age.
    await server.app.db
      .updateTable('reset_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('user_id', 'in', userIds(email))
      .execute();
    const expired = await change(email, newer);
    expect(expired.status).toBe(400);
    expect(msgsOf(expired).uMsg).toMatch(/expired/);
  });

  it('sends at most 5 codes per address in 15 minutes', async () => {
    const email = freshEmail();
    await register(email);
    for (let i = 0; i < 5; i += 1) expect((await askCode(email)).status).toBe(200);
    // The sixth request goes over the limit. The reason is in data here, the field that the app
    // shows for this action.
    const sixth = await askCode(email);
    expect(sixth.status).toBe(429);
    expect(sixth.body).toMatchObject({ data: 'Too many reset codes asked for this address. Please try again in 15 minutes.' });
    // The registration's own mail is filtered out by subject, leaving the five codes and nothing
    // for the sixth request.
    expect((await mailTo(email)).filter((m) => /reset/i.test(m.subject))).toHaveLength(5);
  });
});

describe('contactUs', () => {
  it('mails the request to support with the sender as reply-to', async () => {
    const user = await createUser(server.app.db, { rid: '3' });
    // The message has a line break on purpose. Unlike a name or a school, this text may span lines
    // and must arrive that way.
    const reply = await post(server, { action: 'contactUs', input: { from: user.email, subject: 'Troubleshooting Request', message: 'The inbox\nwill not open.' } }, user.cookie);
    expect(reply.status).toBe(200);
    // The support mailbox is shared by the tests in this file, so the newest mail is taken, not
    // the first.
    const mail = (await mailTo('help@quillora.test')).at(-1);
    expect(mail).toMatchObject({ subject: 'Troubleshooting Request', replyTo: user.email });
    expect(mail?.text).toContain('The inbox\nwill not open.');
    // The mail spells the role out: number 3 appears as Parent/Guardian.
    expect(mail?.text).toContain(`From: ${user.email} (Parent/Guardian)`);
  });

  it('refuses a sender other than the caller, and a text over 5,000 characters', async () => {
    const user = await createUser(server.app.db, { rid: '1' });
    // Other tests may already have written to support, so the count is compared with the one from
    // before and not with zero.
    const before = (await mailTo('help@quillora.test')).length;
    const other = await post(server, { action: 'contactUs', input: { from: 'someone@else.test', subject: 'Troubleshooting Request', message: 'x' } }, user.cookie);
    expect(other.status).toBe(403);
    // One character over the limit, to catch a check that is off by one.
    const long = await post(server, { action: 'contactUs', input: { from: user.email, subject: 'Troubleshooting Request', message: 'x'.repeat(5001) } }, user.cookie);
    expect(long.status).toBe(400);
    expect(msgsOf(long).uMsg).toMatch(/at most 5000/);
    expect(await mailTo('help@quillora.test')).toHaveLength(before);
  });
});

describe('checkPassword', () => {
  it('answers the literal true and stamps the session, or an envelope that says no', async () => {
    const user = await createUser(server.app.db, { rid: '3', password: 'parent pass' });
    const ask = (password: string) => post(server, { action: 'checkPassword', api: { uEmail: user.email, userType: '3' }, input: { password } }, user.cookie);
    // Reads the row again at each call, so the value can be compared before and after the right
    // password.
    const stamp = async () => (await server.app.db.selectFrom('sessions').select('password_checked_at').where('user_id', '=', user.id).executeTakeFirstOrThrow()).password_checked_at;

    const wrong = await ask('nope');
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ data: null, msgs: { uMsg: 'The password is not correct.', dMsg: null } });
    // A wrong password leaves the session without a stamp. Otherwise a failed check would count as
    // a passed one.
    expect(await stamp()).toBeNull();

    const right = await ask('parent pass');
    // Looks at the raw text: the whole body is the word true, with no envelope around it.
    expect(right.text).toBe('true');
    expect(await stamp()).toEqual(expect.any(Number));
  });
});

/** The device cookie a reply set, ready for a cookie header. */
function deviceOf(reply: Reply): string {
  // A login can set several cookies, and getSetCookie keeps them as separate entries. Cutting at
  // the first semicolon drops the attributes and leaves the name=value pair that a request sends
  // back.
  const set = reply.headers.getSetCookie().find((c) => c.startsWith('qdev='));
  if (!set) throw new Error('no device cookie');
  return set.split(';')[0] ?? '';
}

/**
 * Returns a function and does nothing until that is called, hence the double brackets where it is
 * used. The run then asks for a code, reads it from the newest reset mail and sets the new
 * password, all without a session cookie.
 */
function reset(email: string, rid: '1' | '2' | '3', newPassword: string) {
  return async (): Promise<Reply> => {
    await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: rid } });
    const code = codeIn((await mailTo(email)).filter((m) => /reset/i.test(m.subject)).at(-1));
    return post(server, { action: 'changePassword', input: { uEmail: email, userType: rid, code, newPassword } });
  };
}

describe('failed logins and who they lock out', () => {
  it('clears the failures of an address at a successful login', async () => {
    const email = freshEmail();
    await register(email, '1', 'right password');
    // Nine failures stay one below the limit. If the login after them did not clear the count, the
    // next wrong password would be the tenth and the last login here would be refused with 429.
    for (let i = 0; i < 9; i += 1) expect(dataIn(await login(email, `wrong ${i}`))).toBeNull();
    expect(dataIn(await login(email, 'right password'))).toMatchObject({ rid: '1' });
    expect(dataIn(await login(email, 'wrong again'))).toBeNull();
    expect(dataIn(await login(email, 'right password'))).toMatchObject({ rid: '1' });
  });

  it("keeps a device that signed in before apart from strangers' failures, with its own 10, and a reset lifts both", async () => {
    const email = freshEmail();
    const own = await register(email, '1', 'right password');
    // Registering signs the person in, so it already hands out a device cookie.
    const device = deviceOf(own);
    expect(device).toMatch(/^qdev=.{20,}/);
    // These come without the device cookie, so they count as a stranger's. That is why the owner
    // without the cookie is locked out too.
    for (let i = 0; i < 10; i += 1) await login(email, `stranger ${i}`);
    expect((await login(email, 'right password')).status).toBe(429);

    // The owner's phone still gets in, and renews its cookie.
    const mine = await login(email, 'right password', device);
    expect(dataIn(mine)).toMatchObject({ rid: '1' });
    // The cookie is sent again with the same value, so the phone stays the same known device and
    // does not become a new one.
    expect(deviceOf(mine)).toBe(device);

    // The device has its own count of ten, untouched by the stranger's failures. It is used up
    // here, so at this point both ways in are closed.
    for (let i = 0; i < 10; i += 1) expect(dataIn(await login(email, `mine ${i}`, device))).toBeNull();
    expect((await login(email, 'right password', device)).status).toBe(429);

    // Whoever can read the mail owns the address, so the reset clears both counts: the logins
    // below succeed without the device cookie and with it.
    expect((await reset(email, '1', 'a fresh password')()).status).toBe(200);
    expect(dataIn(await login(email, 'a fresh password'))).toMatchObject({ rid: '1' });
    expect(dataIn(await login(email, 'a fresh password', device))).toMatchObject({ rid: '1' });
  });
});

describe('passwords as typed', () => {
  it('keeps blanks around a password, and still signs in a short password set earlier', async () => {
    const email = freshEmail();
    await register(email, '2', '  spaced out  ');
    // The blanks belong to the password, so the same words without them are a different password
    // and are refused.
    expect(dataIn(await login(email, 'spaced out'))).toBeNull();
    expect(dataIn(await login(email, '  spaced out  '))).toMatchObject({ rid: '2' });
    // Blanks alone are a password like any other: compared, not refused as empty.
    expect(await login(email, '   ')).toMatchObject({ status: 200, body: { data: null } });

    // createUser puts the account straight into the database, which gets round the 8 character
    // rule of the registration. A login just compares and does not ask for a length.
    const old = await createUser(server.app.db, { rid: '3', password: 'short' });
    expect(dataIn(await login(old.email, 'short'))).toMatchObject({ rid: '3' });
  });

  it('signs in an account whose hash was made from the trimmed password, then keeps the exact form', async () => {
    const user = await createUser(server.app.db, { rid: '1', password: 'trimmed long ago' });
    // Marks the hash as made from a trimmed password. For such an account a login that fails as
    // typed is tried once more without the outer blanks.
    await server.app.db.updateTable('users').set({ password_trimmed: 1 }).where('id', '=', user.id).execute();
    expect(dataIn(await login(user.email, ' trimmed long ago '))).toMatchObject({ rid: '1' });
    const stored = await server.app.db.selectFrom('users').select('password_trimmed').where('id', '=', user.id).executeTakeFirstOrThrow();
    // The successful login stored a new hash of the password exactly as typed and cleared the
    // mark. From then on the form with blanks signs in and the trimmed one does not, as the next
    // two lines check.
    expect(stored.password_trimmed).toBe(0);
    expect(dataIn(await login(user.email, ' trimmed long ago '))).toMatchObject({ rid: '1' });
    expect(dataIn(await login(user.email, 'trimmed long ago'))).toBeNull();

    // Only such accounts get the second try.
    const exact = await createUser(server.app.db, { rid: '1', password: 'exact one' });
    expect(dataIn(await login(exact.email, ' exact one '))).toBeNull();
  });

  it('asks for 8 characters at a reset too', async () => {
    const email = freshEmail();
    await register(email);
    await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: '1' } });
    const code = codeIn((await mailTo(email)).at(-1));
    // The code is right and fresh, so the length of the new password is the one thing left to
    // refuse.
    const reply = await post(server, { action: 'changePassword', input: { uEmail: email, userType: '1', code, newPassword: 'short' } });
    expect(reply.status).toBe(400);
    expect(msgsOf(reply).uMsg).toBe('The new password must have at least 8 characters.');
  });
});

describe('accounts of one address', () => {
  const shared = 'Another account of this e-mail address already uses this password. Please choose a different one.';

  it('refuses a password another account of the address uses, at registration and at reset, and counts it as a wrong password', async () => {
    const email = freshEmail();
    await register(email, '1', 'teacher password');
    // Same address and password, but another role. Because the password chooses the account at a
    // login, two accounts with the same one could not be told apart.
    const twin = await register(email, '3', 'teacher password');
    expect(twin.status).toBe(409);
    expect(msgsOf(twin).uMsg).toBe(shared);
    expect(twin.cookie).toBeUndefined();
    expect((await register(email, '3', 'parent password')).status).toBe(200);

    // The code belongs to the parent account, but the password is the teacher's. The next lines
    // check that the parent's old password still works after the refusal.
    const refused = await reset(email, '3', 'teacher password')();
    expect(refused.status).toBe(409);
    expect(msgsOf(refused).uMsg).toBe(shared);
    expect(dataIn(await login(email, 'parent password'))).toMatchObject({ rid: '3' });

    // Ten more such guesses after that sign-in make ten wrong passwords: the address is locked for strangers.
    for (let i = 0; i < 10; i += 1) expect((await register(email, '2', 'teacher password')).status).toBe(409);
    // The password is correct, yet the address is locked. Without this count, registering could be
    // used to try out passwords past the login limit.
    expect((await login(email, 'teacher password')).status).toBe(429);
  });

  it('signs in the most recently used of two accounts that already share a password, and a reset parts them', async () => {
    // Both accounts are written straight to the database, since registration would refuse the
    // shared password.
    const teacherAccount = await createUser(server.app.db, { rid: '1', password: 'one for both' });
    const email = teacherAccount.email;
    await createUser(server.app.db, { rid: '3', email, password: 'one for both' });
    // The parent account is set as used one second ago and the teacher account five seconds ago,
    // so the login is expected to open the parent's.
    await server.app.db
      .updateTable('users')
      .set({ signed_in_at: Date.now() - 1000 })
      .where('email', '=', email)
      .where('rid', '=', '3')
      .execute();
    await server.app.db
      .updateTable('users')
      .set({ signed_in_at: Date.now() - 5000 })
      .where('email', '=', email)
      .where('rid', '=', '1')
      .execute();
    expect(dataIn(await login(email, 'one for both'))).toMatchObject({ rid: '3' });

    // After the reset each password fits a single account, and the shared one now leads to the
    // parent's without a choice.
    expect((await reset(email, '1', 'teacher only now')()).status).toBe(200);
    expect(dataIn(await login(email, 'teacher only now'))).toMatchObject({ rid: '1' });
    expect(dataIn(await login(email, 'one for both'))).toMatchObject({ rid: '3' });
  });
});

describe('sessions and secrets at a reset', () => {
  it('ends every other session of the account, and keeps the one asking', async () => {
    const email = freshEmail();
    const first = await register(email, '2', 'old password here');
    const stolen = await login(email, 'old password here');
    // The password sent here is wrong on purpose. What counts is the status: 200 means the session
    // is still alive, 401 that it has ended.
    const check = (cookie: string | undefined) => post(server, { action: 'checkPassword', api: { uEmail: email, userType: '2' }, input: { password: 'x' } }, cookie);
    expect((await check(stolen.cookie)).status).toBe(200);

    await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: '2' } });
    const code = codeIn((await mailTo(email)).at(-1));
    // Sent with the cookie of the first session, which marks it as the one asking. That session
    // survives, and the other one answers 401 afterwards.
    const changed = await post(server, { action: 'changePassword', input: { uEmail: email, userType: '2', code, newPassword: 'new password here' } }, first.cookie);
    expect(changed.status).toBe(200);
    expect((await check(stolen.cookie)).status).toBe(401);
    expect((await check(first.cookie)).status).toBe(200);
  });

  it('stores reset codes hashed with the server key, kept in the data folder for the server alone', async () => {
    const email = freshEmail();
    await register(email);
    await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: '1' } });
    const code = codeIn((await mailTo(email)).at(-1));
    const row = await server.app.db.selectFrom('reset_codes').select('code_hash').where('user_id', 'in', userIds(email)).executeTakeFirstOrThrow();
    const keyFile = path.join(server.config.dataDir, 'reset-code.key');
    // The mask drops the file type bits and leaves the permissions. 600 in octal lets just the
    // owner of the file read and write it.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile, 'utf8').trim();
    // An eight-digit code has 100 million possible values, few enough to try out against a plain
    // hash. The stored value therefore has to depend on the key, and the next line repeats the
    // calculation with it.
    expect(row.code_hash).not.toBe(hashToken(code));
    expect(row.code_hash).toBe(keyedHash(key, code));
  });

  it('takes the key from RESET_CODE_KEY when it is set, and writes none', async () => {
    const key = 'a reset code key of forty characters ....';
    // The key is a setting read at the start, so this test needs a server of its own. It is closed
    // in the finally block, even when a check fails.
    const keyed = await startTestServer({ RESET_CODE_KEY: key });
    try {
      const user = await createUser(keyed.app.db, { rid: '2' });
      expect((await post(keyed, { action: 'requestPassChange', input: { uEmail: user.email, userType: '2' } })).status).toBe(200);
      // The server has a data folder to itself, so the newest mail in its outbox is the code just
      // asked for.
      const code = codeIn((await readOutbox(keyed.config.dataDir)).at(-1));
      const row = await keyed.app.db.selectFrom('reset_codes').select('code_hash').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.code_hash).toBe(keyedHash(key, code));
      // With the key given in the settings, no copy of it may end up on disk.
      expect(fs.existsSync(path.join(keyed.config.dataDir, 'reset-code.key'))).toBe(false);
    } finally {
      await keyed.close();
    }
  });
});

describe('devices', () => {
  it('keeps the latest 20 devices of an account when its client keeps no cookies', async () => {
    const user = await createUser(server.app.db, { rid: '2', password: 'cookie-less client' });
    const first = await login(user.email, 'cookie-less client');
    // With the first login that makes 25, and each one without a cookie adds a device. The latest
    // 20 stay, so the earliest ones have to go, the first among them.
    for (let i = 0; i < 24; i += 1) expect(dataIn(await login(user.email, 'cookie-less client'))).toMatchObject({ rid: '2' });
    const devices = await server.app.db.selectFrom('devices').select('id').where('user_id', '=', user.id).execute();
    expect(devices).toHaveLength(20);
    // The oldest is gone: that client counts as a stranger again.
    const known = await server.app.db.selectFrom('devices').select('token_hash').where('user_id', '=', user.id).execute();
    // The table keeps hashes of the bare token, so the name in front is cut off before hashing.
    expect(known.map((row) => row.token_hash)).not.toContain(hashToken(deviceOf(first).slice('qdev='.length)));
  });
});
