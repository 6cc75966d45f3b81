/*
 * Checks the limits on photo uploads and on sending messages against a running test server with
 * small settings. Parallel requests test that a limit holds when several arrive at once, and the
 * database and the disk are then read to see that refused requests left nothing behind. Time is
 * never waited for: the tests move stored timestamps into the past. Tests share the server, so
 * each creates its own users and looks only at their rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentFolder } from '../files/folders.js';
import { ORPHAN_AGE_MS, removeOrphanUploads } from '../files/orphans.js';
import { createDiskStore } from '../files/disk.js';
import { createUser, type UserFixture } from '../testing/fixtures.js';
import { msgsOf, post, type Reply, startTestServer, type TestServer, upload } from '../testing/server.js';
import { HOUR_MS } from './sends-per-hour.js';

/** A JPEG of the given size: the start-of-image marker, then filler. */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)]);
const PHOTO = 1000;
/**
 * Deliberately not a multiple of the photo size: three photos take 3000 bytes, and a fourth would
 * need 4000.
 */
const QUOTA = 3500;
const PER_HOUR = 5;

let server: TestServer;
beforeAll(async () => {
  // Settings are given as text, like environment variables. The time zone must stay UTC, because
  // the quiet hours set further down are worked out from the UTC clock.
  server = await startTestServer({ UPLOAD_QUOTA_BYTES: String(QUOTA), MESSAGES_PER_HOUR: String(PER_HOUR), MAX_RECIPIENTS: '3', SCHOOL_TIME_ZONE: 'UTC' });
});
afterAll(() => server.close());

/**
 * A function, since the server does not exist until the setup has run.
 */
const db = () => server.app.db;
const uMsg = (reply: Reply) => msgsOf(reply).uMsg;

/**
 * The reply's text is the stored path of the photo, which the tests pass on as a message's
 * filePath or look up in the uploads table.
 */
function uploadPhoto(who: UserFixture, bytes = jpeg(PHOTO)): Promise<Reply> {
  const form = new FormData();
  form.append('action', 'uploadFile');
  form.append('api[sender]', who.email);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo');
  return upload(server, form, who.cookie);
}

/**
 * Every address in the list belongs to one send, so three recipients make three message rows but
 * use up one of the hourly sends.
 */
function send(from: UserFixture, to: string[], filePath = '', subject = 's'): Promise<Reply> {
  return post(server, { action: 'sendMessage', api: { sender: from.email, filePath }, input: { recipient: { recipients: to.map((email) => ({ email })) }, subject, msg: 'm' } }, from.cookie);
}

const storedFile = (stored: string) => path.join(attachmentFolder(server.config), stored);

describe('the upload quota', () => {
  it('holds under parallel uploads: what fits is stored, the rest refused and not kept', async () => {
    const student = await createUser(db(), { rid: '2' });
    // Sent together, so several uploads may look for free space before any has been counted. A
    // check kept apart from the counting could let more than three through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => uploadPhoto(student)));
    const stored = replies.filter((reply) => reply.status === 200);
    expect(stored).toHaveLength(Math.floor(QUOTA / PHOTO));
    for (const refused of replies.filter((reply) => reply.status !== 200)) {
      expect(refused.status).toBe(413);
      expect(uMsg(refused)).toMatch(/space for photos is full/);
    }
    const rows = await db().selectFrom('uploads').select(['path', 'size']).where('uploader_id', '=', student.id).execute();
    // Parallel uploads finish in no fixed order, so both sides are sorted before they are
    // compared.
    expect(rows.map((row) => row.path).sort()).toEqual(stored.map((reply) => reply.text).sort());
    for (const row of rows) expect(fs.statSync(storedFile(row.path)).size).toBe(PHOTO);
    // Nothing is left behind of the refused ones.
    expect(fs.readdirSync(path.join(server.config.dataDir, 'incoming'))).toEqual([]);
  });
});

