/*
 * Drives the messaging actions and the attachment downloads over HTTP against one running test
 * server, and looks into its database where a reply cannot show what was stored. The small helpers
 * near the top each send one action with a given user's cookie, so a test reads as a series of
 * steps by named people. Server and database are shared by all tests here: each test creates its
 * own users, and checks on whole tables compare a count taken before with one taken after.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { dataIn, dataOf, msgsOf, post, type Reply, startTestServer, type TestServer, upload } from '../testing/server.js';
import { ABSENT_NOTICE_LEAD } from '../../protocol/messaging.js';
import { ABSENT_NOTICE_WINDOW_MS } from './actions.js';

/**
 * Kept small so that the oversized upload needs only a few kilobytes.
 */
const UPLOAD_LIMIT = 4096;
let server: TestServer;

// The limit goes in as text, the form in which environment settings arrive.
beforeAll(async () => {
  server = await startTestServer({ UPLOAD_MAX_BYTES: String(UPLOAD_LIMIT) });
});
afterAll(() => server.close());

/**
 * A function and not a constant, because server has no value until beforeAll has run.
 */
const db = () => server.app.db;
/**
 * The tests below use rid '1' for teachers, '2' for pupils and '3' for parents. Accounts are
 * confirmed unless a test asks otherwise, since the inbox refuses unconfirmed ones.
 */
const user = (rid: '1' | '2' | '3', confirmed = true) => createUser(db(), { rid, confirmed });
const uMsg = (reply: Reply) => msgsOf(reply).uMsg;

/**
 * Sends as the given user, with a harmless subject and body unless the test sets them. The
 * filePath key is left out entirely when no attachment is given, so plain messages do not carry an
 * undefined path. The raw reply is returned, which lets tests check refusals too.
 */
function send(from: UserFixture, to: string[], extra: { subject?: string; msg?: string; filePath?: string } = {}) {
  return post(
    server,
    {
      action: 'sendMessage',
      api: { sender: from.email, ...(extra.filePath === undefined ? {} : { filePath: extra.filePath }) },
      input: { recipient: { recipients: to.map((email) => ({ email })) }, subject: extra.subject ?? 'Field trip', msg: extra.msg ?? 'Bring a lunch.' },
    },
    from.cookie,
  );
}

/**
 * Returns the list in server order, so tests may rely on the newest message being first.
 */
const inbox = (owner: UserFixture): Promise<MessageRecord[]> => dataOf(server, { action: 'getMessages', api: { email: owner.email } }, owner.cookie);

const sent = (owner: UserFixture): Promise<SentMessageRecord[]> => dataOf(server, { action: 'getSentMessages', api: { sender: owner.email } }, owner.cookie);

/**
 * The id from either list works for both actions, as the inbox and the sent list show the same
 * row. The action chooses which side is hidden.
 */
const remove = (action: 'deleteMessage' | 'deleteSentMessage', who: UserFixture, id: string) => post(server, { action, api: { messageID: id, uEmail: who.email } }, who.cookie);
const read = (who: UserFixture, id: string) => post(server, { action: 'readMessage', api: { messageID: id } }, who.cookie);

/**
 * Counts the rows of the whole table, including those left by earlier tests, so only the
 * difference between two calls means anything. The conversion is needed because a database driver
 * may return a count as text or bigint.
 */
