/*
 * Runs the notice system end to end against real test servers: users act through API calls, and
 * the tests read what reaches open device streams, the mail outbox and the database tables. Most
 * of them share one server, and each builds its own set of people and classes on it so that
 * results stay apart. Tests about time write rows dated in 2099 and then call dispatchNotices or
 * sendNoticeMail with a chosen clock, because the server also delivers by itself on the real clock
 * and must not pick those rows up first. Proof that nothing came needs a pause before the count,
 * while proof that something came waits for the stream or polls the outbox. The last groups run
 * two processes or two transactions at once, to check delivery, mail and row locking under
 * concurrency.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticePreferences } from '../../protocol/notices.js';
import { ROLE } from '../../protocol/roles.js';
import { sendNotice } from '../push/notices.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { readOutbox, type ReadMail } from '../testing/mail.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { newDevice, openStream, quietMoment, type NoticeStream } from '../testing/push.js';
import { startServerProcess } from '../testing/server-process.js';
import { call, startTestServer, type TestServer } from '../testing/server.js';
import { dispatchNotices } from './dispatch.js';
import { MAIL_EVERY_MS, mailWaits, sendNoticeMail } from './mail.js';
import { preferencesOf, DEFAULT_PREFERENCES } from './preferences.js';
import { quietEnd } from './zone.js';

/**
 * Shared by all tests that do not start a server of their own. Rows stay in its database from test
 * to test, so a test here should look only at people it created itself.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Two families in Chemistry 10B, a third in another class, and a teacher. */