describe('uploads no message carries', () => {
  it('are removed after a day, giving their space back; carried and recent ones stay', async () => {
    const [teacher, parent] = await Promise.all([createUser(db(), { rid: '1' }), createUser(db(), { rid: '3' })]);
    // The teacher's three photos use 3000 of the 3500 bytes, so all fit; a fourth for the same
    // user would be refused and break the setup.
    const [carried, unused, recent, unsent] = await Promise.all([uploadPhoto(teacher), uploadPhoto(teacher), uploadPhoto(teacher), uploadPhoto(parent)]);
    expect((await send(teacher, [parent.email], carried.text)).status).toBe(200);
    // One second past the age limit, so the result does not hang on the exact boundary.
    const dayAgo = Date.now() - ORPHAN_AGE_MS - 1000;
    // The carried photo is made old as well, so the message alone can be what saves it. The recent
    // one keeps its real time, so its age alone saves it.
    await db().updateTable('uploads').set({ created_at: dayAgo }).where('path', 'in', [carried.text, unused.text, unsent.text]).execute();

    const files = createDiskStore(attachmentFolder(server.config));
    // The two are the teacher's unused photo and the parent's unsent one; the sweep covers all
    // users.
    expect(await removeOrphanUploads(db(), files, Date.now())).toBe(2);
    const left = await db().selectFrom('uploads').select('path').where('uploader_id', 'in', [teacher.id, parent.id]).execute();
    expect(left.map((row) => row.path).sort()).toEqual([carried.text, recent.text].sort());
    for (const gone of [unused.text, unsent.text]) expect(fs.existsSync(storedFile(gone))).toBe(false);
    expect(fs.existsSync(storedFile(carried.text))).toBe(true);

    // Space comes back: the parent's one removed photo no longer counts.
    const usage = await db().selectFrom('upload_usage').select(['user_id', 'bytes']).where('user_id', 'in', [teacher.id, parent.id]).execute();
    // The teacher is left with the carried and the recent photo, 2000 bytes. The parent's usage
    // row stays, at 0, and is not deleted.
    expect(Object.fromEntries(usage.map((row) => [row.user_id, Number(row.bytes)]))).toEqual({ [teacher.id]: 2 * PHOTO, [parent.id]: 0 });

    // Once neither side keeps the message, its photo goes too.
    const [message] = await db().selectFrom('messages').select('id').where('file', '=', carried.text).execute();
    await db().updateTable('messages').set({ inbox_deleted: 1, sent_deleted: 1 }).where('id', '=', message!.id).execute();
    // The message row itself has to go, since the sweep is expected to take the photo once no
    // message carries it. The photo was made old above and needs no second change.
    await db().deleteFrom('messages').where('id', '=', message!.id).execute();
    // One and not two: the recent photo is still too young to be removed.
    expect(await removeOrphanUploads(db(), files, Date.now())).toBe(1);
    expect(fs.existsSync(storedFile(carried.text))).toBe(false);
  });
});