const storedCount = async () =>
  Number(
    (
      await db()
        .selectFrom('messages')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A tiny JPEG: start-of-image, an APP0 marker, end-of-image. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/**
 * Sends a multipart form whose file part is labelled image/jpeg whatever the bytes are. A refusal
 * of other bytes therefore shows that the server looks at the content and not at the label.
 */
function uploadPhoto(who: UserFixture, bytes: Buffer = JPEG, name = 'AdaLovelace1700000000000') {
  const form = new FormData();
  form.append('action', 'uploadFile');
  form.append('api[sender]', who.email);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  return upload(server, form, who.cookie);
}

/** A GET with the path exactly as given: fetch would resolve dot segments first. */
function rawGet(path: string, cookie?: string): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(server.url);
  // Resolves for any HTTP status, so a 404 is a result to check; only a failed connection rejects.
  // The body is joined as bytes, without text decoding, because the photo is compared byte for
  // byte.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, headers: cookie ? { cookie } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('sending to several recipients', () => {
  // The quotes, line break and backslashes matter because the database writes the inbox JSON
  // itself: a missing escape would break the list or alter the text.
  it('puts one copy in each inbox and one row per recipient in the sent list', async () => {
    const teacher = await user('1');
    const [a, b, c] = await Promise.all([user('2'), user('3'), user('3')]);
    // Lower bound for the stored sent_at values, in milliseconds.
    const before = Date.now();
    // The second address goes out in capitals, yet the message must reach that user's inbox and
    // appear in the sent list under the address as registered.
    const reply = await send(teacher, [a!.email, b!.email.toUpperCase(), c!.email], { subject: 'Trip "day"', msg: 'Line one\nLine two \\ ok' });
    expect(reply.status).toBe(200);
    expect(uMsg(reply)).toEqual(expect.any(String));

    for (const recipient of [a!, b!, c!]) {
      const box = await inbox(recipient);
      expect(box).toEqual([
        {
          id: expect.stringMatching(/^\d+$/),
          sender: teacher.email,
          subject: 'Trip "day"',
          msg: 'Line one\nLine two \\ ok',
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          file: '',
          viewed: '0',
          senderName: expect.stringMatching(/^First\d+ Last\d+$/),
        },
      ]);
    }
    const list = await sent(teacher);
    expect(list.map((m) => m.uEmail).sort()).toEqual([a!.email, b!.email, c!.email].sort());
    // Three different ids show that each recipient has a row of their own, which is what lets one
    // recipient delete without affecting the others.
    expect(new Set(list.map((m) => m.id)).size).toBe(3);
    // Read from the table because the lists carry only the formatted timestamp and not this
    // number.
    const stored = await db().selectFrom('messages').select('sent_at').where('sender_id', '=', teacher.id).execute();
    for (const row of stored) expect(Number(row.sent_at)).toBeGreaterThanOrEqual(before);
  });

  it('lists the newest message first', async () => {
    const [from, to] = await Promise.all([user('1'), user('2')]);
    // The sends are awaited one after the other: the lists sort by id, so sending both at once
    // would leave the order open.
    await send(from, [to!.email], { subject: 'first' });
    await send(from, [to!.email], { subject: 'second' });
    expect((await inbox(to!)).map((m) => m.subject)).toEqual(['second', 'first']);
  });
});

describe('deleting', () => {
  // Follows one send to two recipients: a's copy is deleted by the recipient first, b's by the
  // sender first. After each step the other side must still list the message.
  it('removes the inbox copy and the sent copy independently', async () => {
    const teacher = await user('1');
    const [a, b] = await Promise.all([user('2'), user('2')]);
    await send(teacher, [a!.email, b!.email]);
    // This id is used later for the sender's delete as well, since both lists show the same row.
    const toA = (await inbox(a!))[0]!;

    expect((await remove('deleteMessage', a!, toA.id)).status).toBe(200);
    expect(await inbox(a!)).toEqual([]);
    expect((await sent(teacher)).map((m) => m.uEmail).sort()).toEqual([a!.email, b!.email].sort());

    const toB = (await sent(teacher)).find((m) => m.uEmail === b!.email)!;
    expect((await remove('deleteSentMessage', teacher, toB.id)).status).toBe(200);
    expect((await sent(teacher)).map((m) => m.uEmail)).toEqual([a!.email]);
    expect((await inbox(b!)).map((m) => m.id)).toEqual([toB.id]);

    // Gone from both sides: the row itself goes.
    await remove('deleteSentMessage', teacher, toA.id);
    // Asks the table directly, because both lists would look the same if the row were merely
    // hidden on both sides.
    expect(await db().selectFrom('messages').select('id').where('id', '=', Number(toA.id)).execute()).toEqual([]);
  });

  // Being a party to the message is not enough: each side may delete only its own copy, and a
  // wrong pairing is answered 404 just as for a stranger.
  it('refuses a message that is not in the caller’s box, and changes nothing', async () => {
    const [teacher, pupil, stranger] = await Promise.all([user('1'), user('2'), user('2')]);
    await send(teacher, [pupil!.email]);
    const id = (await inbox(pupil!))[0]!.id;
    const cases: Array<[string, 'deleteMessage' | 'deleteSentMessage', UserFixture]> = [
      ['a stranger deleting from the inbox', 'deleteMessage', stranger!],
      ['a stranger deleting from the sent list', 'deleteSentMessage', stranger!],
      ['the sender deleting the recipient’s copy', 'deleteMessage', teacher],
      ['the recipient deleting the sender’s copy', 'deleteSentMessage', pupil!],
    ];
    for (const [name, action, who] of cases) {
      expect((await remove(action, who, id)).status, name).toBe(404);
    }
    // Both lists still holding the id proves that none of the four refusals set a flag.
    expect((await inbox(pupil!)).map((m) => m.id)).toEqual([id]);
    expect((await sent(teacher)).map((m) => m.id)).toEqual([id]);
    await remove('deleteMessage', pupil!, id);
    // The first delete hid the row, so the second finds nothing to change although the row still
    // exists for the sender.
    expect((await remove('deleteMessage', pupil!, id)).status, 'a second delete').toBe(404);
  });
});