async function school(target: TestServer = server) {
  const db = target.app.db;
  // Goes into each address, so that school() can run many times on one database without two
  // accounts sharing an e-mail. The random part separates calls within the same millisecond.
  const tag = `${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const person = (rid: (typeof ROLE)[keyof typeof ROLE], name: string, fname: string, lname: string) => createUser(db, { rid, email: `${name}.${tag}@school.test`, fname, lname });
  const teacher = await person(ROLE.teacher, 'maria', 'Maria', 'Alvarez');
  const ava = await person(ROLE.student, 'ava', 'Ava', 'Nguyen');
  const linh = await person(ROLE.parent, 'linh', 'Linh', 'Nguyen');
  const ben = await person(ROLE.student, 'ben', 'Ben', 'Okafor');
  const omar = await person(ROLE.parent, 'omar', 'Omar', 'Okafor');
  const cara = await person(ROLE.student, 'cara', 'Cara', 'Diaz');
  const dee = await person(ROLE.parent, 'dee', 'Dee', 'Diaz');
  const chemistry = await createClass(db, teacher.id, { className: 'Chemistry 10B' });
  // The enrolment's id is kept because the attendance and grade calls name the student by it
  // (classUserID), not by the user id.
  const avaIn = await enrol(db, chemistry, { email: ava.email, fname: 'Ava', lname: 'Nguyen', parents: [linh.email] });
  await enrol(db, chemistry, { email: ben.email, fname: 'Ben', lname: 'Okafor', parents: [omar.email] });
  const art = await createClass(db, teacher.id, { className: 'Art 7' });
  await enrol(db, art, { email: cara.email, fname: 'Cara', lname: 'Diaz', parents: [dee.email] });
  // Nothing here creates a calendar: the class is expected to have one already, and the fixture
  // throws at once if it does not.
  const calendar = await db.selectFrom('calendars').select('id').where('class_id', '=', chemistry).executeTakeFirstOrThrow();
  return { teacher, ava, linh, ben, omar, cara, dee, chemistry, avaIn, calendarId: calendar.id };
}

type School = Awaited<ReturnType<typeof school>>;

/**
 * Registers a fresh device under the user's session and opens its stream. Open it before the
 * action under test if the notice should go to a device, since a person without one gets e-mail
 * instead.
 */
async function streamOf(target: TestServer, user: UserFixture): Promise<NoticeStream> {
  return openStream(target, await newDevice(target, user.cookie));
}

function messageTo(s: School, to: UserFixture[], subject = 'Field trip') {
  return {
    action: 'sendMessage' as const,
    api: { sender: s.teacher.email, filePath: '' },
    input: { recipient: { recipients: to.map((user) => ({ email: user.email })) }, subject, msg: 'Bring a lunch.' },
  };
}

describe('who is told of what', () => {
  it('tells each person concerned on their device, with the ids to open, and no one else', async () => {
    const s = await school();
    const people = { ava: s.ava, linh: s.linh, ben: s.ben, omar: s.omar, cara: s.cara, dee: s.dee };
    // The streams are all open before the first send, so no notice can fall back to e-mail for
    // want of a device. The pairs keep each name with its stream for the comparison below.
    const streams = Object.fromEntries(await Promise.all(Object.entries(people).map(async ([name, user]) => [name, await streamOf(server, user)] as const)));
    const open = { classId: String(s.chemistry), classUserId: String(s.avaIn) };
    // Each case pairs one API call with the exact title, the ids a device needs to open the right
    // page, and the people who must hear of it. Anyone not listed in a case must get nothing from
    // it.
    const cases: Array<{ send: () => Promise<unknown>; title: string; userdata: object; to: Array<keyof typeof people> }> = [
      { send: () => call(server, messageTo(s, [s.linh]), s.teacher.cookie), title: 'New message from Maria Alvarez: Field trip', userdata: { kind: 'message' }, to: ['linh'] },
      {
        // The value '0' must come out as "absent" in the title, and '1' in the next case as
        // "tardy". The two use different dates, so each is a mark of its own.
        send: () => call(server, { action: 'setClassUserAttendance', api: { classUserID: String(s.avaIn), classID: String(s.chemistry), thisDate: '12-24-2026', data: '0' } }, s.teacher.cookie),
        title: 'Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026',
        userdata: { kind: 'attendance', ...open },
        to: ['ava', 'linh'],
      },
      {
        send: () => call(server, { action: 'setClassUserAttendance', api: { classUserID: String(s.avaIn), classID: String(s.chemistry), thisDate: '12-25-2026', data: '1' } }, s.teacher.cookie),
        title: 'Ava Nguyen was marked tardy in Chemistry 10B on 12-25-2026',
        userdata: { kind: 'attendance', ...open },
        to: ['ava', 'linh'],
      },
      {
        // This is the grade for the whole course, so the title carries only the grade. The two
        // assignment cases that follow share the kind 'grade' but name the assignment too.
        send: () => call(server, { action: 'setClassStudentGrades', api: { cid: String(s.chemistry), classUserID: String(s.avaIn) }, input: { grade: 'B+' } }, s.teacher.cookie),
        title: 'Ava Nguyen has a new course grade in Chemistry 10B: B+',
        userdata: { kind: 'grade', ...open },
        to: ['ava', 'linh'],
      },
      {
        send: () =>
          call(
            server,
            { action: 'setAssignment', api: { classID: String(s.chemistry), assignmentID: '' }, input: { classUserID: String(s.avaIn), assignment: 'Lab 3', grade: 'A', note: '' } },
            s.teacher.cookie,
          ),
        title: 'Ava Nguyen has a new grade in Chemistry 10B: Lab 3, A',
        userdata: { kind: 'grade', ...open },
        to: ['ava', 'linh'],
      },
      {
        send: () =>
          call(
            server,
            {
              action: 'setClassAssignment',
              api: { classID: String(s.chemistry) },
              input: { assignmentKey: 'notices-0000000001', assignment: 'Quiz 2', rows: [{ classUserID: String(s.avaIn), grade: 'B', note: '' }] },
            },
            s.teacher.cookie,
          ),
        title: 'Ava Nguyen has a new grade in Chemistry 10B: Quiz 2, B',
        userdata: { kind: 'grade', ...open },
        to: ['ava', 'linh'],
      },
      {
        // An event concerns the whole class, so both families hear of it and userdata has no
        // classUserId. The title gives the start date without leading zeros: 2027-01-08 becomes
        // 1-8-2027.
        send: () =>
          call(
            server,
            {
              action: 'newEvent',
              api: {
                uEmail: String(s.chemistry),
                calID: String(s.calendarId),
                type: '1',
                eventJSON: '{"text":"Field trip","start_date":"2027-01-08T09:00:00-05:00","end_date":"2027-01-08T15:00:00-05:00"}',
              },
            },
            s.teacher.cookie,
          ),
        title: 'New event in Chemistry 10B: Field trip on 1-8-2027',
        userdata: { kind: 'event', classId: String(s.chemistry) },
        to: ['ava', 'linh', 'ben', 'omar'],
      },
    ];
    // Everyone starts with an empty list, so the family outside the class is checked as well,
    // against no notices at all.
    const expected = new Map<string, object[]>(Object.keys(people).map((name) => [name, []]));
    // One call at a time, because the comparison below is by order as well as content. Over the
    // seven cases the parent linh collects 7 notices, ava 6, ben and omar 1 each, cara and dee
    // none.
    for (const { send, title, userdata, to } of cases) {
      await send();
      for (const name of to) expected.get(name)?.push({ title, userdata });
    }
    for (const [name, notices] of expected) {
      const stream = streams[name];
      if (stream === undefined) throw new Error(name);
      expect(
        (await stream.waitFor(notices.length)).map((event) => event.data),
        name,
      ).toEqual(notices);
    }
    // waitFor returns once enough events are there, so a surplus one could still be on its way.
    // The pause gives it time to arrive before the lengths are compared.
    await quietMoment();
    for (const [name, notices] of expected) expect(streams[name]?.events, name).toHaveLength(notices.length);
    await Promise.all(Object.values(streams).map((stream) => stream.close()));
  });

  it('tells a device registered while signed out, or after its session ended, only the broadcasts', async () => {
    const s = await school();
    // No cookie is passed, so this device belongs to no account from the start. The next one is
    // registered with a session that then ends while its stream stays open.
    const signedOut = await openStream(server, await newDevice(server));
    const loggedOut = await streamOf(server, s.linh);
    await call(server, { action: 'logoutUser' }, s.linh.cookie);
    await call(server, messageTo(s, [s.linh]), s.teacher.cookie);
    // A notice without recipients is the broadcast. It is sent after the personal message, so if
    // that message had wrongly reached either stream, it would be likely to show up ahead of this
    // one.
    await sendNotice(server.app.db, { title: 'School closes at noon' }, Date.now());
    for (const stream of [signedOut, loggedOut]) expect((await stream.waitFor(1)).map((event) => event.data)).toEqual([{ title: 'School closes at noon' }]);
    await quietMoment();
    // Two in all, one broadcast per stream: the personal message must not trickle in late either.
    expect([...signedOut.events, ...loggedOut.events]).toHaveLength(2);
    // With no device left, the notice goes by e-mail.
    expect((await mailTo(server, s.linh)).subject).toBe('Quillora: New message from Maria Alvarez: Field trip');
    await Promise.all([signedOut.close(), loggedOut.close()]);
  });

  it('tells an unconfirmed account nothing, and not the sender of a message to themselves', async () => {
    const s = await school();
    const unconfirmed = await createUser(server.app.db, { rid: ROLE.parent, confirmed: false });
    const streams = await Promise.all([streamOf(server, unconfirmed), streamOf(server, s.teacher)]);
    // One message to both: the unconfirmed account is a named recipient and the teacher is the
    // sender as well, so each has a device and a reason to be told, and still neither may hear of
    // it.
    await call(server, messageTo(s, [unconfirmed, s.teacher]), s.teacher.cookie);
    await quietMoment();
    expect(streams.flatMap((stream) => stream.events)).toEqual([]);
    await Promise.all(streams.map((stream) => stream.close()));
  });
});

/** The first notice e-mail to the person in the server's outbox, once it is there. */
async function mailTo(target: TestServer, user: UserFixture): Promise<ReadMail> {
  let mail: ReadMail | undefined;
  // The assignment inside the poll keeps the mail that ended the wait. Delivery happens after the
  // reply to the API call, so the outbox may be empty at first; after 5 seconds the test fails.
  await expect.poll(async () => (mail = (await readOutbox(target.config.dataDir)).find((m) => m.to === user.email)), { timeout: 5000 }).toBeDefined();
  if (mail === undefined) throw new Error(`no mail to ${user.email}`);
  return mail;
}

/** Preferences as a person saves them in Settings. */
async function savePreferences(target: TestServer, user: UserFixture, preferences: NoticePreferences): Promise<{ status: number; body: unknown }> {
  // The status is returned rather than checked, so that tests of refused input can use this helper
  // too and compare the reason in the body.
  const response = await fetch(`${target.url}/push/preferences`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: user.cookie }, body: JSON.stringify(preferences) });
  return { status: response.status, body: await response.json() };
}

/**
 * The stored defaults turned into the form the preferences route reads and answers, so tests can
 * spread them and change a single field.
 */
const DEFAULTS = preferencesOf(DEFAULT_PREFERENCES);
/**
 * Far ahead of the real clock, so rows due then are left for the test. It is also 22:30 UTC,
 * inside the quiet hours of 22:00 to 07:00 that a test below sets; changing the time of day would
 * break that test.
 */
const FUTURE = Date.parse('2099-03-02T22:30:00Z');

/** Queues a notice for the person at a time the server's own delivery, on the real clock, leaves alone. */
async function queueAt(target: TestServer, user: UserFixture, at: number, kind = 'message', title = `notice at ${at}`): Promise<void> {
  // Writes straight to the outbox table and skips the API, so that created_at and due_at can both
  // lie at the chosen time. It is handed out when a test calls dispatchNotices with a clock at or
  // past it.
  await target.app.db
    .insertInto('notice_outbox')
    .values({ user_ids: JSON.stringify([user.id]), kind, title, userdata: JSON.stringify({ kind }), created_at: at, due_at: at })
    .execute();
}

/**
 * Moves the person to FUTURE: their session lasts past it, and they were
 * mailed an hour before it, so the server's own mailing on the real clock
 * leaves their mail alone.
 */
async function holdMail(target: TestServer, user: UserFixture): Promise<void> {
  // Ten days past FUTURE (10 × 24 hours). With an ordinary expiry the session would be over by
  // then, and the person's device would no longer count as signed in.
  await target.app.db
    .updateTable('sessions')
    .set({ expires_at: FUTURE + 10 * MAIL_EVERY_MS * 24 })
    .where('user_id', '=', user.id)
    .execute();
  // With the last mail one hour before FUTURE, mailWaits reckons the next as due at FUTURE
  // exactly, whether it is called now or then. This is a plain insert, so call it before anything
  // else that writes a preferences row for the person, such as savePreferences.
  await target.app.db
    .insertInto('notice_preferences')
    .values({ user_id: user.id, quiet_from: null, quiet_until: null, mailed_at: FUTURE - MAIL_EVERY_MS })
    .execute();
}

/**
 * Titles still waiting to be mailed. sendNoticeMail deletes these rows when it takes them, so an
 * empty list can mean either that nothing was queued or that it was already taken.
 */
async function mailOf(target: TestServer, user: UserFixture): Promise<string[]> {
  const rows = await target.app.db.selectFrom('notice_mail').select('title').where('user_id', '=', user.id).orderBy('id').execute();
  return rows.map((row) => row.title);
}

describe('handing out', () => {
  it('hands out many notices at once, each to the devices of its own people, in the order they were queued', async () => {
    const s = await school();
    const streams = { linh: await streamOf(server, s.linh), omar: await streamOf(server, s.omar) };
    await holdMail(server, s.linh);
    await holdMail(server, s.omar);
    const queued: Array<[string, UserFixture[]]> = [
      ['one', [s.linh]],
      ['two', [s.omar]],
      ['three', [s.linh, s.omar]],
      ['four', [s.linh]],
    ];
    // Inserted one by one, so the ids follow this order. All four share the same created_at and
    // due_at, which leaves the insertion order as the thing that can put them in sequence.
    for (const [title, to] of queued) {
      await server.app.db
        .insertInto('notice_outbox')
        .values({ user_ids: JSON.stringify(to.map((user) => user.id)), kind: 'message', title, userdata: '{"kind":"message"}', created_at: FUTURE, due_at: FUTURE })
        .execute();
    }
    // The count is of notices, not of deliveries: four here, although 'three' goes to two people
    // and five events are written in all.
    expect(await dispatchNotices(server.app.db, FUTURE, 'UTC')).toBe(queued.length);
    const titles = async (stream: NoticeStream, count: number) => (await stream.waitFor(count)).map((event) => (event.data as { title: string }).title);
    expect(await titles(streams.linh, 3)).toEqual(['one', 'three', 'four']);
    expect(await titles(streams.omar, 2)).toEqual(['two', 'three']);
    await quietMoment();
    expect([streams.linh.events.length, streams.omar.events.length]).toEqual([3, 2]);
    await Promise.all(Object.values(streams).map((stream) => stream.close()));
  });
});

describe('preferences', () => {
  it('answers the defaults, refuses what it cannot keep with the reason, and needs a session', async () => {
    const s = await school();
    const read = await fetch(`${server.url}/push/preferences`, { headers: { cookie: s.linh.cookie } });
    expect(await read.json()).toEqual(DEFAULTS);
    // The same request without a cookie.
    expect((await fetch(`${server.url}/push/preferences`)).status).toBe(401);
    const cases: Array<[Partial<NoticePreferences>, string]> = [
      [{ quietFrom: '22:00', quietUntil: '' }, 'Please enter both the start and the end of the quiet hours, or neither.'],
      [{ quietFrom: '25:00', quietUntil: '07:00' }, 'Please enter quiet hours as times of day.'],
      [{ quietFrom: '07:00', quietUntil: '07:00' }, 'The quiet hours must end at another time than they start.'],
    ];
    // Three separate rules: one end given without the other, a clock time that does not exist, and
    // a period of no length. The exact reason is compared because the person gets to read it.
    for (const [change, status] of cases) expect(await savePreferences(server, s.linh, { ...DEFAULTS, ...change })).toEqual({ status: 400, body: { status } });
    // The cast gets a value of the wrong type past the compiler, as a foreign client could send
    // it. Only the status matters here, not the wording.
    expect((await savePreferences(server, s.linh, { ...DEFAULTS, kinds: { ...DEFAULTS.kinds, grade: 'yes' } } as unknown as NoticePreferences)).status).toBe(400);
    const chosen = { ...DEFAULTS, quietFrom: '22:00', quietUntil: '07:00', kinds: { ...DEFAULTS.kinds, grade: { on: false, mailToo: false }, event: { on: true, mailToo: true } } };
    expect(await savePreferences(server, s.linh, chosen)).toEqual({ status: 200, body: chosen });
    // Read again in a new request, since the reply to the save could merely echo the input without
    // having stored it.
    expect(await (await fetch(`${server.url}/push/preferences`, { headers: { cookie: s.linh.cookie } })).json()).toEqual(chosen);
  });

  it('holds what comes in quiet hours until they end, drops kinds switched off, and e-mails the kinds asked for too', async () => {
    const s = await school();
    const stream = await streamOf(server, s.linh);
    // Has to come before savePreferences, which needs the longer session less than this insert
    // needs the row to be absent.
    await holdMail(server, s.linh);
    await savePreferences(server, s.linh, {
      ...DEFAULTS,
      quietFrom: '22:00',
      quietUntil: '07:00',
      kinds: { ...DEFAULTS.kinds, grade: { on: false, mailToo: false }, event: { on: true, mailToo: true } },
    });
    await queueAt(server, s.linh, FUTURE, 'message', 'written at night');
    await queueAt(server, s.linh, FUTURE, 'grade', 'a grade');
    const morning = Date.parse('2099-03-03T07:00:00Z');
    // Both notices count as handled at 22:30, though neither reaches the device: the message is
    // put off to 07:00 and the grade is dropped because its kind is off. That is why only one is
    // left in the morning.
    expect(await dispatchNotices(server.app.db, FUTURE, 'UTC')).toBe(2);
    // One second before the end nothing is due yet, and at 07:00 sharp the held message goes out,
    // which pins the end of the quiet hours to the exact second.
    expect(await dispatchNotices(server.app.db, morning - 1000, 'UTC')).toBe(0);
    await quietMoment();
    expect(stream.events).toEqual([]);
    expect(await dispatchNotices(server.app.db, morning, 'UTC')).toBe(1);
    await queueAt(server, s.linh, morning, 'event', 'an event');
    await dispatchNotices(server.app.db, morning, 'UTC');
    expect((await stream.waitFor(2)).map((event) => event.data)).toEqual([
      { title: 'written at night', userdata: { kind: 'message' } },
      { title: 'an event', userdata: { kind: 'event' } },
    ]);
    // Only the event is waiting for mail, as its kind asks for mail besides the device. The
    // message reached a device and its kind keeps the default, so it is not mailed.
    expect(await mailOf(server, s.linh)).toEqual(['an event']);
    await stream.close();
  });

  // The start belongs to the quiet hours and the end does not: 22:00:00 is held, 21:59:59 and
  // 07:00:00 are not (null). A period over midnight ends the next day when asked at 22:00, but the
  // same day when asked at 03:10. The last row stays within one day.
  it.each([
    ['22:00', '07:00', '2099-03-02T21:59:59Z', null],
    ['22:00', '07:00', '2099-03-02T22:00:00Z', '2099-03-03T07:00:00Z'],
    ['22:00', '07:00', '2099-03-03T03:10:20Z', '2099-03-03T07:00:00Z'],
    ['22:00', '07:00', '2099-03-03T07:00:00Z', null],
    ['12:00', '13:30', '2099-03-02T12:45:00Z', '2099-03-02T13:30:00Z'],
  ])('quiet hours %s to %s at %s (UTC) end at %s', (from, until, at, end) => {
    // quietEnd takes minutes since midnight, so '22:00' becomes 1320 and '13:30' becomes 810.
    const minutes = (clock: string): number => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
    expect(quietEnd(minutes(from), minutes(until), Date.parse(at), 'UTC')).toBe(end === null ? null : Date.parse(end));
  });

  // The answer is an instant, so the zone counts twice: once to see that it is night there, and
  // again to turn 07:00 in New York into 12:00 UTC.
  it("reads quiet hours on the school's clock", () => {
    // 03:00 UTC is 22:00 the evening before in New York (winter).
    expect(quietEnd(22 * 60, 7 * 60, Date.parse('2099-01-10T03:00:00Z'), 'America/New_York')).toBe(Date.parse('2099-01-10T12:00:00Z'));
  });
});

describe('e-mail for people without a device', () => {
  it('combines what comes within the hour into one mail, with a link into the app and one to stop them', async () => {
    // A server of its own, because sendNoticeMail takes whoever is due in the database it is
    // given. People whom other tests left waiting around FUTURE would upset the counts of 1 and 0
    // below.
    const other = await startTestServer();
    const s = await school(other);
    await holdMail(other, s.linh);
    await queueAt(other, s.linh, FUTURE, 'message', 'New message from Maria Alvarez: Field trip');
    await queueAt(other, s.linh, FUTURE, 'attendance', 'Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026');
    await dispatchNotices(other.app.db, FUTURE, 'UTC');
    const sent: MailMessage[] = [];
    const mailer: Mailer = {
      send: async (mail) => {
        sent.push(mail);
      },
      close: () => undefined,
    };
    // The address ends in a slash on purpose. The text shows it as it is, while the stop link is
    // built after trailing slashes are cut, so the path must follow with a single one.
    const send = (at: number) => sendNoticeMail(other.app.db, mailer, 'https://school.test/', 'k'.repeat(43), at);
    // One e-mail for two notices: the result counts messages sent, not the titles in them.
    expect(await send(FUTURE)).toBe(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: s.linh.email, subject: 'Quillora: 2 new notices' });
    expect(sent[0]?.text).toContain('- New message from Maria Alvarez: Field trip\n- Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026\n');
    expect(sent[0]?.text).toContain('Open Quillora to see them: https://school.test/');
    expect(sent[0]?.headers?.['List-Unsubscribe']).toMatch(new RegExp(`^<https://school.test/push/mail-stop\\?u=${s.linh.id}&t=[0-9a-f]{64}>$`));
    await queueAt(other, s.linh, FUTURE + 60_000, 'grade', 'later');
    await dispatchNotices(other.app.db, FUTURE + 60_000, 'UTC');
    // The first mail set mailed_at to FUTURE, so the notice queued a minute later is due at FUTURE
    // plus one hour. At one minute nobody is due; at the full hour the due time equals the clock,
    // which is enough.
    expect(await send(FUTURE + 60_000)).toBe(0);
    expect(await send(FUTURE + MAIL_EVERY_MS)).toBe(1);
    // A single notice puts its own title in the subject, several only their number.
    expect(sent.map((mail) => mail.subject)).toEqual(['Quillora: 2 new notices', 'Quillora: later']);
    await other.close();
  });

  it('stops through the mailed link after the button is pressed, and not for a made-up link', async () => {
    const s = await school();
    await call(server, messageTo(s, [s.linh]), s.teacher.cookie);
    const mail = await mailTo(server, s.linh);
    expect(mail.subject).toBe('Quillora: New message from Maria Alvarez: Field trip');
    const link = /To get no more of these e-mails, open: (\S+)/.exec(mail.text ?? '')?.[1] ?? '';
    // The mailed link carries the configured public address. Swapping scheme and host for the test
    // server's keeps the path, the user id and the proof as they were mailed.
    const local = link.replace(/^https?:\/\/[^/]+/, server.url);
    // Opening the link only shows a button, so a mail program that fetches links ahead does not
    // stop anyone's mail. The change needs a POST.
    const asked = await fetch(local);
    expect(asked.status).toBe(200);
    expect(await asked.text()).toContain('<button type="submit">Stop notice e-mails</button>');
    expect(await mailOf(server, s.linh)).toEqual([]);
    // 64 hex digits pass the pattern in isStopProof, so this proof has to be turned down by the
    // comparison and not for its shape.
    const forged = await fetch(local.replace(/t=[0-9a-f]+/, `t=${'0'.repeat(64)}`), { method: 'POST' });
    expect(forged.status).toBe(400);
    // The body is what a mail program posts for the List-Unsubscribe-Post header. No cookie goes
    // with it: the proof in the link is enough, so it works for someone who is signed out.
    const stopped = await fetch(local, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
    expect(await stopped.text()).toContain('Notice e-mails are stopped');
    await call(server, messageTo(s, [s.linh], 'Again'), s.teacher.cookie);
    await quietMoment();
    expect(await mailOf(server, s.linh)).toEqual([]);
    expect((await fetch(`${server.url}/push/preferences`, { headers: { cookie: s.linh.cookie } }).then((r) => r.json())) as NoticePreferences).toMatchObject({ mailStopped: true });
  });
});

