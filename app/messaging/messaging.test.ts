/*
 * Runs the messaging tables against the real screen markup, with a fake server behind Ajax and an
 * in-memory platform for dialogs, camera and file transfer. A test sets the canned replies, calls
 * a method or clicks a control, waits with settle, then reads the page, the recorded requests and
 * the dialogs shown. The page, session, replies and request log are module-wide state that is
 * rebuilt before each test. Replies and dialog answers must be in place before the step that uses
 * them. Several tests read the page before settling, to pin down what happens at once and what
 * waits for the reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import { Ajax } from '../protocol/ajax.js';
import { TransferError } from '../platform/transfer.js';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { userData } from '../shell/user.js';
import { envelope, ENDPOINT, fakeServer, json, settle, type Posted } from '../testing/fake-server.js';
import { tables } from './index.js';

/**
 * One level above this test's own folder, so the markup is found whatever directory the run starts
 * from.
 */
const APP = path.resolve(__dirname, '..');
/**
 * The tests read the module's own screens.html, so renaming an id there breaks them instead of
 * going unnoticed.
 */
const SCREENS = fs.readFileSync(path.join(APP, 'messaging', 'screens.html'), 'utf8');
const { User, FileStuff } = tables;

/** What the fake server answers per action: a body, or a status and body. */
type Answer = unknown | { status: number; body: unknown };

/**
 * serve() points this at the array the fake server fills. Tests that want a fresh log write
 * sent.length = 0, which empties that same array; assigning a new one would cut the link, and
 * later requests would not show up.
 */
let sent: Posted[] = [];
/**
 * Looked up by action when a request arrives, so a test can change a reply halfway and the next
 * request gets the new one.
 */
let answers: Record<string, Answer> = {};
let memory: MemoryPlatform;

/**
 * An action without an entry gets envelope(null), an answer that carries no user message. An entry
 * with a status key is split into status and body; anything else, including a bare array or true,
 * is sent as the body with status 200. A plain body must therefore not have a status key of its
 * own.
 */
function serve(): void {
  sent = fakeServer({
    answer: (_request, { action }) => {
      const answer = answers[action] ?? envelope(null);
      // The object and null checks come before "in", because that operator throws on a primitive,
      // and the password test answers with a bare true.
      const withStatus = typeof answer === 'object' && answer !== null && 'status' in answer ? (answer as { status: number; body: unknown }) : null;
      return json(withStatus ? withStatus.body : answer, withStatus?.status ?? 200);
    },
  }).posted;
}

/**
 * The cast hides a missing element from the compiler, not from the run: an absent id still gives
 * null and fails at the first property read. The parent's group test relies on that null.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const fill = (id: string, text: string) => {
  (document.getElementById(id) as HTMLInputElement).value = text;
};
const actions = () => sent.map((request) => request.action);

/**
 * The defaults describe a message already read, with no sender name, and sendID equal to its id,
 * so it counts as a send of its own. The overrides are spread last and win; giving several records
 * one sendID makes them one send.
 */
function message(id: string, extra: Partial<SentMessageRecord> = {}): SentMessageRecord {
  return {
    id,
    sender: 'teacher@school.test',
    subject: `Subject ${id}`,
    msg: `Body ${id}`,
    timestamp: '2026-01-05 09:00:00',
    file: '',
    viewed: '1',
    senderName: '',
    uEmail: 'mum@home.test',
    uName: '',
    sendID: id,
    audience: '',
    ...extra,
  };
}

/**
 * Goes through the compose field as a user would. A blank address adds no row, which the ordering
 * test below depends on.
 */
async function addRecipient(address: string): Promise<void> {
  fill('compTo', address);
  User.addComp();
  await settle();
}

// The markup is written before anything looks for its elements, and a new memory platform drops
// the dialogs, uploads and queued answers of the test before. userData outlives a test, so both
// message lists are emptied by hand; its classes are not, so the tests that need particular
// classes assign them first.
beforeEach(() => {
  document.body.innerHTML = `<main>${SCREENS}<div id="mainMenuBody"></div></main>`;
  answers = {};
  memory = createMemoryPlatform();
  setPlatform(memory);
  serve();
  Ajax.init(ENDPOINT, 'json');
  screens.init('msgs');
  session.clear();
  session.set('email', 'ada@school.test');
  session.set('rid', '1');
  session.set('fname', 'Ada');
  session.set('lname', 'Byron');
  userData.messages = [];
  userData.sentMessages = [];
});

