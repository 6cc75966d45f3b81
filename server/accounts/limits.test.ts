// Limits under real parallel requests against a real server: each case sends
// its requests at once, as an attacker would, and counts what got through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormGroup } from '../../protocol/form.js';
import { readOutbox } from '../testing/mail.js';
import { countAttempt, STRANGER_LOGINS } from './limits.js';
import { createUser } from '../testing/fixtures.js';
import { msgsOf, post, postRaw, type Reply, startTestServer, type TestServer } from '../testing/server.js';

/**
 * The first two groups share this server and its database, so counters left by one case are still
 * there for the next, and cases stay apart by using different addresses.
 */
let server: TestServer;
let counter = 0;

beforeAll(async () => {
  // One client address sends everything here, hundreds at once: its own limits are tested elsewhere.
  server = await startTestServer({
    MAX_CONNECTIONS_PER_ADDRESS: '2000',
    CLIENT_REGISTRATIONS_PER_HOUR: '100000',
    CLIENT_RESETS_PER_HOUR: '100000',
    CLIENT_FAILED_LOGINS_PER_15_MIN: '100000',
  });
});
afterAll(() => server.close());

/**
 * The counter keeps addresses distinct within one millisecond, the clock keeps them distinct from
 * earlier runs. A repeated address would start with the hits already counted under it, since
 * strangers' logins are keyed by e-mail.
 */
function freshEmail(): string {
  counter += 1;
  return `parallel${counter}.${Date.now()}@school.test`;
}

const uMsg = (reply: Reply) => msgsOf(reply).uMsg;

/** Every reply is an answer a client can act on: never a server failure. */
function expectNoFailures(replies: Reply[]): void {
  // Comparing the texts with an empty list, instead of counting, makes a failed run print what the
  // server answered.
  expect(replies.filter((reply) => reply.status >= 500).map((reply) => reply.text)).toEqual([]);
  // A missing header fails here too: get returns null, and Number(null) is 0.
  for (const reply of replies.filter((r) => r.status === 429)) expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
}

const login = (email: string, password: string) => post(server, { action: 'loginUser', input: { email, password } });
/**
 * A refused password answers with status 200, so only the text tells it from a success. A 429 does
 * not match, which lets the cases count the passwords that were really compared.
 */
const wrongPassword = (reply: Reply) => reply.status === 200 && uMsg(reply) === 'The e-mail address or the password is not correct.';