describe('unread state', () => {
  it('is "0" until the recipient reads it; the sender and strangers mark nothing', async () => {
    const [teacher, pupil, stranger] = await Promise.all([user('1'), user('2'), user('2')]);
    await send(teacher, [pupil!.email], { subject: 'one' });
    await send(teacher, [pupil!.email], { subject: 'two' });
    // Newest first, so the message sent second is the first element.
    const [two, one] = await inbox(pupil!);

    // The sender gets 200 through the second lookup in readMessage, which accepts the sent copy
    // without marking it. The next check of the inbox confirms that both messages stay '0'.
    expect((await read(teacher, one!.id)).status, 'the sender opening the sent copy').toBe(200);
    expect((await read(stranger!, one!.id)).status).toBe(404);
    expect((await inbox(pupil!)).map((m) => m.viewed)).toEqual(['0', '0']);

    expect((await read(pupil!, one!.id)).status).toBe(200);
    // Reading one message must leave its neighbour unread.
    expect((await inbox(pupil!)).map((m) => [m.subject, m.viewed])).toEqual([
      [two!.subject, '0'],
      [one!.subject, '1'],
    ]);
    // The sender sees the change too, because viewed lives on the one shared row.
    expect((await sent(teacher)).find((m) => m.id === one!.id)?.viewed).toBe('1');
  });
});

describe('refused sends store nothing', () => {
  // Each case breaks a single rule, and the lengths sit one past their limits: 201 recipients, 201
  // and 20,001 characters. The says pattern makes sure that the refusal comes from the intended
  // rule.
  const cases: Array<{ name: string; to: string[]; subject?: string; msg?: string; says: RegExp }> = [
    { name: 'more than 200 recipients', to: Array.from({ length: 201 }, (_, i) => `p${i}@school.test`), says: /at most 200 recipients/ },
    { name: 'one recipient that is not an address', to: ['ok@school.test', 'not an address'], says: /e-mail address/ },
    { name: 'no recipient', to: [], says: /recipient|missing/ },
    { name: 'a subject over 200 characters', to: ['ok@school.test'], subject: 's'.repeat(201), says: /at most 200 characters/ },
    { name: 'a body over 20,000 characters', to: ['ok@school.test'], msg: 'm'.repeat(20001), says: /at most 20000 characters/ },
  ];
  // Registers one test per case, so a failure names the rule concerned.
  for (const c of cases) {
    it(c.name, async () => {
      const teacher = await user('1');
      const before = await storedCount();
      // Where a case sets no subject or msg, the undefined value falls back to the defaults of
      // send, so the remaining fields are valid.
      const reply = await send(teacher, c.to, { subject: c.subject, msg: c.msg });
      expect(reply.status).toBe(400);
      expect(uMsg(reply)).toMatch(c.says);
      expect(await storedCount()).toBe(before);
    });
  }

  // The counterpart of the case with 201: the limit itself is still allowed, and all 200 rows are
  // stored.
  it('accepts exactly 200 recipients', async () => {
    const teacher = await user('1');
    const reply = await send(
      teacher,
      Array.from({ length: 200 }, (_, i) => `q${i}@school.test`),
    );
    expect(reply.status).toBe(200);
    expect(await sent(teacher)).toHaveLength(200);
  });

  // The session itself is valid here; only the missing confirmation leads to 403, for sending as
  // well as for reading the inbox.
  it('waits for a confirmed address before the inbox or sending', async () => {
    const fresh = await user('2', false);
    for (const reply of [await send(fresh, ['ok@school.test']), await post(server, { action: 'getMessages', api: { email: fresh.email } }, fresh.cookie)]) {
      expect(reply.status).toBe(403);
      expect(uMsg(reply)).toMatch(/confirm your e-mail address/);
    }
  });
});