// Takes back the fetch that the offline test replaces and the fixed clock of the upload test,
// which could otherwise reach into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the inbox and its badge', () => {
  const menu = '<span class="badge" id="messageNotification"></span>';
  // Unread means viewed is exactly the text "0". The second case holds "00" and "": compared as
  // numbers both would equal 0 and the badge would read 2, while the expected count is 0. At zero
  // the badge still gets its text but is hidden.
  const cases: Array<{ name: string; data: MessageRecord[] | null; badge: string; shown: boolean }> = [
    { name: 'two of three unread', data: [message('1', { viewed: '0' }), message('2', { viewed: '1' }), message('3', { viewed: '0' })], badge: '2', shown: true },
    { name: 'only the exact text "0" is unread', data: [message('1', { viewed: '00' }), message('2', { viewed: '' })], badge: '0', shown: false },
    { name: 'a null data', data: null, badge: '0', shown: false },
  ];
  for (const c of cases) {
    it(`${c.name}: the badge reads ${c.badge}`, async () => {
      el('mainMenuBody').innerHTML = menu;
      answers.getMessages = envelope(c.data);
      User.getAllMail();
      // Read before settle: the header changes when the call is made, not when the reply comes.
      expect(el('inboxHeader').textContent).toBe('Inbox');
      await settle();
      expect(el('messageNotification').textContent).toBe(c.badge);
      expect(el('messageNotification').hidden).toBe(!c.shown);
      // A null data counts as an empty list, so it draws no rows and does not throw.
      expect(el('inboxList').querySelectorAll('.message')).toHaveLength(c.data?.length ?? 0);
    });
  }

  // The reply arrives while the page has no badge element. The count has to be remembered and
  // written once the menu appears, since no User method is called between the two settles.
  it('applies the count when the menu is rendered after the reply', async () => {
    answers.getMessages = envelope([message('1', { viewed: '0' })]);
    User.getAllMail();
    await settle();
    el('mainMenuBody').innerHTML = menu;
    await settle();
    expect(el('messageNotification').textContent).toBe('1');
    expect(el('messageNotification').hidden).toBe(false);
  });

  // refreshInbox always brings the badge up to date but redraws the list only while the inbox is
  // the box on screen. The first half has the sent box open, so its row stays; the second opens
  // the inbox, and the same call then draws the new message 3 on top, in the order of the reply.
  it('a refresh nobody asked for moves the badge, and leaves the sent box on screen', async () => {
    el('mainMenuBody').innerHTML = menu;
    answers.getSentMessages = envelope([message('9')]);
    User.getSentMessages();
    await settle();
    const unread = [message('1', { viewed: '0' }), message('2', { viewed: '0' })];
    answers.getMessages = envelope(unread);
    User.refreshInbox();
    await settle();
    expect(el('messageNotification').textContent).toBe('2');
    expect([...el('inboxList').querySelectorAll<HTMLElement>('.message')].map((row) => row.dataset.box)).toEqual(['sent']);

    User.getAllMail();
    await settle();
    answers.getMessages = envelope([message('3', { viewed: '0' }), ...unread]);
    User.refreshInbox();
    await settle();
    expect([...el('inboxList').querySelectorAll<HTMLElement>('.message')].map((row) => row.dataset.id)).toEqual(['3', '1', '2']);
    expect(el('messageNotification').textContent).toBe('3');
  });

  // Both requests are under way when the header becomes "Sent Messages". The inbox reply is still
  // stored in userData.messages, but drawing it would put inbox rows under the wrong header, so
  // what is drawn depends on the box chosen last.
  it('does not draw a late inbox reply under the "Sent Messages" header', async () => {
    answers.getMessages = envelope([message('1')]);
    answers.getSentMessages = envelope([message('9')]);
    User.getAllMail();
    User.getSentMessages();
    await settle();
    expect(el('inboxHeader').textContent).toBe('Sent Messages');
    expect([...el('inboxList').querySelectorAll<HTMLElement>('.message')].map((row) => row.dataset.id)).toEqual(['9']);
    expect(userData.messages.map((m) => m.id)).toEqual(['1']);
  });
});

describe('viewing a message', () => {
  it('in the sent box: "To:" the addressee, no Reply, marked read without an inbox refresh', async () => {
    answers.getSentMessages = envelope([message('4')]);
    User.getSentMessages();
    await settle();
    // Forgets the request that loaded the list, so the exact comparison below covers only what
    // opening the message sends.
    sent.length = 0;
    User.viewMessage(el('inboxList').querySelector<HTMLElement>('.message')!);
    await settle();
    expect(screens.current()).toBe('viewMessage');
    expect([el('compFromLabel').textContent, el('compFrom').textContent, el('subjectFrom').textContent]).toEqual(['To:', 'mum@home.test', 'Subject 4']);
    expect(el('reply').hidden).toBe(true);
    // Nested values reach the server as bracketed field names, here api[messageID]. One entry in
    // the log also proves that no getMessages followed, unlike the inbox case.
    expect(sent).toEqual([{ action: 'readMessage', fields: { action: 'readMessage', 'api[messageID]': '4' } }]);
  });

  it('in the inbox: shows the attachment by its last segment and refreshes the inbox after marking it read', async () => {
    answers.getMessages = envelope([message('5', { file: 'attachments/ab/cd/AdaByron1700000000000', viewed: '0' })]);
    User.getAllMail();
    await settle();
    User.viewMessage(el('inboxList').querySelector<HTMLElement>('.message')!);
    await settle();
    expect(el('compFromLabel').textContent).toBe('From:');
    expect(el('reply').hidden).toBe(false);
    expect(el('attachedCell').hidden).toBe(false);
    const link = el('attachmentLink').querySelector<HTMLElement>('a')!;
    // The visible text is just the part after the last slash, while data-file keeps the whole
    // stored path, which the download needs to build its address.
    expect([link.textContent, link.dataset.file]).toEqual(['AdaByron1700000000000', 'attachments/ab/cd/AdaByron1700000000000']);
    // The photo itself shows, from the same address its download takes.
    expect((el('photoThumb') as HTMLImageElement).src).toBe(`${window.location.origin}/server2/attachments/ab/cd/AdaByron1700000000000`);
    // First the load, then the read mark, then the refresh. The refresh must come after the mark,
    // or the reply could still count this message as unread.
    expect(actions()).toEqual(['getMessages', 'readMessage', 'getMessages']);
  });

  // The row is still on the page, but its record is gone from userData.messages. viewMessage works
  // from the stored record, so without one it neither changes the screen nor marks anything read.
  it('does nothing for a row no longer in the stored list', async () => {
    answers.getMessages = envelope([message('6')]);
    User.getAllMail();
    await settle();
    userData.messages = [];
    sent.length = 0;
    User.viewMessage(el('inboxList').querySelector<HTMLElement>('.message')!);
    await settle();
    expect(screens.current()).toBe('msgs');
    expect(sent).toEqual([]);
  });
});

