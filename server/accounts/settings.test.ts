/*
 * Checks over HTTP how an account's settings are saved, comparing each reply with the row in the
 * database. All tests share one server, and each creates its own accounts, so they don't depend on
 * one another's data. The second group runs one list of phone numbers through both the settings
 * and registration, so the two can't drift apart in what they accept or in their words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_PROBLEM } from '../../protocol/phone.js';
import type { RoleId } from '../../protocol/roles.js';
import { createUser, type UserFixture } from '../testing/fixtures.js';
import { msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;

beforeAll(async () => {
  // The last test registers once per phone case in quick succession, so the hourly limit is raised
  // well out of its way.
  server = await startTestServer({ CLIENT_REGISTRATIONS_PER_HOUR: '100000' });
});
afterAll(() => server.close());

/**
 * Reads the row directly, so a test doesn't have to believe the reply; it throws when the account
 * is missing.
 */
function stored(id: number) {
  return server.app.db.selectFrom('users').select(['fname', 'lname', 'phone', 'email', 'school']).where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * The request names the user's own address and role unless a test overrides them. The cookie is
 * the user's in either case, so an override makes the named account differ from the signed-in one.
 */
function update(user: UserFixture, input: { fname: string; lname: string; phone?: string }, api: { uEmail?: string; userType?: RoleId } = {}) {
  return post(server, { action: 'updateUser', api: { uEmail: api.uEmail ?? user.email, userType: api.userType ?? user.rid }, input }, user.cookie);
}

describe('saving the settings', () => {
  it("changes the caller's names and phone, and a later sign-in reads them", async () => {
    const user = await createUser(server.app.db, { rid: '3', fname: 'Pat', lname: 'Old' });
    // The outer spaces must be gone from the name and the phone, while the spaces and brackets
    // inside the number stay.
    const reply = await update(user, { fname: '  Patricia ', lname: 'Ng', phone: ' +1 (555) 010-0100 ' });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.body).toMatchObject({ data: { id: String(user.id), email: user.email, rid: '3', fname: 'Patricia', lname: 'Ng', phone: '+1 (555) 010-0100' }, msgs: { uMsg: 'Saved.' } });
    expect(await stored(user.id)).toMatchObject({ fname: 'Patricia', lname: 'Ng', phone: '+1 (555) 010-0100', email: user.email });

    // A fresh sign-in shows that the new values were really stored and not just echoed by the
    // update.
    const login = await post(server, { action: 'loginUser', input: { email: user.email, password: user.password } });
    expect(login.body).toMatchObject({ data: { fname: 'Patricia', lname: 'Ng', phone: '+1 (555) 010-0100' } });
  });

  it("leaves the same address's account of another role as it was", async () => {
    const teacher = await createUser(server.app.db, { rid: '1', fname: 'Kim' });
    // Same address, other role: an update that looked the account up by address alone would change
    // the teacher too.
    const parent = await createUser(server.app.db, { rid: '3', email: teacher.email, fname: 'Kim' });
    const before = await stored(teacher.id);
    expect((await update(parent, { fname: 'Kimberly', lname: 'Parent', phone: '' })).status).toBe(200);
    expect(await stored(teacher.id)).toEqual(before);
    expect(await stored(parent.id)).toMatchObject({ fname: 'Kimberly', lname: 'Parent', phone: '' });
  });

  it('refuses names registration refuses, and changes nothing', async () => {
    const user = await createUser(server.app.db, { rid: '2', fname: 'Ava', lname: 'Lee' });
    const before = await stored(user.id);
    // The blank first name counts as empty once trimmed, and the 101 letters are one past the
    // limit of 100.
    const cases = [
      { input: { fname: '   ', lname: 'Lee' }, says: 'The first name must not be empty.' },
      { input: { fname: 'Ava', lname: '' }, says: 'The last name must not be empty.' },
      { input: { fname: 'Ava\nBcc: x', lname: 'Lee' }, says: 'The first name must be on one line.' },
      { input: { fname: 'A'.repeat(101), lname: 'Lee' }, says: 'The first name is too long: at most 100 characters.' },
    ];
    for (const { input, says } of cases) {
      const reply = await update(user, input);
      expect(reply.status, JSON.stringify(input)).toBe(400);
      expect(msgsOf(reply).uMsg).toBe(says);
    }
    // One comparison after the loop is enough: a write by one of the refused updates would show
    // here.
    expect(await stored(user.id)).toEqual(before);
  });

  it('refuses a request that names another account than the one signed in', async () => {
    const user = await createUser(server.app.db, { rid: '1', fname: 'Tess' });
    const other = await createUser(server.app.db, { rid: '1', fname: 'Theo' });
    const before = [await stored(user.id), await stored(other.id)];
    // The first case names another address with the same role, the second the caller's own address
    // with another role. Either mismatch alone must be refused.
    for (const api of [{ uEmail: other.email }, { userType: '3' as const }]) {
      const reply = await update(user, { fname: 'Changed', lname: 'Changed' }, api);
      expect(reply.status, JSON.stringify(api)).toBe(403);
      expect(msgsOf(reply).uMsg).toMatch(/\w/);
    }
    // Without a cookie nobody is signed in, so the answer is 401 and not the 403 of a mismatch.
    const anonymous = await post(server, { action: 'updateUser', api: { uEmail: user.email, userType: '1' }, input: { fname: 'Changed', lname: 'Changed' } });
    expect(anonymous.status).toBe(401);
    // The caller's own row is compared as well: a refused update must not land on the signed-in
    // account instead.
    expect([await stored(user.id), await stored(other.id)]).toEqual(before);
  });
});