describe('the absent notice', () => {
  // Built from the shared lead constant, so the text keeps matching if the wording changes.
  const notice = `${ABSENT_NOTICE_LEAD}Sam, Monday`;
  const checkPassword = (who: UserFixture, password: string) => post(server, { action: 'checkPassword', api: { uEmail: who.email, userType: '3' }, input: { password } }, who.cookie);
  // Moves the time of the last password check into the past for all sessions of the user, which
  // spares the tests from waiting out the window.
  const checkedAgo = (who: UserFixture, ms: number) =>
    db()
      .updateTable('sessions')
      .set({ password_checked_at: Date.now() - ms })
      .where('user_id', '=', who.id)
      .execute();

  it('is refused from a parent who has not typed the password again, and stores nothing', async () => {
    const [parent, teacher] = await Promise.all([user('3'), user('1')]);
    // A wrong attempt comes first to show that it does not open the window either.
    expect((await checkPassword(parent!, 'wrong password')).body).not.toBe(true);
    const reply = await send(parent!, [teacher!.email], { msg: notice });
    expect(reply.status).toBe(403);
    expect(uMsg(reply)).toBe('Please enter your password again to send an absent notice.');
    expect(await inbox(teacher!)).toEqual([]);
  });

  // Tries both sides of the limit: 5 seconds before the end leaves time for the request itself,
  // and 1 second after it must be refused. The last check finds two stored notices, so the third
  // send left nothing.
  it('is accepted within ten minutes of a right password, and refused after', async () => {
    const [parent, teacher] = await Promise.all([user('3'), user('1')]);
    expect((await checkPassword(parent!, parent!.password)).body).toBe(true);
    expect((await send(parent!, [teacher!.email], { msg: notice })).status).toBe(200);
    await checkedAgo(parent!, ABSENT_NOTICE_WINDOW_MS - 5000);
    expect((await send(parent!, [teacher!.email], { msg: notice })).status).toBe(200);
    await checkedAgo(parent!, ABSENT_NOTICE_WINDOW_MS + 1000);
    expect((await send(parent!, [teacher!.email], { msg: notice })).status).toBe(403);
    expect(await inbox(teacher!)).toHaveLength(2);
  });

  // Variants that look like a notice to a reader but differ as text: invisible characters before
  // or inside the lead, blanks, other letter case. None of these parents has entered the password
  // again, so recognising the lead is what produces the 403.
  it.each([
    ['a leading zero-width space', `\u200B${notice}`],
    ['a leading left-to-right mark', `\u200E${notice}`],
    ['a leading blank and line break', ` \n${notice}`],
    ['lower case', notice.toLowerCase()],
    ['upper case with a no-break space', `ABSENT\u00A0NOTICE FOR: Sam`],
    ['a zero-width joiner inside the lead', `Absent no\u200Dtice for: Sam`],
  ])('is still an absent notice with %s', async (_name, msg) => {
    const [parent, teacher] = await Promise.all([user('3'), user('1')]);
    const reply = await send(parent!, [teacher!.email], { msg });
    expect(reply.status).toBe(403);
    expect(uMsg(reply)).toBe('Please enter your password again to send an absent notice.');
    expect(await inbox(teacher!)).toEqual([]);
  });

  // The first text begins much like a notice but lacks the full lead, so it counts as an ordinary
  // message. The second is a real notice from a teacher, who needs no password check.
  it('leaves other messages and other roles alone', async () => {
    const [parent, teacher] = await Promise.all([user('3'), user('1')]);
    expect((await send(parent!, [teacher!.email], { msg: 'Absent notice: a plain message' })).status).toBe(200);
    expect((await send(teacher!, [parent!.email], { msg: notice })).status).toBe(200);
  });
});