describe('two server processes on one database', () => {
  it('writes each notice once to each device, wherever its stream is held, and mails each once', async () => {
    const first = await startTestServer();
    // A second server process on the same database, as `npm start` runs it.
    const second = await startServerProcess({ DATA_DIR: first.config.dataDir, DATABASE_URL: first.config.databaseUrl ?? '', APP_DIR: first.config.appDir });
    const secondUrl = { url: second.url };
    const s = await school(first);
    // The same person has one device on each process, so every notice has to cross to the process
    // that did not take the message. The cookie made on the first works on the second because they
    // share the sessions table.
    const onSecond = await openStream(secondUrl, await newDevice(secondUrl, s.linh.cookie));
    const onFirst = await openStream(first, await newDevice(first, s.linh.cookie));
    const subjects = Array.from({ length: 12 }, (_, i) => `Note ${i}`);
    // Sent to both processes at once: each delivers after its own replies and on its ticks.
    await Promise.all(subjects.map((subject, i) => call(i % 2 === 0 ? first : secondUrl, messageTo(s, [s.linh, s.omar], subject), s.teacher.cookie)));
    // Sorted on both sides, since messages sent at once through two processes have no fixed order.
    // Only the set and the number of each title are checked.
    const titles = subjects.map((subject) => `New message from Maria Alvarez: ${subject}`).sort();
    for (const stream of [onSecond, onFirst]) {
      const events = await stream.waitFor(subjects.length);
      expect(events.map((event) => (event.data as { title: string }).title).sort()).toEqual(titles);
    }
    await quietMoment();
    expect([onSecond.events.length, onFirst.events.length]).toEqual([subjects.length, subjects.length]);
    // Omar has no device: each notice is in exactly one mail, or still waits for the next (one an hour).
    await quietMoment();
    const mailed = (await readOutbox(first.config.dataDir))
      .filter((mail) => mail.to === s.omar.email)
      .flatMap((mail) =>
        mail.text
          .split('\n')
          .filter((line) => line.startsWith('- '))
          .map((line) => line.slice(2)),
      );
    // Omar was never mailed before, so his first mail is due at once. After it the rest must wait
    // an hour, which means nothing can move from notice_mail to the outbox between the two reads
    // compared below.
    expect(mailed.length).toBeGreaterThan(0);
    // Sent and waiting titles together must equal the twelve: a lost notice would leave a gap, and
    // one mailed twice, or mailed and still queued, would appear double.
    expect([...mailed, ...(await mailOf(first, s.omar))].sort()).toEqual(titles);
    await Promise.all([onSecond.close(), onFirst.close()]);
    // The second process works on the first one's database and data directory, so it is stopped
    // before the first is closed.
    await second.stop();
    await first.close();
  });

  // Runs only with DATABASE_URL set, as it needs one transaction held open while another request
  // writes. A hand-out that remembered the highest id seen and went on from there would miss the
  // late row.
  it.skipIf(!process.env.DATABASE_URL)('delivers a notice whose lower id commits after a higher one', async () => {
    const s = await school();
    const stream = await streamOf(server, s.linh);
    // release and written are handles to the two promises, filled in as each promise is made. One
    // lets the slow transaction commit, the other tells the test that its row has been inserted.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written = (): void => undefined;
    const inserted = new Promise<void>((resolve) => (written = resolve));
    const slow = server.app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notice_outbox')
        .values({ user_ids: JSON.stringify([s.linh.id]), kind: 'message', title: 'committed last', userdata: '{"kind":"message"}', created_at: Date.now(), due_at: Date.now() })
        .execute();
      written();
      await held;
    });
    // Without this wait the API message might be inserted first and take the lower id, and the
    // test would no longer show the case it is about.
    await inserted;
    await call(server, messageTo(s, [s.linh], 'committed first'), s.teacher.cookie);
    // The later row must be delivered before the lower id commits, so that the hand-out has
    // already passed it by.
    await stream.waitFor(1);
    release();
    await slow;
    expect((await stream.waitFor(2)).map((event) => (event.data as { title: string }).title)).toEqual(['New message from Maria Alvarez: committed first', 'committed last']);
    await stream.close();
  });
});

