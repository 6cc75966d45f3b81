import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import type { ClassAudience } from '../../protocol/messaging.js';
import { createClass, createUser, enrol, type UserFixture } from '../testing/fixtures.js';
import { dataOf, msgsOf, post, startTestServer, type TestServer } from '../testing/server.js';

/**
 * The other tests must fit under these limits: their largest send reaches four addresses, and no
 * sender in them sends more than twice.
 */
const MOST_RECIPIENTS = 6;
const SENDS_PER_HOUR = 8;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ MAX_RECIPIENTS: String(MOST_RECIPIENTS), MESSAGES_PER_HOUR: String(SENDS_PER_HOUR) });
});
afterAll(() => server.close());

const db = () => server.app.db;
/**
 * By their use here, '1' is a teacher, '2' a pupil and '3' a parent.
 */
const user = (rid: '1' | '2' | '3', extra: { fname?: string; lname?: string; email?: string; confirmed?: boolean } = {}) => createUser(db(), { rid, ...extra });
const inbox = (owner: UserFixture): Promise<MessageRecord[]> => dataOf(server, { action: 'getMessages', api: { email: owner.email } }, owner.cookie);
const sent = (owner: UserFixture): Promise<SentMessageRecord[]> => dataOf(server, { action: 'getSentMessages', api: { sender: owner.email } }, owner.cookie);

function send(from: UserFixture, to: string[], subject = 'Trip') {
  return post(server, { action: 'sendMessage', api: { sender: from.email }, input: { recipient: { recipients: to.map((email) => ({ email })) }, subject, msg: 'Bring a lunch.' } }, from.cookie);
}

/**
 * The roster supplies the class's addresses; `extra` stands for those typed by hand, which the
 * handler merges with them.
 */
function sendToClass(from: UserFixture, classId: number, audience: ClassAudience, extra: string[] = []) {
  return post(
    server,
    {
      action: 'sendClassMessage',
      api: { sender: from.email, classID: String(classId), audience },
      input: { recipient: { recipients: extra.map((email) => ({ email })) }, subject: 'Concert', msg: 'Friday at six.' },
    },
    from.cookie,
  );
}

const deleteSend = (who: UserFixture, sendID: string) => post(server, { action: 'deleteSend', api: { sendID, uEmail: who.email } }, who.cookie);

describe('names in the lists', () => {
  it('the inbox names the sender from the account, the sent list each addressee from a confirmed one', async () => {
    const teacher = await user('1', { fname: 'Maria', lname: 'Alvarez' });
    const parent = await user('3', { fname: 'Linh', lname: 'Nguyen' });
    // Anyone may register an address unconfirmed: such an account names nobody.
    const squatter = await user('2', { fname: 'The', lname: 'Principal', confirmed: false });
    const nobody = 'no.account@home.test';
    expect((await send(teacher, [parent.email, squatter.email, nobody])).status).toBe(200);

    expect((await inbox(parent)).map((m) => [m.sender, m.senderName])).toEqual([[teacher.email, 'Maria Alvarez']]);
    const rows = await sent(teacher);
    // Keyed by address, so the order of rows within the send does not matter. The unconfirmed
    // account and the address without an account both give an empty name.
    expect(Object.fromEntries(rows.map((m) => [m.uEmail, m.uName]))).toEqual({ [parent.email]: 'Linh Nguyen', [squatter.email]: '', [nobody]: '' });
    expect(rows.every((m) => m.senderName === 'Maria Alvarez')).toBe(true);
  });

  it('keeps the address alone once the sender’s account is gone', async () => {
    const [teacher, pupil] = await Promise.all([user('1'), user('2')]);
    await send(teacher, [pupil.email]);
    await db().deleteFrom('sessions').where('user_id', '=', teacher.id).execute();
    await db().deleteFrom('users').where('id', '=', teacher.id).execute();
    // The address is stored in the message row itself and so outlives the account, while the name
    // has nowhere left to come from.
    expect((await inbox(pupil)).map((m) => [m.sender, m.senderName])).toEqual([[teacher.email, '']]);
  });
});