describe('deleting a row', () => {
  // The answer is the number of the pressed button, counted from 1 in the order of the labels: 1
  // is Yes and 2 is No. A null action means that nothing may be sent.
  const cases: Array<{ box: 'inbox' | 'sent'; answer: number; action: string | null }> = [
    { box: 'inbox', answer: 2, action: null },
    { box: 'inbox', answer: 1, action: 'deleteMessage' },
    { box: 'sent', answer: 1, action: 'deleteSentMessage' },
  ];
  for (const c of cases) {
    it(`in the ${c.box} box, answering ${c.answer === 1 ? 'Yes' : 'No'}`, async () => {
      answers.getMessages = envelope([message('7', { viewed: '0' }), message('8')]);
      // Both boxes get the same two records. In the sent box their sendIDs differ, 7 and 8, so
      // they stay two entries and deleting the first uses deleteSentMessage.
      answers.getSentMessages = answers.getMessages;
      el('mainMenuBody').innerHTML = '<span class="badge" id="messageNotification"></span>';
      if (c.box === 'inbox') User.getAllMail();
      else User.getSentMessages();
      await settle();
      sent.length = 0;
      // Queued before the delete, since the memory dialog takes its answer from this list when it
      // opens.
      memory.dialogs.buttons.push(c.answer);
      User.deleteInbox(el('inboxList').querySelector<HTMLElement>('.inboxDelete')!);
      await settle();
      expect(memory.dialogs.shown.at(-1)).toMatchObject({ kind: 'confirm', message: 'Delete message?', title: 'Quillora', labels: ['Yes', 'No'] });
      const rows = [...el('inboxList').querySelectorAll<HTMLElement>('.message')].map((row) => row.dataset.id);
      if (c.action === null) {
        expect(sent).toEqual([]);
        expect(rows).toEqual(['7', '8']);
      } else {
        // The single request shows that the row is taken off the page without loading the list
        // again.
        expect(sent).toEqual([{ action: c.action, fields: { action: c.action, 'api[messageID]': '7', 'api[uEmail]': 'ada@school.test' } }]);
        expect(rows).toEqual(['8']);
      }
      // Message 7 is the one unread record, and the badge reads 1 after No and after Yes alike:
      // deleting leaves the count as the last inbox load set it.
      if (c.box === 'inbox') expect(el('messageNotification').textContent).toBe('1');
    });
  }
});

describe('compose and send', () => {
  // "to" and "msg" are the backgrounds expected on the address field and the message field, with
  // an empty text for one left unpainted. Each field is judged by itself, so when both are missing
  // both are painted.
  const checks: Array<{ name: string; rows: string[]; text: string; to: string; msg: string }> = [
    { name: 'rows but no message', rows: ['a@school.test'], text: '', to: '', msg: 'rgb(255, 170, 170)' },
    { name: 'a message but no rows', rows: [], text: 'Hello', to: 'rgb(255, 170, 170)', msg: '' },
    { name: 'neither', rows: [], text: '', to: 'rgb(255, 170, 170)', msg: 'rgb(255, 170, 170)' },
  ];
  for (const c of checks) {
    it(`"Send" with ${c.name} only paints, and sends nothing`, async () => {
      for (const row of c.rows) await addRecipient(row);
      fill('compMsg', c.text);
      User.sendMessage();
      await settle();
      expect(sent).toEqual([]);
      // A DOM may hand the colour back as written or as rgb. #FAA is short for FF AA AA, which is
      // 255, 170, 170, so both spellings are brought to one form before comparing.
      expect([el('compTo').style.backgroundColor, el('compMsg').style.backgroundColor].map((color) => color.replace('#FAA', 'rgb(255, 170, 170)').toLowerCase())).toEqual([
        c.to.toLowerCase(),
        c.msg.toLowerCase(),
      ]);
    });
  }

  // The blank entry adds no row and leaves no gap in the numbering, so the indexes run 0, 1, 2.
  // The repeated address is kept as a recipient of its own, and an empty subject is still sent as
  // a field.
  it('sends the rows in order, twice where added twice, then clears the form and goes to the menu', async () => {
    answers.sendMessage = envelope(null, 'Your message was sent to 3 recipients.');
    await addRecipient('b@school.test');
    await addRecipient('');
    await addRecipient('a@school.test');
    await addRecipient('b@school.test');
    fill('compMsg', 'Hello');
    User.sendMessage();
    await settle();
    expect(sent.at(-1)?.fields).toEqual({
      action: 'sendMessage',
      'api[sender]': 'ada@school.test',
      'input[recipient][recipients][0][email]': 'b@school.test',
      'input[recipient][recipients][1][email]': 'a@school.test',
      'input[recipient][recipients][2][email]': 'b@school.test',
      'input[subject]': '',
      'input[msg]': 'Hello',
    });
    expect(memory.dialogs.messages()).toEqual(['Your message was sent to 3 recipients.']);
    expect(screens.current()).toBe('msgs');
    expect([value('compMsg'), el('compList').children.length]).toEqual(['', 0]);
  });

  // No reply is set, so the server answers with an envelope that has no uMsg. The test moves to
  // compose first, because the starting screen is msgs and staying put could not be told from
  // going to the menu.
  it('a reply without uMsg says there was an issue, stays, and still clears the form', async () => {
    screens.navigate('compose');
    await addRecipient('a@school.test');
    fill('compMsg', 'Hello');
    User.sendMessage();
    await settle();
    expect(memory.dialogs.messages()).toEqual(['There was an issue with sending the message']);
    expect(screens.current()).toBe('compose');
    expect(el('compList').children.length).toBe(0);
  });

  // Here no answer arrives at all. The dialog is the same as for an answer without uMsg, but the
  // text and the row remain, so the user can press Send again without retyping.
  it('a failed exchange without an answer says so and keeps the form', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline');
    });
    screens.navigate('compose');
    // Written straight into the list: data-contact is the attribute that holds a row's address.
    el('compList').innerHTML = '<li data-contact="a@school.test"></li>';
    fill('compMsg', 'Hello');
    User.sendMessage();
    await settle();
    expect(memory.dialogs.messages()).toEqual(['There was an issue with sending the message']);
    expect([screens.current(), value('compMsg'), el('compList').children.length]).toEqual(['compose', 'Hello', 1]);
  });

  // sendReply takes the address and subject from the text of the open message's view. It empties
  // the recipient list first, so the earlier row is gone, and it puts "Re: " in front without
  // checking for one: "Re: Trip" becomes "Re: Re: Trip".
  it('Reply puts one row, the sender, and a further "Re: " before the subject', async () => {
    await addRecipient('someone@school.test');
    el('compFrom').textContent = 'teacher@school.test';
    el('subjectFrom').textContent = 'Re: Trip';
    User.sendReply();
    await settle();
    expect([...el('compList').querySelectorAll<HTMLElement>('li')].map((row) => row.dataset.contact)).toEqual(['teacher@school.test']);
    expect(value('compSub')).toBe('Re: Re: Trip');
    expect(screens.current()).toBe('compose');
  });
});