describe('notice e-mail marked by processes at once', () => {
  it('marks people that two hand-outs share, listed in opposite orders, without either failing', async () => {
    const db = server.app.db;
    const tag = `${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
    // Inserted in one statement, since 200 accounts are needed merely as rows to lock. The more
    // rows two marks share, the longer they overlap and the likelier a wrong lock order is to
    // show.
    const people = await db
      .insertInto('users')
      .values(
        Array.from({ length: 200 }, (_, i) => ({
          email: `p${i}.${tag}@school.test`,
          rid: ROLE.parent,
          fname: 'P',
          lname: String(i),
          phone: '',
          school: '',
          pid: '',
          password_hash: 'x',
          confirmed_at: 1,
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const ids = people.map((row) => row.id);
    // Each mark holds its people's rows until its hand-out commits, as the hand-out does.
    const mark = (order: number[], at: number) => db.transaction().execute(async (trx) => mailWaits(trx, order, at));
    // Repeated because a deadlock depends on timing. The first round inserts the preference rows,
    // and the later ones run into existing rows and take the update path.
    for (let round = 0; round < 10; round += 1) {
      // The reversed list is made from a copy, as reverse() changes an array in place. If the
      // database broke a deadlock by failing one transaction, Promise.all would reject and the
      // test with it.
      await Promise.all([mark(ids, FUTURE + round), mark([...ids].reverse(), FUTURE + round)]);
    }
    const due = await db.selectFrom('notice_preferences').select('mail_due_at').where('user_id', 'in', ids).execute();
    // Still FUTURE after rounds up to FUTURE + 9, because coalesce keeps a due time that is
    // already set: new notices never push back mail that is waiting. All values are equal, so the
    // query needs no order.
    expect(due.map((row) => Number(row.mail_due_at))).toEqual(ids.map(() => FUTURE));
  });
});
