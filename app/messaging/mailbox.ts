import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { all, byId, hide, show } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { loadList } from '../shell/lists.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { serverStampText } from '../shell/times.js';
import { userData } from '../shell/user.js';
import { setUnread } from './badge.js';
import { alertUser } from './dialogs.js';
import { addressParts } from './render.js';

export const INBOX = 'Inbox';
export const SENT = 'Sent Messages';
type Mode = typeof INBOX | typeof SENT;

const header = (): HTMLElement => byId('inboxHeader');
const LIST = 'inboxList';
const list = (): HTMLElement => byId(LIST);

/** Which box the list screen shows: its header's text. */
export function mode(): Mode {
  return header().textContent === SENT ? SENT : INBOX;
}

function setMode(next: Mode): void {
  header().textContent = next;
}

const email = (): string => session.get('email') ?? '';

type Box = 'inbox' | 'sent';

/** The rows as the list shows them: each knows its box, and its time is the device's. */
function rowsOf(box: Box, messages: readonly MessageRecord[]): { messages: object[] } {
  return { messages: messages.map((message) => ({ ...message, box, senderParts: addressParts(message.sender), time: serverStampText(message.timestamp) })) };
}

function showBox(box: Box, messages: readonly MessageRecord[], target: HTMLElement): void {
  TemplateView.renderTemplate('inbox', rowsOf(box, messages), target, 'replace');
}

function fetchInbox(quiet: boolean): void {
  loadList(LIST, { action: 'getMessages', api: { email: email() } }, (reply, target) => showBox('inbox', reply.data ?? [], target), 'The inbox could not be loaded. Please try again.', {
    quiet,
    // The unread count and the records stay right while the list shows the sent box.
    always: (reply) => {
      const messages = reply.data ?? [];
      userData.messages = messages;
      setUnread(messages.filter((message) => message.viewed === '0').length);
    },
    // The inbox is fetched at every start: its refusal (an address still to confirm) is said at once.
    refused: (failure) => {
      const text = refusalText(failure);
      if (text !== null) void alertUser(text);
    },
  });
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
  /** Inbox: the list empties at once, so no row of the sent box stays to be tapped. */
  getAllMail(): void {
    setMode(INBOX);
    fetchInbox(false);
  },

  getSentMessages(): void {
    setMode(SENT);
    loadList(
      LIST,
      { action: 'getSentMessages', api: { sender: email() } },
      (reply, target) => {
        const messages: SentMessageRecord[] = reply.data ?? [];
        userData.sentMessages = messages;
        showBox('sent', messages, target);
      },
      'The sent messages could not be loaded. Please try again.',
    );
  },

  viewMessage(title: HTMLElement): void {
    const id = rowId(title);
    // The row says which box it came from, whatever the header shows by now.
    const inInbox = title.dataset.box !== 'sent';
    const reply = byId('reply');
    if (inInbox) show(reply);
    else hide(reply);
    byId('compFromLabel').textContent = inInbox ? 'From:' : 'To:';
    const found = inInbox ? withAddress(userData.messages, id, (message) => message.sender) : withAddress(userData.sentMessages, id, (message) => message.uEmail);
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
        if (inInbox && mode() === INBOX) fetchInbox(true);
      },
      () => undefined,
    );
  },

  deleteInbox(icon: HTMLElement): void {
    const row = icon.closest('li');
    const title = row?.querySelector<HTMLElement>(marked(marker.message));
    if (title === null || title === undefined) return;
    const id = rowId(title);
    const action = title.dataset.box === 'sent' ? 'deleteSentMessage' : 'deleteMessage';
    void platform()
      .dialogs.confirm('Delete message?', 'Quillora', 'Yes,No')
      .then((button) => {
        if (button !== 1) return;
        Ajax.POST(
          { action, api: { messageID: id, uEmail: email() } },
          () => {
            for (const shown of all(marked(marker.message), list())) {
              if (rowId(shown) === id && shown.dataset.box === title.dataset.box) shown.closest('li')?.remove();
            }
          },
          (failure) => void alertUser(refusalText(failure) ?? 'The message could not be deleted. Please try again.'),
        );
      });
  },
};