describe('limits under parallel requests', () => {
  it('compares at most 10 wrong passwords of one address, however many arrive at once', async () => {
    const user = await createUser(server.app.db, { rid: '1', password: 'the right one' });
    const replies = await Promise.all([...Array.from({ length: 99 }, (_, i) => login(user.email, `wrong ${i}`)), login(user.email, 'the right one')]);
    expectNoFailures(replies);
    // An upper bound, not an exact count: the right password may take one of the ten places, and a
    // login may also be turned away because the server is busy.
    expect(replies.filter(wrongPassword).length).toBeLessThanOrEqual(10);
    // Whether the right password gets in depends on the order of arrival, so a cookie is allowed
    // but not required.
    expect(replies.every((reply) => wrongPassword(reply) || reply.status === 429 || reply.cookie !== undefined)).toBe(true);
  });

  it('takes at most 5 guesses of one reset code, and uses a right code once', async () => {
    const guessing = await createUser(server.app.db, { rid: '2' });
    const change = (email: string, code: string, newPassword: string) => post(server, { action: 'changePassword', input: { uEmail: email, userType: '2', code, newPassword } });
    // Asks for a code and reads it from the last mail listed for that address. The m flag lets the
    // pattern match a line that holds nothing but eight digits.
    const codeOf = async (email: string) => {
      expect((await post(server, { action: 'requestPassChange', input: { uEmail: email, userType: '2' } })).status).toBe(200);
      const mail = (await readOutbox(server.config.dataDir)).filter((m) => m.to === email).at(-1);
      return /^(\d{8})$/m.exec(mail?.text ?? '')?.[1] ?? '';
    };

    const code = await codeOf(guessing.email);
    // The offsets 1 to 199 are far smaller than the modulus, so no wrong guess equals the code.
    // With 99999999 the first guess wraps to 0 and is padded to 00000000, keeping eight digits.
    const wrong = Array.from({ length: 199 }, (_, i) => String((Number(code) + 1 + i) % 100_000_000).padStart(8, '0'));
    const guesses = await Promise.all([...wrong, code].map((guess) => change(guessing.email, guess, 'guessed password')));
    expectNoFailures(guesses);
    // Either text means the guess was checked against the code. Refusals for too many guesses
    // match neither, and a reply without a message becomes the string "undefined", which does not
    // match.
    const compared = guesses.filter((reply) => /not correct|successfully/.test(String(uMsg(reply))));
    expect(compared.length).toBeLessThanOrEqual(5);

    const owner = await createUser(server.app.db, { rid: '2' });
    const right = await codeOf(owner.email);
    // Five uses stay within the five guesses a code allows, so the guess limit alone does not
    // account for the four that must fail.
    const uses = await Promise.all(Array.from({ length: 5 }, (_, i) => change(owner.email, right, `new password ${i}`)));
    expectNoFailures(uses);
    expect(uses.filter((reply) => reply.status === 200)).toHaveLength(1);
  });

  it('mails at most 5 reset codes per address when 50 are asked for at once', async () => {
    const user = await createUser(server.app.db, { rid: '3' });
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(server, { action: 'requestPassChange', input: { uEmail: user.email, userType: '3' } })));
    expectNoFailures(replies);
    // Exact, because the upsert in countAttempt gives each parallel request its own number: hits 1
    // to 5 pass a max of 5, and 6 to 50 are over.
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(5);
    expect((await readOutbox(server.config.dataDir)).filter((mail) => mail.to === user.email)).toHaveLength(5);
  });

  it('mails one confirmation link when 20 are asked for at once', async () => {
    const user = await createUser(server.app.db, { rid: '2', confirmed: false });
    // Parallel requests may all find no recent link stored, since a link is stored only after its
    // mail has gone. The count taken before the mail decides: hit 1 passes a max of 1, hits 2 to
    // 20 are refused.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(server, { action: 'resendConfirmation', api: { uEmail: user.email } }, user.cookie)));
    expectNoFailures(replies);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200).every((reply) => reply.status === 429)).toBe(true);
    expect((await readOutbox(server.config.dataDir)).filter((mail) => mail.to === user.email)).toHaveLength(1);
  });

  it('compares at most 5 wrong passwords typed again in a session, then answers 429', async () => {
    const parent = await createUser(server.app.db, { rid: '3', password: 'parent password' });
    const check = (password: string) => post(server, { action: 'checkPassword', api: { uEmail: parent.email, userType: '3' }, input: { password } }, parent.cookie);
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => check(`guess ${i}`)));
    expectNoFailures(replies);
    expect(replies.filter((reply) => uMsg(reply) === 'The password is not correct.').length).toBeLessThanOrEqual(5);
    // Once the allowance is spent even the right password is refused, so the answer gives nothing
    // away about whether it was right.
    const right = await check('parent password');
    expect(right.status).toBe(429);
    // The minutes are rounded up, so 15 holds while less than a minute has passed since the first
    // guess: after 10 seconds, 890 seconds are 14.8 minutes, shown as 15.
    expect(uMsg(right)).toMatch(/^The password was typed wrong too often\. Please try again in 15 minutes\.$/);
  });

  it('makes one account of parallel registrations of one address and role, and answers the rest 409', async () => {
    const email = freshEmail();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post(server, { action: 'setUser', input: { fname: 'Ada', lname: 'Lovelace', email, phone: '', role: '1', school: '', password: `password number ${i}` } })),
    );
    expectNoFailures(replies);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200).every((reply) => reply.status === 409 || reply.status === 429)).toBe(true);
    // Reads the table itself, so a second row would show even if the replies looked right.
    expect(await server.app.db.selectFrom('users').select('id').where('email', '=', email).execute()).toHaveLength(1);
  });

  it('turns a flood of logins to made-up addresses away quickly instead of queueing every hash', async () => {
    // Each login has its own address, so no address gets past one hit and the limit of ten cannot
    // cause the 429s expected below.
    const replies = await Promise.all(Array.from({ length: 200 }, () => login(freshEmail(), 'any password')));
    expectNoFailures(replies);
    const busy = replies.filter((reply) => reply.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((reply) => uMsg(reply) === 'The server is busy. Please try again in a moment.' && reply.headers.get('retry-after') === '1')).toBe(true);
    // Nothing falls between the two answers: with 150 busy replies, exactly 50 must be refused
    // passwords.
    expect(replies.filter(wrongPassword).length).toBe(200 - busy.length);
  });
});

describe('limit counters', () => {
  it('prunes counters whose window has ended, so made-up addresses do not pile up', async () => {
    const db = server.app.db;
    const now = Date.now();
    // These windows ended one millisecond before now, so both the pruning and the query at the
    // end, which compare with <= now, cover them.
    await db
      .insertInto('limit_counters')
      .values(Array.from({ length: 50 }, (_, i) => ({ kind: 'login', key: `old${i}@nowhere.test`, hits: 3, expires_at: now - 1 })))
      .execute();
    // As many calls as PRUNE_EVERY, so one of them prunes wherever the per-process tally stands:
    // from 37, the 163rd does. The new rows end 15 minutes after now and are not matched.
    for (let i = 0; i < 200; i += 1) await countAttempt(db, STRANGER_LOGINS, `new${i}@nowhere.test`, now);
    expect(await db.selectFrom('limit_counters').select('key').where('expires_at', '<=', now).execute()).toEqual([]);
  });
});