describe('sending limits', () => {
  it('counts one send to many recipients once and holds the hourly cap under parallel sends', async () => {
    const teacher = await createUser(db(), { rid: '1' });
    // Three recipients are exactly the most that the settings allow, so the hourly cap is what
    // refuses here.
    const to = ['a@school.test', 'b@school.test', 'c@school.test'];
    // Nine sends compete for five places, which leaves four to be refused.
    const replies = await Promise.all(Array.from({ length: PER_HOUR + 4 }, () => send(teacher, to)));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(PER_HOUR);
    const refused = replies.filter((reply) => reply.status !== 200);
    for (const reply of refused) {
      expect(reply.status).toBe(429);
      // The wait is counted from the first send of the window, so it reads 60 minutes, or 59 if a
      // little time has already passed.
      expect(uMsg(reply)).toMatch(new RegExp(`sent ${PER_HOUR} messages in the past hour.*try again in (60|59) minutes`));
    }
    const rows = await db().selectFrom('messages').select('id').where('sender_id', '=', teacher.id).execute();
    // Five sends to three recipients give 15 rows. If recipients were counted instead of sends,
    // the cap of five would be reached during the second send.
    expect(rows).toHaveLength(PER_HOUR * to.length);

    // An hour after the first send of the window, sending opens again.
    await db()
      .updateTable('send_windows')
      .set({ started_at: Date.now() - HOUR_MS - 1 })
      .where('user_id', '=', teacher.id)
      .execute();
    // The window was moved back by an hour and a millisecond, so it has run out and this send goes
    // through.
    expect((await send(teacher, to)).status).toBe(200);
  });

  it('refuses more recipients than the setting allows, and stores nothing', async () => {
    const teacher = await createUser(db(), { rid: '1' });
    // One recipient over the limit refuses the whole send; the first three do not get the message
    // either.
    const reply = await send(teacher, ['a@school.test', 'b@school.test', 'c@school.test', 'd@school.test']);
    expect(reply.status).toBe(400);
    expect(uMsg(reply)).toBe('A message takes at most 3 recipients.');
    expect(await db().selectFrom('messages').select('id').where('sender_id', '=', teacher.id).execute()).toEqual([]);
  });

  /**
   * A confirmed recipient in quiet hours for the next half hour: the delivery
   * holds each of their notices in the outbox, so every notice queued for
   * them can still be counted there whenever the delivery runs.
   */
  async function heldRecipient(): Promise<UserFixture> {
    const recipient = await createUser(db(), { rid: '3' });
    const now = new Date();
    // Minutes since midnight, from 0 to 1439, in UTC to match the server's school time zone.
    const minute = now.getUTCHours() * 60 + now.getUTCMinutes();
    // Adding 1439 and wrapping at 1440 means one minute ago without going below zero. At 23:50,
    // minute 1430, quiet hours run from 1429 to 20, across midnight; at 00:00 they run from 1439
    // to 30. Starting a minute early keeps the present moment inside the range.
    await db()
      .insertInto('notice_preferences')
      .values({ user_id: recipient.id, quiet_from: (minute + 1439) % 1440, quiet_until: (minute + 30) % 1440 })
      .execute();
    return recipient;
  }

  // The recipients of a notice are stored as a JSON list in one text column, so the rows are
  // parsed and filtered here and not in the query.
  const noticesFor = async (recipient: UserFixture) =>
    (await db().selectFrom('notice_outbox').select('user_ids').execute()).filter((row) => (JSON.parse(row.user_ids) as number[]).includes(recipient.id));
  const rowsOf = (sender: UserFixture) => db().selectFrom('messages').select(['id', 'send_id', 'recipient', 'subject']).where('sender_id', '=', sender.id).execute();

  it('stores the rows and the notice of each counted send under parallel sends, and nothing of a refused one', async () => {
    const [teacher, parent] = await Promise.all([createUser(db(), { rid: '1' }), heldRecipient()]);
    // One address belongs to an account and the other is not created in this test. Both must get a
    // message row, while the notices are counted for the parent.
    const to = [parent.email, 'nobody@home.test'];
    // Each send has its own subject, which later shows which rows belong to which send.
    const replies = await Promise.all(Array.from({ length: PER_HOUR + 4 }, (_, i) => send(teacher, to, '', `send ${i}`)));
    const sent = replies.flatMap((reply, i) => (reply.status === 200 ? [`send ${i}`] : []));
    expect(sent).toHaveLength(PER_HOUR);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(4);

    const rows = await rowsOf(teacher);
    // The subjects in the table must be exactly those of the accepted sends: a refused send that
    // left a row, or an accepted one without rows, would break the match.
    expect([...new Set(rows.map((row) => row.subject))].sort()).toEqual(sent.sort());
    for (const subject of sent) {
      const own = rows.filter((row) => row.subject === subject);
      expect(own.map((row) => row.recipient).sort(), subject).toEqual([...to].sort());
      // The rows of one send share a send_id equal to the lowest row id among them: rows 11 and 12
      // would both carry 11.
      expect(new Set(own.map((row) => row.send_id)), subject).toEqual(new Set([Math.min(...own.map((row) => row.id))]));
    }
    // A send leaves one notice for the parent, so five accepted sends make five; a notice queued
    // before the limit was checked would raise the number.
    expect(await noticesFor(parent)).toHaveLength(PER_HOUR);
  });

  // In each case a single thing is wrong. The first two start with a full window, the second with
  // a valid photo, and the third has room left but uses a photo uploaded by someone else. The 5 in
  // the texts must follow PER_HOUR if that changes.
  const refusals: Array<{ label: string; photo: 'none' | 'own' | 'another'; full: boolean; status: number; text: RegExp }> = [
    { label: 'a send over the limit', photo: 'none', full: true, status: 429, text: /sent 5 messages in the past hour/ },
    { label: 'a send with a photo over the limit', photo: 'own', full: true, status: 429, text: /sent 5 messages in the past hour/ },
    { label: 'a send with someone else’s photo', photo: 'another', full: false, status: 403, text: /^The attached photo could not be found/ },
  ];
  for (const c of refusals) {
    it(`refuses ${c.label} and stores no row, no notice and no count`, async () => {
      const [teacher, other, parent] = await Promise.all([createUser(db(), { rid: '1' }), createUser(db(), { rid: '1' }), heldRecipient()]);
      const photo = c.photo === 'none' ? '' : (await uploadPhoto(c.photo === 'own' ? teacher : other)).text;
      // The window is written before the send, with 5 sends when full and 1 otherwise, so there is
      // a known row to compare with afterwards.
      const window = { user_id: teacher.id, started_at: Date.now(), sends: c.full ? PER_HOUR : 1 };
      await db().insertInto('send_windows').values(window).execute();

      const reply = await send(teacher, [parent.email], photo);
      // Status and message are compared together, so a failure shows both at once.
      expect([reply.status, uMsg(reply)]).toEqual([c.status, expect.stringMatching(c.text)]);
      expect(await rowsOf(teacher)).toEqual([]);
      expect(await noticesFor(parent)).toEqual([]);
      // The whole row must be unchanged: a refused send may neither raise the count nor restart
      // the hour.
      expect(await db().selectFrom('send_windows').selectAll().where('user_id', '=', teacher.id).execute()).toEqual([window]);

      // What refused it was the limit or the photo alone: with room and the sender's own photo, the same send goes.
      await db().deleteFrom('send_windows').where('user_id', '=', teacher.id).execute();
      // A fresh photo is uploaded by the sender. Even where the first one was theirs as well, the
      // two take 2000 bytes and stay within the quota.
      const own = c.photo === 'none' ? '' : (await uploadPhoto(teacher)).text;
      expect((await send(teacher, [parent.email], own)).status).toBe(200);
      expect(await rowsOf(teacher)).toHaveLength(1);
      // The same recipient now has exactly one notice, which shows that the empty result above
      // came from the refusal and not from a recipient who could not be notified.
      expect(await noticesFor(parent)).toHaveLength(1);
    });
  }
});