describe('attachments', () => {
  // A null uri stands for a pick the user cancelled. It is set before the call because the camera
  // hands it out during addAttachment.
  async function attach(uri: string | null): Promise<void> {
    memory.camera.nextPicture = uri;
    User.addAttachment();
    await settle();
  }

  it('a cancelled pick drops the photo attached before', async () => {
    await attach('blob:first');
    expect(el('attList').children.length).toBe(1);
    await attach(null);
    expect(el('attList').children.length).toBe(0);
    expect(memory.camera.requests.at(-1)).toEqual({ quality: 75 });
  });

  it('uploads first with its progress shown, then sends the stored path with the text typed meanwhile', async () => {
    // The upload name is first name, last name and the time in milliseconds cut to whole seconds:
    // 1700000123456 loses its last 456 and gives AdaByron1700000123000.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_123_456);
    answers.sendMessage = envelope(null, 'Your message was sent.');
    await attach('blob:photo');
    await addRecipient('mum@home.test');
    fill('compMsg', 'Before');
    User.sendMessage();
    // Taken without settling first, so the upload must have started by the time sendMessage
    // returns.
    const upload = memory.transfer.uploads[0]!;
    expect(upload.options).toEqual({ fileKey: 'file', fileName: 'AdaByron1700000123000', mimeType: 'image/jpeg', params: { action: 'uploadFile', api: { sender: 'ada@school.test' } } });
    expect(el('uploading').textContent).toBe('uploading...');
    // 456 of 1000 bytes is 45.6 percent, shown both as text and as the value of the progress bar.
    upload.task.progress(456, 1000);
    expect(el('uploading').textContent).toBe('uploading...45.6%');
    expect(el('uploading').querySelector('progress')?.value).toBeCloseTo(45.6);
    // The text and the recipients are read at different moments. The message is taken after the
    // upload, so "After" is sent; the rows are fixed when Send is pressed, so the address added
    // during the upload is left out.
    fill('compMsg', 'After');
    await addRecipient('late@home.test');
    // The body of the upload's response is the stored path itself, and it goes into the message
    // unchanged as api[filePath].
    upload.task.succeed({ status: 200, response: 'attachments/0f/AdaByron1700000123000' });
    await settle();
    expect(el('uploading').hidden).toBe(true);
    expect(sent.at(-1)?.fields).toMatchObject({
      'api[filePath]': 'attachments/0f/AdaByron1700000123000',
      'input[msg]': 'After',
      'input[recipient][recipients][0][email]': 'mum@home.test',
    });
    expect(sent.at(-1)?.fields).not.toHaveProperty('input[recipient][recipients][1][email]');
    expect(el('attList').children.length).toBe(0);
  });

  // The user sees the server's own words only when the failure carries an envelope, as the 413
  // does. An error without a response and a 502 with an HTML body both fall back to the general
  // text, so the body has to be parsed without letting a parse error escape.
  it.each([
    ['no answer', new Error('offline'), 'The photo could not be uploaded. Please try again.'],
    ['a refusal no retry mends', new TransferError(413, JSON.stringify(envelope(null, 'The photo is too large: at most 10 MB.'))), 'The photo is too large: at most 10 MB.'],
    ['a body that is no envelope', new TransferError(502, '<html>Bad gateway</html>'), 'The photo could not be uploaded. Please try again.'],
  ])('a failed upload (%s) sends nothing, says why, and keeps the form with its photo and Send free', async (_name, error, said) => {
    await attach('blob:photo');
    await addRecipient('mum@home.test');
    fill('compMsg', 'Hello');
    User.sendMessage();
    // Send is locked while the upload runs, so a second press cannot start another. It has to be
    // released on failure too, or the kept form could not be sent again.
    expect((el('compSend') as HTMLButtonElement).disabled).toBe(true);
    memory.transfer.uploads[0]!.task.fail(error);
    await settle();
    expect(actions()).not.toContain('sendMessage');
    expect(memory.dialogs.messages()).toEqual([said]);
    expect([el('uploading').hidden, el('attList').children.length, value('compMsg')]).toEqual([true, 1, 'Hello']);
    expect((el('compSend') as HTMLButtonElement).disabled).toBe(false);
  });

  // Builds a failed transfer whose body is an envelope in JSON, the shape from which the user's
  // message can be read.
  const refusal = (status: number, uMsg: string) => new TransferError(status, JSON.stringify({ data: null, msgs: { uMsg, dMsg: 'x' } }));
  // The last two columns are the dialogs expected and the number of failures passed to the handler
  // for ended sessions. Only the 401 goes to that handler, and then no dialog may appear beside
  // it.
  const refusedUploads: Array<[string, TransferError, string[], number]> = [
    ['a refused upload shows the server’s words', refusal(413, 'Your space for photos is full (200 MB).'), ['Your space for photos is full (200 MB).'], 0],
    ['an upload refused for an ended session is handed to the shell', refusal(401, 'Your session has ended. Please log in again.'), [], 1],
    ['a refusal without an envelope says the upload failed', new TransferError(502, 'Bad gateway'), ['The photo could not be uploaded. Please try again.'], 0],
  ];
  for (const [name, error, shown, handedOver] of refusedUploads) {
    it(name, async () => {
      const taken: unknown[] = [];
      // push returns the new length, so the comparison is true from the first failure on. That
      // tells Ajax the failure has been dealt with, which is why the messaging side stays silent.
      Ajax.onUnauthorized((failure) => taken.push(failure) > 0);
      await attach('blob:photo');
      await addRecipient('mum@home.test');
      fill('compMsg', 'Hello');
      User.sendMessage();
      memory.transfer.uploads[0]!.task.fail(error);
      await settle();
      expect(memory.dialogs.messages()).toEqual(shown);
      expect(taken).toHaveLength(handedOver);
      expect(actions()).not.toContain('sendMessage');
      // The handler is registered on the shared Ajax object and beforeEach does not replace it, so
      // one that claims nothing is put back for the tests that follow.
      Ajax.onUnauthorized(() => false);
    });
  }

  // delComp serves the photo list as well as the recipients. With the row gone there is nothing to
  // upload, and the message leaves out api[filePath] altogether instead of sending it empty.
  it('removing the photo row sends at once without a path', async () => {
    await attach('blob:photo');
    User.delComp(el('attList').querySelector<HTMLElement>('#minusContact')!);
    await addRecipient('mum@home.test');
    fill('compMsg', 'Hello');
    User.sendMessage();
    await settle();
    expect(memory.transfer.uploads).toEqual([]);
    expect(sent.at(-1)?.fields).not.toHaveProperty('api[filePath]');
  });

  it('downloads into the root by the attachment’s name, with progress, and tells the outcome', async () => {
    // The shell has a FileStuff too, imported under another name because the messaging one is
    // already in scope. Its init must finish before a download starts, hence the settle.
    const { FileStuff: Shell } = await import('../shell/file-stuff.js');
    Shell.init();
    await settle();
    el('attachmentLink').innerHTML = '<a href="#" data-file="attachments/0f/AdaByron1700000123000">AdaByron1700000123000</a>';
    for (const outcome of ['succeed', 'fail'] as const) {
      FileStuff.downloadImage(el('attachmentLink'));
      // The loop runs twice on one platform, so the latest download is taken; the first entry
      // would belong to the finished pass.
      const download = memory.transfer.downloads.at(-1)!;
      expect([download.address, download.fullPath]).toEqual([`${window.location.origin}/server2/attachments/0f/AdaByron1700000123000`, '/AdaByron1700000123000']);
      download.task.progress(29, 100);
      // In floating point 29 / 100 * 100 is 28.999999999999996. The display cuts after one decimal
      // and does not round, so it shows 28.9 and not 29.0.
      expect(el('downloading').textContent).toBe('downloading...28.9%');
      // Success is reported with a file entry, so one is created at the target path; the closing
      // dialog prints that path.
      if (outcome === 'succeed') download.task.succeed(await memory.files.open('/AdaByron1700000123000', { create: true }));
      else download.task.fail(new Error('404'));
      await settle();
      expect(el('downloading').hidden).toBe(true);
    }
    expect(memory.dialogs.messages()).toEqual(['download complete: /AdaByron1700000123000', 'Error with download.']);
  });
});