describe('uploads and downloads', () => {
  it('stores a JPEG under a new path that ends with the cleaned upload name', async () => {
    const teacher = await user('1');
    // Folders in the name are dropped, a leading dot is removed, and other unsuitable characters
    // turn into one underscore each: "José Núñez" becomes "Jos__N__ez", where é and the blank give
    // the first pair, ú and ñ the second.
    const cases: Array<[string, RegExp]> = [
      ['AdaLovelace1700000000000', /^attachments\/[0-9a-f]{32}\/AdaLovelace1700000000000$/],
      ['../../etc/passwd', /^attachments\/[0-9a-f]{32}\/passwd$/],
      ['.hidden name', /^attachments\/[0-9a-f]{32}\/hidden_name$/],
      ['José Núñez1700000000000', /^attachments\/[0-9a-f]{32}\/Jos__N__ez1700000000000$/],
    ];
    const paths: string[] = [];
    for (const [name, shape] of cases) {
      const reply = await uploadPhoto(teacher, JPEG, name);
      expect(reply.status, name).toBe(200);
      expect(reply.text, name).toMatch(shape);
      paths.push(reply.text);
    }
    // The same name twice still gets two paths.
    expect((await uploadPhoto(teacher)).text).not.toBe(paths[0]);
  });

  it('refuses what is not a JPEG, or is too large', async () => {
    const teacher = await user('1');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The oversized file starts with valid JPEG bytes, so only its size can cause the refusal: 14
    // bytes plus 4096 make 4110, over the limit of 4096.
    const cases: Array<[string, Buffer, number]> = [
      ['PNG bytes sent as image/jpeg', png, 415],
      ['an empty file', Buffer.alloc(0), 415],
      ['a JPEG over the limit', Buffer.concat([JPEG, Buffer.alloc(UPLOAD_LIMIT)]), 413],
    ];
    const before = await db().selectFrom('uploads').select('id').execute();
    for (const [name, bytes, status] of cases) {
      const reply = await uploadPhoto(teacher, bytes);
      expect(reply.status, name).toBe(status);
      expect(uMsg(reply), name).toEqual(expect.any(String));
    }
    // No row may be added to uploads, since such a row is what later permits a download.
    expect(await db().selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('lets a message carry only a path its sender uploaded', async () => {
    // The other uploader is a teacher as well, so a refusal rests on who uploaded the file and not
    // on the role.
    const [teacher, other, pupil] = await Promise.all([user('1'), user('1'), user('2')]);
    const theirs = (await uploadPhoto(other!)).text;
    const cases: Array<[string, string]> = [
      ['another user’s upload', theirs],
      ['a path never issued', 'attachments/00000000000000000000000000000000/x'],
      ['a path outside the folder', '../quillora.sqlite'],
    ];
    for (const [name, filePath] of cases) {
      // The rest of the message is valid, which leaves the path as the only ground for the 403.
      const reply = await send(teacher, [pupil!.email], { filePath });
      expect(reply.status, name).toBe(403);
    }
    expect(await inbox(pupil!)).toEqual([]);
  });

  // Checks the access rule of the download route from both ends, first who gets the bytes and then
  // who gets 404.
  it('serves the photo to its uploader and the recipients only', async () => {
    const [teacher, pupil, bystander] = await Promise.all([user('1'), user('2'), user('2')]);
    const path = (await uploadPhoto(teacher)).text;
    expect((await send(teacher, [pupil!.email], { filePath: path })).status).toBe(200);
    const message = (await inbox(pupil!))[0]!;
    expect(message.file).toBe(path);

    for (const [name, cookie] of [
      ['the uploader', teacher.cookie],
      ['the recipient', pupil!.cookie],
    ] as const) {
      const got = await rawGet(`/server2/${path}`, cookie);
      expect(got.status, name).toBe(200);
      expect(got.body.equals(JPEG), name).toBe(true);
    }
    // The odd paths are requested with the uploader's cookie, so the path and not the session
    // decides. The encoded one drops the file name and climbs two folders, which a check made
    // before decoding would miss. The last one has a valid shape but no row in uploads.
    const refused: Array<[string, string, string | undefined]> = [
      ['someone else', `/server2/${path}`, bystander!.cookie],
      ['no session', `/server2/${path}`, undefined],
      ['a dot-dot path', `/server2/attachments/../quillora.sqlite`, teacher.cookie],
      ['an encoded dot-dot path', `/server2/${path.replace(/\/[^/]+$/, '')}/%2e%2e/%2e%2e/quillora.sqlite`, teacher.cookie],
      ['an absolute path', `/server2//etc/passwd`, teacher.cookie],
      ['a path never issued', `/server2/attachments/${'0'.repeat(32)}/AdaLovelace1700000000000`, teacher.cookie],
    ];
    for (const [name, url, cookie] of refused) {
      // Every refusal is the same 404, so the answer does not reveal whether a photo exists.
      expect((await rawGet(url, cookie)).status, name).toBe(404);
    }

    // Access follows the inbox: mayDownload looks for a message not deleted there, so deleting it
    // ends the recipient's right to the photo.
    await remove('deleteMessage', pupil!, message.id);
    expect((await rawGet(`/server2/${path}`, pupil!.cookie)).status, 'after the recipient deleted it').toBe(404);
  });
});

describe('groups for the compose pop-over', () => {
  it('lists what each role may write to, for its own classes only', async () => {
    const [teacher, otherTeacher, pupil, parent, outsider] = await Promise.all([user('1'), user('1'), user('2'), user('3'), user('3')]);
    const classId = await createClass(db(), teacher.id);
    // Both children share one parent address, which must appear only once in the parents list. Bea
    // is enrolled before Amy, yet Amy is expected first, so the result does not follow the order
    // of enrolment.
    await enrol(db(), classId, { email: pupil.email, fname: 'Bea', lname: 'Zed', parents: [parent.email, 'dad@home.test'] });
    await enrol(db(), classId, { email: 'amy@school.test', fname: 'Amy', lname: 'Able', parents: ['dad@home.test'] });
    const groups = (who: UserFixture) => post(server, { action: 'getGroups', api: { role: who.rid, cid: String(classId) } }, who.cookie);

    const students = [
      { uEmail: 'amy@school.test', fname: 'Amy', lname: 'Able' },
      { uEmail: pupil.email, fname: 'Bea', lname: 'Zed' },
    ];
    const parents = [
      { pid: 'dad@home.test', fname: 'Amy', lname: 'Able' },
      { pid: parent.email, fname: 'Bea', lname: 'Zed' },
    ];
    // Students and parents are offered the class's teacher as well.
    const teachers = [{ tEmail: teacher.email, fname: expect.any(String), lname: expect.any(String) }];
    // Each role gets a different pair of lists: the teacher sees students and parents, a student
    // no parents, a parent no students. People outside the class get 403 with no data.
    const cases: Array<[string, UserFixture, number, unknown]> = [
      ['the class’s teacher', teacher, 200, { students, parents }],
      ['a student of the class', pupil, 200, { students, teachers }],
      ['a parent of a child in the class', parent, 200, { parents, teachers }],
      ['another teacher', otherTeacher, 403, null],
      ['a parent with no child there', outsider, 403, null],
    ];
    for (const [name, who, status, data] of cases) {
      const reply = await groups(who);
      expect(reply.status, name).toBe(status);
      expect(dataIn(reply), name).toEqual(data);
    }
  });
});

describe('quick messages', () => {
  it('answers a bare list of what the user saved, in order, empty texts too', async () => {
    const teacher = await user('1');
    // Saved one at a time so that the order is certain. The empty text must be kept as an entry
    // and not treated as missing input.
    for (const message of ['Please sign the form.', '', 'Quotes "and" \\ backslashes']) {
      expect((await post(server, { action: 'savePresetMessage', api: { uEmail: teacher.email }, input: { message } }, teacher.cookie)).status).toBe(200);
    }
    // One character over the limit of 500; the list read below shows that it was not saved.
    const tooLong = await post(server, { action: 'savePresetMessage', api: { uEmail: teacher.email }, input: { message: 'x'.repeat(501) } }, teacher.cookie);
    expect(tooLong.status).toBe(400);
    expect(uMsg(tooLong)).toMatch(/at most 500 characters/);
    const reply = await post(server, { action: 'getPresetTeacherMsgs', api: { uEmail: teacher.email } }, teacher.cookie);
    // Compares the whole body, because this action answers with the list itself and no envelope
    // around it.
    expect(reply.body).toEqual([{ msg: 'Please sign the form.' }, { msg: '' }, { msg: 'Quotes "and" \\ backslashes' }]);
  });
});
