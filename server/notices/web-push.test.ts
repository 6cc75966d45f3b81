/*
 * Runs notices from the action that causes them to the push that arrives. A local receiver plays
 * the push service, its browsers are registered as phones through the HTTP route, and school
 * actions are called as the teacher. The tests of the first group share one server and one
 * receiver, so each builds its own school and phones. Delivery happens after the reply: tests wait
 * for the pushes they expect, then give a quiet moment in which an unwanted one could still
 * arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE } from '../../protocol/roles.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { newDevice, quietMoment } from '../testing/push.js';
import { startPushReceiver, type PushReceiver, type ReceivingBrowser } from '../testing/push-receiver.js';
import { startServerProcess } from '../testing/server-process.js';
import { call, startTestServer, type Reachable, type TestServer } from '../testing/server.js';
import type { WebPushSubscription } from '../push/web-push.js';
import { vapidKeys } from '../push/web-push.js';
import { sendQueuedWebPush } from './web-push.js';

/**
 * Set in beforeAll, which is why pushEnv is a function: the receiver's host and certificate file
 * are not known when the module loads.
 */
let receiver: PushReceiver;
let server: TestServer;
/** The receiver is a push service on 127.0.0.1 with its own certificate: the server is told to trust both. */
const pushEnv = (): Record<string, string> => ({ WEB_PUSH_PRIVATE_HOSTS: receiver.host, WEB_PUSH_CA_FILE: receiver.caFile });

// The receiver has to be up first, since pushEnv reads its host and certificate file for the
// server's settings.
beforeAll(async () => {
  receiver = await startPushReceiver();
  server = await startTestServer(pushEnv());
});
// The server goes first, so a post still under way as it closes has a receiver to reach.
afterAll(async () => {
  await server.close();
  await receiver.close();
});

