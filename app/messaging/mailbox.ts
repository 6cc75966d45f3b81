import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import { Ajax } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { all, byId, hide, show } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { userData } from '../shell/user.js';
import { setUnread } from './badge.js';
import { alertUser, userText } from './dialogs.js';

export const INBOX = 'Inbox';
export const SENT = 'Sent Messages';
type Mode = typeof INBOX | typeof SENT;

const header = (): HTMLElement => byId('inboxHeader');
const list = (): HTMLElement => byId('inboxList');

/** Which box the list screen shows: its header's text. */
export function mode(): Mode {
  return header().textContent === SENT ? SENT : INBOX;
}

function setMode(next: Mode): void {
  header().textContent = next;
}

const email = (): string => session.get('email') ?? '';

/** Shows a box's rows, unless the user has switched to the other box meanwhile. */
function showBox(box: Mode, messages: readonly MessageRecord[]): void {
  if (mode() !== box) return;
  TemplateView.renderTemplate('inbox', { messages }, list(), 'replace');
}

/** The id a row's title carries. */
function rowId(title: HTMLElement): string {
  return title.dataset.id ?? '';
}

/** The first record with the id, and the address the view shows for it. */
function withAddress<R extends MessageRecord>(records: readonly R[], id: string, address: (record: R) => string): { record: R; address: string } | null {
  const record = records.find((message) => message.id === id);
  return record === undefined ? null : { record, address: address(record) };
}

function fillAttachment(file: string | undefined): void {
  const holder = byId('attachmentLink');
  const cell = byId('attachedCell');
  if (file === undefined || file === '') {
    holder.replaceChildren();
    hide(cell);
    return;
  }
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'attachment-name';
  link.dataset.file = file;
  link.textContent = file.slice(file.lastIndexOf('/') + 1);
  holder.replaceChildren(link);
  show(cell);
}

export const Mailbox = {
  getAllMail(): void {
    setMode(INBOX);
    Ajax.POST(
      { action: 'getMessages', api: { email: email() } },
      (reply) => {
        const messages = reply.data ?? [];
        userData.messages = messages;
        showBox(INBOX, messages);
        setUnread(messages.filter((message) => message.viewed === '0').length);
      },
      (failure) => {
        const text = userText(failure.envelope?.msgs.uMsg);
        if (text !== null) void alertUser(text);
      },
    );
  },

  getSentMessages(): void {
    setMode(SENT);
    Ajax.POST(
      { action: 'getSentMessages', api: { sender: email() } },
      (reply) => {
        const messages: SentMessageRecord[] = reply.data ?? [];
        userData.sentMessages = messages;
        showBox(SENT, messages);
      },
      () => undefined,
    );
  },

  viewMessage(title: HTMLElement): void {
    const id = rowId(title);
    const inInbox = mode() === INBOX;
    const reply = byId('reply');
    if (inInbox) show(reply);
    else hide(reply);
    byId('compFromLabel').textContent = inInbox ? 'From:' : 'To:';
    const found = inInbox
      ? withAddress(userData.messages, id, (message) => message.sender)
      : withAddress(userData.sentMessages, id, (message) => message.uEmail);
    if (found === null) return;
    const { record, address } = found;
    byId('compFrom').textContent = address;
    byId('subjectFrom').textContent = record.subject;
    byId('msgFrom').textContent = record.msg;
    fillAttachment(record.file);
    screens.navigate('viewMessage');
    Ajax.POST(
      { action: 'readMessage', api: { messageID: id } },
      () => {
        if (mode() === INBOX) Mailbox.getAllMail();
      },
      () => undefined,
    );
  },

  deleteInbox(icon: HTMLElement): void {
    const row = icon.closest('li');
    const title = row?.querySelector<HTMLElement>(marked(marker.message));
    if (title === null || title === undefined) return;
    const id = rowId(title);
    const action = mode() === INBOX ? 'deleteMessage' : 'deleteSentMessage';
    void platform()
      .dialogs.confirm('Delete message?', 'Quillora', 'Yes,No')
      .then((button) => {
        if (button !== 1) return;
        Ajax.POST(
          { action, api: { messageID: id, uEmail: email() } },
          () => {
            for (const shown of all(marked(marker.message), list())) {
              if (rowId(shown) === id) shown.closest('li')?.remove();
            }
          },
          () => undefined,
        );
      });
  },
};