describe('quick messages and the absent notice', () => {
  const options = () => [...(el('presetMsgs') as HTMLSelectElement).options].map((option) => [option.value, option.text]);

  it.each([
    ['one', [{ msg: 'Please sign the form.' }]],
    ['two', [{ msg: 'Please sign the form.' }, { msg: 'Quiz <Friday>' }]],
  ])('a teacher’s %s stored ones follow the prompt, which stays chosen, so each can be chosen; the message untouched', async (_count, msgs) => {
    // This reply is a bare array without an envelope, and the method has to accept it as such. The
    // angle brackets in the second text must come out as plain text, not as markup.
    answers.getPresetTeacherMsgs = msgs;
    fill('compMsg', 'typed');
    User.getPresetsTeacher();
    await settle();
    expect(options()).toEqual([['', 'Select a Quick-Message'], ...msgs.map(({ msg }) => [msg, msg])]);
    // The prompt stays selected because a select raises change only when the choice changes. If a
    // lone stored message were selected already, picking it would do nothing.
    expect([(el('presetMsgs') as HTMLSelectElement).selectedIndex, value('compMsg')]).toEqual([0, 'typed']);
    // The prompt takes index 0, so the last stored message sits at msgs.length: index 1 for one
    // message, 2 for two.
    (el('presetMsgs') as HTMLSelectElement).selectedIndex = msgs.length;
    User.sendPreset();
    expect(value('compMsg')).toBe(msgs.at(-1)?.msg);
  });

  it('"Add" appends the entered text, empty too, and says when the server did not keep it', async () => {
    answers.savePresetMessage = { status: 500, body: envelope(null, 'Something went wrong') };
    // An empty text is queued and no button, which the memory dialog treats as Add. The option is
    // added to the list even though the save fails with 500, and the dialog then says it will not
    // outlast the session.
    memory.dialogs.inputs.push('');
    User.addPreset();
    await settle();
    expect(memory.dialogs.shown[0]).toMatchObject({ kind: 'prompt', message: 'Enter New Quick Preset Message', title: 'Quillora', labels: ['Add', 'Cancel'] });
    expect(options().at(-1)).toEqual(['', '']);
    expect(sent.at(-1)?.fields).toEqual({ action: 'savePresetMessage', 'api[uEmail]': 'ada@school.test', 'input[message]': '' });
    expect(memory.dialogs.messages()).toEqual(['Failed to save message to remote server. This Quick-Message will be lost on log out']);
    // Button 2 is Cancel. The number of save requests stays at one from the first round, so
    // cancelling sends nothing.
    memory.dialogs.buttons.push(2);
    User.addPreset();
    await settle();
    expect(actions().filter((action) => action === 'savePresetMessage')).toHaveLength(1);
  });

  it('the parent’s notice asks for the password, and only a reply of true closes the box', async () => {
    session.set('rid', '3');
    tables.ParentRole.addAbsentNotice();
    const picker = el('presetMsgs') as HTMLSelectElement;
    const entry = picker.querySelector<HTMLOptionElement>('#OFFICIALABSENTNOTICE')!;
    expect([entry.value, entry.text]).toEqual(['Absent notice for: ', 'OFFICIAL ABSENT NOTICE']);
    picker.value = entry.value;
    User.sendPreset();
    // Setting a select's value from code raises no event, so change is fired by hand, and it
    // bubbles to reach listeners placed higher up the page.
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(value('compMsg')).toBe('Absent notice for: ');
    expect(el('parentAuth').classList.contains('is-open')).toBe(true);

    fill('verifyPassword', 'wrong');
    answers.checkPassword = envelope(null, 'The password is not correct.');
    User.checkPassword();
    await settle();
    expect(memory.dialogs.messages()).toEqual(['The password is not correct.']);
    expect(el('parentAuth').classList.contains('is-open')).toBe(true);

    // The password field is not refilled, so "wrong" is sent again and passes this time: the reply
    // decides, not the text. The first reply, an envelope with a message, must not count as a yes
    // although it is an object and therefore truthy.
    answers.checkPassword = true;
    User.checkPassword();
    await settle();
    expect(sent.at(-1)?.fields).toEqual({ action: 'checkPassword', 'api[uEmail]': 'ada@school.test', 'api[userType]': '3', 'input[password]': 'wrong' });
    expect(el('parentAuth').classList.contains('is-open')).toBe(false);
    expect(value('compMsg')).toBe('Absent notice for: ');
  });
});