describe('the rows of one send', () => {
  it('share one send id, which another send does not; reading marks only the reader’s row', async () => {
    const teacher = await user('1');
    const [a, b, c] = await Promise.all([user('3'), user('3'), user('3')]);
    await send(teacher, [a.email, b.email, c.email], 'first');
    await send(teacher, [a.email], 'second');
    const rows = await sent(teacher);
    const first = rows.filter((m) => m.subject === 'first');
    expect(new Set(first.map((m) => m.sendID)).size).toBe(1);
    expect(rows.find((m) => m.subject === 'second')?.sendID).not.toBe(first[0]!.sendID);

    const copy = (await inbox(b)).find((m) => m.subject === 'first')!;
    await post(server, { action: 'readMessage', api: { messageID: copy.id } }, b.cookie);
    // Each recipient has a row with its own viewed mark, so b's reading leaves the rows of a and c
    // unread in the sender's list.
    expect((await sent(teacher)).filter((m) => m.subject === 'first' && m.viewed === '1').map((m) => m.uEmail)).toEqual([b.email]);
  });

  it('go from the sent list together, the inbox copies stay; only the sender may do it, once', async () => {
    const [teacher, stranger] = await Promise.all([user('1'), user('1')]);
    const [a, b] = await Promise.all([user('3'), user('3')]);
    await send(teacher, [a.email, b.email], 'together');
    await send(teacher, [a.email], 'kept');
    const sendID = (await sent(teacher)).find((m) => m.subject === 'together')!.sendID;

    // The stranger is a teacher too, so this refusal comes from not being the sender, not from the
    // role.
    expect((await deleteSend(stranger, sendID)).status).toBe(404);
    expect((await deleteSend(teacher, sendID)).status).toBe(200);
    expect((await sent(teacher)).map((m) => m.subject)).toEqual(['kept']);
    // The later send comes first. The deleted send is still here because the sender's delete and
    // the recipient's delete are separate marks on the row.
    expect((await inbox(a)).map((m) => m.subject)).toEqual(['kept', 'together']);
    expect((await deleteSend(teacher, sendID)).status, 'a second delete').toBe(404);

    // Once the recipient deletes it as well, the row itself goes.
    const copy = (await inbox(b))[0]!;
    // This inbox holds only the send called 'together', whose sent copy is already deleted, so
    // this delete is the second of the two the row waits for.
    await post(server, { action: 'deleteMessage', api: { messageID: copy.id, uEmail: b.email } }, b.cookie);
    // Looked up in the table, since a row deleted on both sides would be missing from both lists
    // even if it were still stored.
    expect(await db().selectFrom('messages').select('id').where('id', '=', Number(copy.id)).execute()).toEqual([]);
  });
});