/** A teacher, Ava's and Ben's families in Chemistry, and Linh's is Ava's. */
async function school(target: TestServer = server) {
  const db = target.app.db;
  // Tests share a database, so the time and a few random characters keep each school's addresses
  // apart. Recipients are found by address, and a repeated one could bring in another test's
  // accounts.
  const tag = `${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const person = (rid: (typeof ROLE)[keyof typeof ROLE], name: string, fname: string, lname: string) => createUser(db, { rid, email: `${name}.${tag}@school.test`, fname, lname });
  const teacher = await person(ROLE.teacher, 'maria', 'Maria', 'Alvarez');
  const linh = await person(ROLE.parent, 'linh', 'Linh', 'Nguyen');
  const omar = await person(ROLE.parent, 'omar', 'Omar', 'Okafor');
  const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
  const avaIn = await enrol(db, chemistry, { email: `ava.${tag}@school.test`, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
  await enrol(db, chemistry, { email: `ben.${tag}@school.test`, fname: 'Ben', lname: 'Okafor', parents: [omar.email] });
  return { teacher, linh, omar, chemistry, avaIn };
}

type School = Awaited<ReturnType<typeof school>>;

/**
 * No cookie is sent: the device token in the body is what ties the subscription to an account.
 */
async function subscribe(target: Reachable, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${target.url}/push/web-push/subscription`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

/** The person's phone: a device of their account with the browser's subscription stored for it. */
async function phoneOf(target: Reachable, user: UserFixture, browser: ReceivingBrowser = receiver.browser()): Promise<ReceivingBrowser & { token: string }> {
  const token = await newDevice(target, user.cookie);
  expect((await subscribe(target, { token, subscription: browser.subscription })).status).toBe(200);
  // The token is put on the browser object itself, not on a copy, so a test that sets `answer` on
  // the result changes the very object the receiver handed out. Registering the same browser again
  // overwrites its token.
  return Object.assign(browser, { token });
}

function messageTo(s: School, to: UserFixture[], subject = 'Field trip') {
  return {
    action: 'sendMessage' as const,
    api: { sender: s.teacher.email, filePath: '' },
    input: { recipient: { recipients: to.map((user) => ({ email: user.email })) }, subject, msg: 'Bring a lunch.' },
  };
}

/**
 * Looks in the table directly, because a dropped subscription cannot be told from a silent one by
 * its pushes.
 */
async function subscriptionCount(target: TestServer, endpoint: string): Promise<number> {
  return (await target.app.db.selectFrom('web_push_subscriptions').select('id').where('endpoint', '=', endpoint).execute()).length;
}

describe('Web Push of notices', () => {
  it("pushes each notice to the devices of those concerned, signed with the server's key, and to no other family", async () => {
    const s = await school();
    const [linh, omar] = [await phoneOf(server, s.linh), await phoneOf(server, s.omar)];
    const key = (await (await fetch(`${server.url}/push/web-push/key`)).json()) as { publicKey: string };
    expect(key.publicKey).toBe(vapidKeys(server.config).publicKey);
    await call(server, messageTo(s, [s.linh]), s.teacher.cookie);
    // The code '0' comes out as "absent" in the title below. The enrolment's id, not the student's
    // account, is what names the student here.
    await call(server, { action: 'setClassUserAttendance', api: { classUserID: String(s.avaIn), classID: String(s.chemistry), thisDate: '12-24-2026', data: '0' } }, s.teacher.cookie);
    expect(await linh.waitFor(2)).toEqual([
      { title: 'New message from Maria Alvarez: Field trip', userdata: { kind: 'message' } },
      { title: 'Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026', userdata: { kind: 'attendance', classId: String(s.chemistry), classUserId: String(s.avaIn) } },
    ]);
    // One key for each push received, so both must have been signed with the key the server hands
    // to browsers.
    expect(linh.received.map((got) => got.vapidKey)).toEqual([key.publicKey, key.publicKey]);
    await quietMoment();
    expect(linh.received).toHaveLength(2);
    // The second parent has a child in the same class, so this shows that attendance goes by the
    // enrolment and not by the class.
    expect(omar.received).toEqual([]);
  });

  it('keeps to what the person chose: nothing for a kind switched off', async () => {
    const s = await school();
    const linh = await phoneOf(server, s.linh);
    // The form is refused unless it names every kind, so all four are given although only messages
    // are switched off.
    const kinds = { message: { on: false, mailToo: false }, attendance: { on: true, mailToo: false }, grade: { on: true, mailToo: false }, event: { on: true, mailToo: false } };
    await fetch(`${server.url}/push/preferences`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: s.linh.cookie },
      body: JSON.stringify({ kinds, quietFrom: '', quietUntil: '', mailStopped: false }),
    });
    await call(server, messageTo(s, [s.linh], 'Switched off'), s.teacher.cookie);
    // Caused after the message, the grade gives the test something to wait for: had the message
    // been pushed as well, the checks on the first push and on the count would catch it.
    await call(server, { action: 'setClassStudentGrades', api: { cid: String(s.chemistry), classUserID: String(s.avaIn) }, input: { grade: 'B+' } }, s.teacher.cookie);
    expect(await linh.waitFor(1)).toEqual([{ title: 'Ava Nguyen has a new course grade in Chemistry 10B: B+', userdata: expect.objectContaining({ kind: 'grade' }) as unknown }]);
    await quietMoment();
    expect(linh.received).toHaveLength(1);
  });

  it('forgets a subscription its push service calls gone, and tries a failed post again later', async () => {
    const s = await school();
    const linh = await phoneOf(server, s.linh);
    // 410 is HTTP's "Gone": the push service says the subscription will not come back.
    linh.answer = 410;
    await call(server, messageTo(s, [s.linh], 'To a closed browser'), s.teacher.cookie);
    // Looks every 50 ms for at most five seconds, as the row is removed some time after the reply.
    // Running out of time does not fail here; the next line does.
    for (const until = Date.now() + 5000; (await subscriptionCount(server, linh.subscription.endpoint)) > 0 && Date.now() < until;) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await subscriptionCount(server, linh.subscription.endpoint)).toBe(0);

    const omar = await phoneOf(server, s.omar);
    // Unlike 410, a 500 must leave the subscription and the post in place for another try.
    omar.answer = 500;
    await call(server, messageTo(s, [s.omar], 'Through a busy service'), s.teacher.cookie);
    // Lets the first try meet the 500 before the answer changes to 201; otherwise the post could
    // succeed at once and leave nothing to retry.
    await quietMoment();
    omar.answer = 201;
    // The retry below is run by hand with a clock 61 seconds ahead, so the test need not wait out
    // the minute.
    expect(omar.received).toEqual([]);
    // A minute on, the post is due again.
    expect(await sendQueuedWebPush(server.app.db, vapidKeys(server.config), receiver.agent, Date.now() + 61_000)).toBe(1);
    expect(await omar.waitFor(1)).toEqual([{ title: 'New message from Maria Alvarez: Through a busy service', userdata: { kind: 'message' } }]);
  });

  it('keeps one subscription per device, and one device per browser', async () => {
    const s = await school();
    const first = await phoneOf(server, s.linh);
    // A new browser subscription under the device token already in use: it must replace the first
    // one, not join it.
    const renewed = receiver.browser();
    expect((await subscribe(server, { token: first.token, subscription: renewed.subscription })).status).toBe(200);
    // The same browser again under a fresh device token, as after its storage was cleared.
    const again = await phoneOf(server, s.linh, renewed);
    expect(again.token).not.toBe(first.token);
    // The account has now used two device tokens and two browsers, yet a single message must give
    // a single push, to the renewed browser.
    await call(server, messageTo(s, [s.linh], 'Once'), s.teacher.cookie);
    expect(await renewed.waitFor(1)).toHaveLength(1);
    await quietMoment();
    expect([first.received.length, renewed.received.length]).toEqual([0, 1]);
  });

  it('stores only a subscription of a known device for a public push service, with keys it can encrypt for', async () => {
    const s = await school();
    // The token and the subscription are both good, so each case below fails only for the one
    // thing it changes.
    const token = await newDevice(server, s.linh.cookie);
    const good: WebPushSubscription = receiver.browser().subscription;
    // Name, body, expected status and expected words. The loopback case uses the receiver's
    // address with another port, so allowing a private host must not open its other ports. The
    // short key's 40 characters decode to 30 bytes, where an uncompressed P-256 point takes 65.
    const cases: Array<[string, unknown, number, string]> = [
      ['no device', { token: 'not-a-device', subscription: good }, 404, 'unknown token'],
      ['no token', { subscription: good }, 400, 'malformed subscription'],
      ['plain http', { token, subscription: { ...good, endpoint: 'http://push.example.org/x' } }, 400, 'The push address must be an https address.'],
      ['a private address', { token, subscription: { ...good, endpoint: 'https://10.0.0.7/push/x' } }, 400, 'The push address must be a public push service.'],
      ['loopback on another port', { token, subscription: { ...good, endpoint: 'https://127.0.0.1:1/push/x' } }, 400, 'The push address must be a public push service.'],
      ['a short key', { token, subscription: { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } } }, 400, 'malformed subscription'],
      ['a key that is not base64url', { token, subscription: { ...good, keys: { ...good.keys, auth: 'not base64!' } } }, 400, 'malformed subscription'],
      ['no keys', { token, subscription: { endpoint: good.endpoint } }, 400, 'malformed subscription'],
    ];
    for (const [name, body, status, said] of cases) expect(await subscribe(server, body), name).toEqual({ status, body: { status: said } });
    // Several refused bodies carried this good endpoint, so a row written before the refusal would
    // show here.
    expect(await subscriptionCount(server, good.endpoint)).toBe(0);
  });
});