describe('the group pop-over', () => {
  const labels = (id: string) => [...(el(id) as HTMLSelectElement).options].map((option) => option.text);

  it('lists each class once however often it opens, and a student can add only students', async () => {
    session.set('rid', '2');
    // The records carry both cid and ID. The option's value comes from cid, so Art is 4 and not
    // 40. They hold only some of the type's fields, hence the cast through unknown.
    userData.classes = [
      { cid: '4', ID: '40', id: '', data: { className: 'Art' }, value: 'Art' },
      { cid: '5', ID: '50', data: { className: 'Math' }, value: 'Math' },
    ] as unknown as typeof userData.classes;
    // Two openings, with no wait between them, must still give one prompt and two classes, so the
    // list is rebuilt on opening and not added to.
    User.groupMessageGetClasses('Student');
    User.groupMessageGetClasses('Student');
    await settle();
    expect(el('groupSelect').classList.contains('is-open')).toBe(true);
    expect(labels('selectClass')).toEqual(['Choose a Class', 'Art', 'Math']);
    expect([...(el('selectClass') as HTMLSelectElement).options].map((option) => option.value)).toEqual(['', '4', '5']);

    answers.getGroups = envelope({
      students: [{ uEmail: 'amy@school.test', fname: 'Amy', lname: 'Able' }],
      parents: [{ pid: 'ann@home.test', fname: 'Amy', lname: 'Able' }],
    });
    (el('selectClass') as HTMLSelectElement).value = '5';
    // Called directly, because assigning the select's value above raises no change event.
    User.groupMessageGetGroups();
    await settle();
    expect(sent.at(-1)?.fields).toEqual({ action: 'getGroups', 'api[role]': '2', 'api[cid]': '5' });
    // An option's label is the full name, a hyphen and the address; the row added to the message
    // carries the address alone.
    expect(labels('selectStudents')).toEqual(['Amy Able-amy@school.test']);
    (el('selectStudents') as HTMLSelectElement).options[0]!.selected = true;
    User.composeGroup();
    await settle();
    expect([...el('compList').querySelectorAll<HTMLElement>('li')].map((row) => row.dataset.contact)).toEqual(['amy@school.test']);
    expect(el('groupSelect').classList.contains('is-open')).toBe(false);
  });

  it('a parent picks a child, listed once, then one of the child’s classes, and can add only parents and the teacher', async () => {
    session.set('rid', '3');
    tables.ParentRole.wireGroupSelection();
    // One child in two classes; the second teacher typed another address for the child.
    answers.getChildren = envelope([
      { id: '31', fname: 'Sam', lname: 'Hill', cid: '4', data: '{\\"className\\":\\"Art\\"}' },
      { id: '32', fname: 'Sam', lname: 'Hill', cid: '5', data: '{\\"className\\":\\"Math\\"}' },
    ]);
    el('groupAdd').click();
    await settle();
    expect(el('groupSelect').classList.contains('is-open')).toBe(true);
    // The two records differ in id but share a name, so the child is offered once, under the first
    // id, 31.
    expect(labels('selectStudent')).toEqual(['Choose a Student', 'Sam Hill']);

    // The class data is JSON whose quotes carry an extra backslash. Those must be removed before
    // parsing while the doubled backslash in the name stays: reducing it to one would leave a
    // backslash before a space, which JSON rejects. Parsed correctly, the name is "Art \ Craft".
    answers.getUserClasses = envelope([{ cid: '4', data: '{\\"className\\":\\"Art \\\\ Craft\\"}' }]);
    const child = el('selectStudent') as HTMLSelectElement;
    child.value = '31';
    child.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(sent.at(-1)?.fields).toEqual({ action: 'getUserClasses', 'api[classUserID]': '31' });
    // Class 4 takes its name from this reply, while Math comes from the child's second record, 32,
    // which the request for 31 did not cover. Joining both sources lets a child entered twice show
    // every class.
    expect(labels('selectClass')).toEqual(['Choose a Class', 'Art \\ Craft', 'Math']);

    answers.getGroups = envelope({
      students: [{ uEmail: 'amy@school.test', fname: 'Amy', lname: 'Able' }],
      parents: [{ pid: 'ann@home.test', fname: 'Amy', lname: 'Able' }],
      teachers: [{ tEmail: 'ms.day@school.test', fname: 'Ada', lname: 'Day' }],
    });
    const classes = el('selectClass') as HTMLSelectElement;
    classes.value = '4';
    classes.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The reply does include students, yet for a parent the list for them is not on the page at
    // all.
    expect(el('selectStudents')).toBeNull();
    expect(labels('selectTeachers')).toEqual(['Ada Day-ms.day@school.test']);
    (el('selectParents') as HTMLSelectElement).options[0]!.selected = true;
    (el('selectTeachers') as HTMLSelectElement).options[0]!.selected = true;
    User.composeGroup();
    await settle();
    expect([...el('compList').querySelectorAll<HTMLElement>('li')].map((row) => row.dataset.contact)).toEqual(['ann@home.test', 'ms.day@school.test']);
  });
});