describe('a message to a class’s families', () => {
  async function classWithFamilies(teacher: UserFixture) {
    const classId = await createClass(db(), teacher.id, { className: 'Chemistry 10B' });
    // The Hills have two children in the class; one parent appears in two case forms.
    await enrol(db(), classId, { email: 'sam@school.test', parents: ['mum@home.test', 'dad@home.test'] });
    // The roster now yields mum, dad, MUM and ann; lower-casing and removing repeats leaves three
    // addresses.
    await enrol(db(), classId, { email: 'kim@school.test', parents: ['MUM@home.test'] });
    await enrol(db(), classId, { email: 'amy@school.test', parents: ['ann@home.test'] });
    return classId;
  }

  const cases: Array<{ audience: ClassAudience; extra: string[]; reaches: string[]; label: string }> = [
    { audience: 'parents', extra: [], reaches: ['ann@home.test', 'dad@home.test', 'mum@home.test'], label: 'Parents of Chemistry 10B' },
    { audience: 'students', extra: [], reaches: ['amy@school.test', 'kim@school.test', 'sam@school.test'], label: 'Students of Chemistry 10B' },
    { audience: 'parents', extra: ['office@school.test', 'Dad@home.test'], reaches: ['ann@home.test', 'dad@home.test', 'mum@home.test', 'office@school.test'], label: 'Parents of Chemistry 10B' },
  ];
  for (const c of cases) {
    it(`reaches each of the ${c.audience}${c.extra.length > 0 ? ' and the typed addresses' : ''} once, as one send`, async () => {
      const teacher = await user('1');
      const classId = await classWithFamilies(teacher);
      const reply = await sendToClass(teacher, classId, c.audience, c.extra);
      expect(reply.status, reply.text).toBe(200);
      // The reply counts stored rows, so repeated addresses are already left out of the number.
      expect(msgsOf(reply).uMsg).toBe(`Your message was sent to ${c.reaches.length} recipients.`);
      const rows = await sent(teacher);
      expect(rows.map((m) => m.uEmail).sort()).toEqual(c.reaches);
      expect(new Set(rows.map((m) => m.sendID)).size).toBe(1);
      expect(new Set(rows.map((m) => m.audience))).toEqual(new Set([c.label]));
    });
  }

  it('is refused for a class without such families, and from anyone but the class’s teacher', async () => {
    const [teacher, other, pupil] = await Promise.all([user('1'), user('1'), user('2')]);
    const empty = await createClass(db(), teacher.id, { className: 'Art' });
    // Enrolled without parents, so the parents' audience comes out empty while the students'
    // audience has one address. The 403 replies below therefore cannot be due to an empty class.
    await enrol(db(), empty, { email: pupil.email });
    const noParents = await sendToClass(teacher, empty, 'parents');
    expect([noParents.status, msgsOf(noParents).uMsg]).toEqual([400, 'Art has no parents listed yet.']);
    expect((await sendToClass(other, empty, 'students')).status).toBe(403);
    // Being enrolled in the class is not enough: the sender has to teach it.
    expect((await sendToClass(pupil, empty, 'students')).status).toBe(403);
    expect(await inbox(pupil)).toEqual([]);
  });

  it('keeps to the most recipients a message takes', async () => {
    const teacher = await user('1');
    const classId = await createClass(db(), teacher.id, { className: 'Large' });
    // The bound is inclusive, so seven students are enrolled against a cap of six.
    for (let i = 0; i <= MOST_RECIPIENTS; i += 1) await enrol(db(), classId, { email: `s${i}@school.test` });
    const reply = await sendToClass(teacher, classId, 'students');
    expect([reply.status, msgsOf(reply).uMsg]).toEqual([400, `A message takes at most ${MOST_RECIPIENTS} recipients.`]);
    // The cap is checked before anything is inserted, and the send is refused whole, not cut down
    // to six.
    expect(await sent(teacher)).toEqual([]);
  });

  it('counts as one send of the hour, also when many are sent at once', async () => {
    const teacher = await user('1');
    const classId = await classWithFamilies(teacher);
    // Twelve sends start together against a limit of eight. The count locks the sender's row in
    // the limits until the commit, so they are counted one after another and exactly four are
    // refused.
    const replies = await Promise.all(Array.from({ length: SENDS_PER_HOUR + 4 }, () => sendToClass(teacher, classId, 'parents')));
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(SENDS_PER_HOUR);
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(4);
    const rows = await sent(teacher);
    expect(new Set(rows.map((m) => m.sendID)).size).toBe(SENDS_PER_HOUR);
    // Eight sends to three parents each give 24 rows. A send counts once however many it reaches,
    // and since rows are inserted before the count, this also shows that the refused sends' rows
    // were rolled back.
    expect(rows).toHaveLength(SENDS_PER_HOUR * 3);
    // Each send is known by the id of its first row.
    for (const row of rows) expect(row.sendID).toBe(String(Math.min(...rows.filter((other) => other.sendID === row.sendID).map((other) => Number(other.id)))));
  });
});