describe('phone numbers as people type them', () => {
  // The dashes alone are refused although a dash is fine inside a number, and the last case holds
  // a no-break space, which looks like an ordinary one on screen.
  const cases: Array<{ phone: string; ok: boolean }> = [
    { phone: '+1 555-0100', ok: true },
    { phone: '(555) 010.0100', ok: true },
    { phone: '5550100', ok: true },
    { phone: '', ok: true },
    { phone: '555 0100 ext 2', ok: false },
    { phone: '+1 555-0100; x', ok: false },
    { phone: '---', ok: false },
    { phone: '555\u00a00100', ok: false },
  ];

  it('are kept, or refused with the same words, in the settings', async () => {
    const user = await createUser(server.app.db, { rid: '2' });
    for (const { phone, ok } of cases) {
      const reply = await update(user, { fname: 'Ava', lname: 'Lee', phone });
      expect(reply.status, phone).toBe(ok ? 200 : 400);
      // Accepted numbers are kept exactly as typed, punctuation included. The cases reuse one
      // account, so each accepted number replaces the one before.
      if (ok) expect((await stored(user.id)).phone).toBe(phone);
      else expect(msgsOf(reply).uMsg).toBe(PHONE_PROBLEM);
    }
  });

  it('and at registration, where a refused number makes no account', async () => {
    for (const [index, { phone, ok }] of cases.entries()) {
      // The index keeps the addresses apart within a run, so each lookup below finds only its own
      // case's account.
      const email = `phone${index}.${Date.now()}@school.test`;
      const reply = await post(server, { action: 'setUser', input: { fname: 'Ada', lname: 'Lee', email, phone, role: '3', school: '', password: 'a long password' } });
      expect(reply.status, phone).toBe(ok ? 200 : 400);
      const made = await server.app.db.selectFrom('users').select('phone').where('email', '=', email).execute();
      // An accepted number gives exactly one account holding it as typed; a refused one must leave
      // no row behind.
      expect(made).toEqual(ok ? [{ phone }] : []);
      if (!ok) expect(msgsOf(reply).uMsg).toBe(PHONE_PROBLEM);
    }
  });
});