describe('names, unread rows and read receipts', () => {
  const rows = () => [...el('inboxList').querySelectorAll<HTMLElement>('.mail-row')];

  // Unread rows carry a class for the eye and the word "Unread" in the text for screen readers. An
  // empty senderName falls back to the address.
  it('the inbox names each sender, falls back to the address, and marks unread rows for the eye and the ear', async () => {
    answers.getMessages = envelope([message('1', { viewed: '0', senderName: 'Maria Alvarez' }), message('2', { senderName: '', sender: 'old@school.test' })]);
    User.getAllMail();
    await settle();
    expect(rows().map((row) => [row.querySelector('.mail-sender')?.textContent, row.classList.contains('is-unread')])).toEqual([
      ['Unread Maria Alvarez', true],
      ['old@school.test', false],
    ]);

    User.viewMessage(el('inboxList').querySelector<HTMLElement>('.message')!);
    await settle();
    // Name and address are separate child elements here. Taken as one text they would run
    // together, so the reply below must pick out the address alone.
    expect([...el('compFrom').children].map((part) => part.textContent)).toEqual(['Maria Alvarez', 'teacher@school.test']);
    // Checks that the stored timestamp is not shown raw, without fixing the format it gets.
    expect(el('sentAt').textContent).not.toBe('2026-01-05 09:00:00');
    expect(el('receiptCell').hidden).toBe(true);
    User.sendReply();
    await settle();
    expect([...el('compList').querySelectorAll<HTMLElement>('li')].map((row) => row.dataset.contact)).toEqual(['teacher@school.test']);
  });

  // Records with the same sendID form one entry. Send 10 has three, two of them viewed, so it
  // reads "Read by 2 of 3". An audience replaces the names; without one, two names are written out
  // and the rest counted, so three recipients give "and 1 more". A single unread address reads
  // "Not read yet".
  it('the sent box shows one send as one entry with its read count; its view names who has read it; deleting it deletes the send', async () => {
    answers.getSentMessages = envelope([
      message('12', { sendID: '10', uEmail: 'c@home.test', uName: 'Cleo Diaz', viewed: '0', audience: 'Parents of Biology' }),
      message('11', { sendID: '10', uEmail: 'b@home.test', uName: '', viewed: '1', audience: 'Parents of Biology' }),
      message('10', { sendID: '10', uEmail: 'a@home.test', uName: 'Ann Lee', viewed: '1', audience: 'Parents of Biology' }),
      message('9', { sendID: '9', uEmail: 'd@home.test', uName: 'Dan Ng', viewed: '0' }),
      message('8', { sendID: '7', uEmail: 'e@home.test', uName: 'Eve Ro', viewed: '1' }),
      message('7', { sendID: '7', uEmail: 'f@home.test', uName: 'Fay Su', viewed: '1' }),
      message('6', { sendID: '7', uEmail: 'g@home.test', uName: '', viewed: '1' }),
    ]);
    User.getSentMessages();
    await settle();
    expect(rows().map((row) => [row.querySelector('.mail-sender')?.textContent, row.querySelector('.mail-receipt')?.textContent])).toEqual([
      ['Parents of Biology', 'Read by 2 of 3'],
      ['Dan Ng', 'Not read yet'],
      ['Eve Ro, Fay Su and 1 more', 'Read by 3 of 3'],
    ]);

    User.viewMessage(el('inboxList').querySelector<HTMLElement>('.message')!);
    await settle();
    expect(el('compFrom').textContent).toBe('Parents of Biology');
    expect(el('receiptSummary').textContent).toBe('Read by 2 of 3');
    // Recipients keep the order of the reply. One without a name gets two parts instead of three,
    // so no empty name is drawn.
    expect([...el('receiptList').children].map((item) => [...item.children].map((part) => part.textContent))).toEqual([
      ['Cleo Diaz', 'c@home.test', 'Not read yet'],
      ['b@home.test', 'Read'],
      ['Ann Lee', 'a@home.test', 'Read'],
    ]);

    sent.length = 0;
    // One Yes for each of the two deletions that follow.
    memory.dialogs.buttons.push(1, 1);
    User.deleteInbox(el('inboxList').querySelector<HTMLElement>('.inboxDelete')!);
    await settle();
    // The whole send goes with a single request by sendID, not one request per recipient.
    expect(sent).toEqual([{ action: 'deleteSend', fields: { action: 'deleteSend', 'api[sendID]': '10', 'api[uEmail]': 'ada@school.test' } }]);
    // A send to one address is deleted as before.
    User.deleteInbox(el('inboxList').querySelector<HTMLElement>('.inboxDelete')!);
    // With send 10 gone, the first delete button belongs to the send with one address, which goes
    // by message id through deleteSentMessage.
    await settle();
    expect(sent.at(-1)?.action).toBe('deleteSentMessage');
    expect(rows()).toHaveLength(1);
  });
});