describe('two server processes on one database', () => {
  it('pushes each notice once', async () => {
    const first = await startTestServer(pushEnv());
    // Given the first server's data directory and database, so both processes deliver from the
    // same outbox while each keeps its own count of queued notices.
    const second = await startServerProcess({ DATA_DIR: first.config.dataDir, DATABASE_URL: first.config.databaseUrl ?? '', APP_DIR: first.config.appDir, ...pushEnv() });
    const secondUrl = { url: second.url };
    try {
      const s = await school(first);
      const linh = await phoneOf(secondUrl, s.linh);
      const subjects = Array.from({ length: 12 }, (_, i) => `Note ${i}`);
      // Even numbers go to the first process and odd ones to the second, six each and all at once,
      // so both look for work at the same time.
      await Promise.all(subjects.map((subject, i) => call(i % 2 === 0 ? first : secondUrl, messageTo(s, [s.linh], subject), s.teacher.cookie)));
      // Sorted on both sides, since the order of arrival is not fixed. "Note 10" comes before
      // "Note 2" in each list alike.
      const titles = subjects.map((subject) => `New message from Maria Alvarez: ${subject}`).sort();
      expect((await linh.waitFor(subjects.length)).map((push) => (push as { title: string }).title).sort()).toEqual(titles);
      await quietMoment();
      // A thirteenth push would mean that both processes sent the same notice.
      expect(linh.received).toHaveLength(subjects.length);
    } finally {
      // The second process works on the first one's data directory and database, so it stops
      // before its host closes.
      await second.stop();
      await first.close();
    }
  });
});