describe('limits per client address', () => {
  let behindProxy: TestServer;
  beforeAll(async () => {
    behindProxy = await startTestServer({
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      CLIENT_REGISTRATIONS_PER_HOUR: '2',
      CLIENT_RESETS_PER_HOUR: '2',
      CLIENT_FAILED_LOGINS_PER_15_MIN: '3',
    });
  });
  afterAll(() => behindProxy.close());

  /** A request as the proxy passes it on: the client's address last, after what the client itself claimed. */
  const from = (client: string, extra: Record<string, string> = {}) => ({ 'x-forwarded-for': `6.6.6.6, ${client}, 10.1.2.3`, ...extra });
  const send = (client: string, body: Record<string, unknown>, extra: Record<string, string> = {}) => postRaw(behindProxy, encodeForm(body as FormGroup), from(client, extra));
  const registration = (email: string) => ({ action: 'setUser', input: { fname: 'Ada', lname: 'L', email, phone: '', role: '2', school: '', password: 'long enough' } });

  it('counts new accounts per client, by the address the trusted proxy names', async () => {
    expect((await send('198.51.100.1', registration(freshEmail()))).status).toBe(200);
    expect((await send('198.51.100.1', registration(freshEmail()))).status).toBe(200);
    const third = await send('198.51.100.1', registration(freshEmail()));
    expect(third.status).toBe(429);
    expect(uMsg(third)).toBe('Too many accounts were made from your network. Please try again in 60 minutes.');
    // Another client starts its own count, which shows that the refusal above belongs to the
    // address and not to the whole server.
    expect((await send('198.51.100.2', registration(freshEmail()))).status).toBe(200);
  });

  it('counts reset requests per client, whatever the address asked for', async () => {
    const ask = (client: string) => send(client, { action: 'requestPassChange', input: { uEmail: freshEmail(), userType: '2' } });
    // No account has the address, yet the request counts: the third gets 429 where an uncounted
    // one would get 404 again. A new address each time keeps the per-address limit out of it.
    expect((await ask('198.51.100.3')).status).toBe(404);
    expect((await ask('198.51.100.3')).status).toBe(404);
    const third = await ask('198.51.100.3');
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ data: 'Too many reset codes were asked for from your network. Please try again in 60 minutes.' });
    expect((await ask('198.51.100.4')).status).toBe(404);
  });

  it('counts failed logins per client, never successes, and spares devices that signed in before', async () => {
    // Each case in this group uses client addresses of its own, so the counts of one do not weigh
    // on another.
    const school = '198.51.100.5';
    const teacher = await createUser(behindProxy.app.db, { rid: '1', password: 'teacher password' });
    const signIn = (email: string, password: string, cookie?: string) => send(school, { action: 'loginUser', input: { email, password } }, cookie ? { cookie } : {});
    const known = await signIn(teacher.email, 'teacher password');
    // Keeps only the name=value part before the first semicolon, the form a Cookie request header
    // takes.
    const device =
      known.headers
        .getSetCookie()
        .find((c) => c.startsWith('qdev='))
        ?.split(';')[0] ?? '';
    // Five successes are more than the three failures allowed, so if successes used up the
    // allowance, one of these would be refused.
    for (let i = 0; i < 5; i += 1) expect((await signIn(teacher.email, 'teacher password')).cookie).toBeDefined();

    // Different addresses leave each address counter at one hit, so only the client's count
    // reaches its limit of 3.
    for (let i = 0; i < 3; i += 1) expect(wrongPassword(await signIn(freshEmail(), 'guess'))).toBe(true);
    const blocked = await signIn(teacher.email, 'teacher password');
    expect(blocked.status).toBe(429);
    expect(uMsg(blocked)).toMatch(/^Too many failed logins from your network\./);
    // Same client, account and password as the blocked try; the device cookie alone makes the
    // difference.
    expect((await signIn(teacher.email, 'teacher password', device)).cookie).toBeDefined();
    // No device cookie here, but another client address: the block follows the network, not the
    // account.
    expect((await send('198.51.100.6', { action: 'loginUser', input: { email: teacher.email, password: 'teacher password' } })).cookie).toBeDefined();
  });

  it('believes no X-Forwarded-For without TRUST_PROXY', async () => {
    const direct = await startTestServer({ CLIENT_REGISTRATIONS_PER_HOUR: '1' });
    try {
      const claim = (client: string) => postRaw(direct, encodeForm(registration(freshEmail()) as FormGroup), { 'x-forwarded-for': client });
      expect((await claim('203.0.113.1')).status).toBe(200);
      // The two requests claim different addresses but share one count, so the second is hit 2
      // against a limit of 1.
      expect((await claim('203.0.113.2')).status).toBe(429);
    } finally {
      // Runs even when an expectation throws, so a failed case does not leave its server open.
      await direct.close();
    }
  });
});