describe('a teacher’s message to a class’s families', () => {
  it('"All parents" adds one row for the class, which a later choice replaces, and Send writes to the class', async () => {
    // This class has its number in id and no cid, unlike the student's classes above; the option's
    // value must still be 4.
    userData.classes = [{ id: '4', data: { className: 'Biology' }, value: 'Biology' }] as unknown as typeof userData.classes;
    // Wired once, although the pop-over is opened twice below, so the handlers have to survive a
    // reopening.
    User.wireClassSelection('Teacher');
    for (const audience of ['All students', 'All parents']) {
      el('groupAdd').click();
      await settle();
      const classes = el('selectClass') as HTMLSelectElement;
      // The button is locked until a class is chosen. The second pass checks the same, so the
      // choice made in the first does not carry over.
      expect((el(audience === 'All parents' ? 'allParents' : 'allStudents') as HTMLButtonElement).disabled).toBe(true);
      classes.value = '4';
      classes.dispatchEvent(new Event('change', { bubbles: true }));
      await settle();
      el(audience === 'All parents' ? 'allParents' : 'allStudents').click();
      await settle();
    }
    // "All students" was added first, and choosing "All parents" for the class replaced it: a
    // message has one class row at most here.
    expect([...el('compList').querySelectorAll('li')].map((row) => row.textContent)).toEqual(['All parents of Biology']);
    expect(el('groupSelect').classList.contains('is-open')).toBe(false);

    await addRecipient('office@school.test');
    fill('compMsg', 'Concert on Friday');
    answers.sendClassMessage = envelope(null, 'Your message was sent to 24 recipients.');
    User.sendMessage();
    await settle();
    // With a class row present, Send uses another action and passes the class number and audience
    // instead of a list of families. Addresses added by hand still go along, and the class row
    // takes no index, so the office is recipient 0.
    expect(sent.at(-1)?.fields).toEqual({
      action: 'sendClassMessage',
      'api[sender]': 'ada@school.test',
      'api[classID]': '4',
      'api[audience]': 'parents',
      'input[recipient][recipients][0][email]': 'office@school.test',
      'input[subject]': '',
      'input[msg]': 'Concert on Friday',
    });
    expect(el('compList').children.length).toBe(0);
  });
});
