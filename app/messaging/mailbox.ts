import type { MessageRecord, SentMessageRecord } from '../../protocol/catalogue/index.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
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
import { addressees, entryOf, isUnread, personName, readCount, sentEntries, type SentEntry } from './entries.js';
import { icon } from './icons.js';
import { filesAddress } from '../shell/settings.js';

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

/** Inbox rows: the sender's name, the device's time, and whether it is still unread. */
function inboxRows(messages: readonly MessageRecord[]): object[] {
  return messages.map((message) => ({
    ...message,
    box: 'inbox',
    unread: isUnread(message),
    whoParts: addressParts(personName(message.senderName, message.sender)),
    time: serverStampText(message.timestamp),
  }));
}

/** Sent rows: one entry per send, naming its addressees and how many have read it. */
function sentRows(messages: readonly SentMessageRecord[]): object[] {
  return sentEntries(messages).map((entry) => ({
    ...entry.first,
    box: 'sent',
    unread: false,
    whoParts: addressParts(addressees(entry)),
    time: serverStampText(entry.first.timestamp),
    receipt: readCount(entry.rows),
  }));
}

function showBox(box: Box, messages: readonly MessageRecord[] | readonly SentMessageRecord[], target: HTMLElement): void {
  const rows = box === 'inbox' ? inboxRows(messages) : sentRows(messages as readonly SentMessageRecord[]);
  TemplateView.renderTemplate('inbox', { messages: rows }, target, 'replace');
}

/** The inbox as last fetched, and its unread count on the badge. */
function keepInbox(messages: MessageRecord[]): void {
  userData.messages = messages;
  setUnread(messages.filter(isUnread).length);
}

function fetchInbox(quiet: boolean, sayRefusal = true): void {
  loadList(LIST, { action: 'getMessages', api: { email: email() } }, (reply, target) => showBox('inbox', reply.data ?? [], target), 'The inbox could not be loaded. Please try again.', {
    quiet,
    // The unread count and the records stay right while the list shows the sent box.
    always: (reply) => keepInbox(reply.data ?? []),
    // The inbox is fetched at every start: its refusal (an address still to confirm) is said at once.
    refused: (failure) => {
      const text = refusalText(failure);
      if (text !== null && sayRefusal) void alertUser(text);
    },
  });
}

/** The id a row's title carries. */
function rowId(title: HTMLElement): string {
  return title.dataset.id ?? '';
}

/** A name with its address under it; the address alone when there is no name. */
function personNodes(name: string | undefined, address: string): HTMLElement[] {
  const shown = personName(name, address);
  const nodes: HTMLElement[] = [];
  if (shown !== address) nodes.push(textNode('span', 'person-name', shown));
  nodes.push(textNode('span', 'person-address', address));
  return nodes;
}

function textNode(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/** The address cell: whom the message is from or to. Reply takes the address it keeps. */
function fillAddress(nodes: HTMLElement[], address: string): void {
  const cell = byId('compFrom');
  cell.replaceChildren(...nodes);
  cell.dataset.address = address;
}

/** Who of a send's addressees has read it, each by name; hidden for a received message. */
function fillReceipts(entry: SentEntry | null): void {
  const cell = byId('receiptCell');
  if (entry === null) {
    hide(cell);
    return;
  }
  byId('receiptSummary').textContent = readCount(entry.rows);
  const people =
    entry.rows.length === 1
      ? []
      : entry.rows.map((row) => {
          const item = document.createElement('li');
          item.className = row.viewed === '0' ? 'receipt' : 'receipt is-read';
          item.append(...personNodes(row.uName, row.uEmail), textNode('span', 'receipt-state', row.viewed === '0' ? 'Not read yet' : 'Read'));
          return item;
        });
  byId('receiptList').replaceChildren(...people);
  show(cell);
}

/** The photo's name as a download link, and its thumbnail, which opens it full size. */
function fillAttachment(file: string | undefined): void {
  const holder = byId('attachmentLink');
  const cell = byId('attachedCell');
  const thumb = byId('photoThumb', HTMLImageElement);
  if (file === undefined || file === '') {
    holder.replaceChildren();
    thumb.removeAttribute('src');
    hide(cell);
    return;
  }
  const name = file.slice(file.lastIndexOf('/') + 1);
  const link = document.createElement('a');
  link.href = '#';
  link.className = 'attachment-name';
  link.dataset.file = file;
  link.append(icon('i-attach'), name);
  holder.replaceChildren(link);
  const address = `${filesAddress()}${file}`;
  thumb.src = address;
  thumb.alt = name;
  byId('photoFull', HTMLImageElement).dataset.src = address;
  byId('photoFull', HTMLImageElement).alt = name;
  show(byId('photoOpen'));
  show(cell);
}

export const Mailbox = {
  /** The photo of the message on view, full size, over the screen. */
  openPhoto(): void {
    const full = byId('photoFull', HTMLImageElement);
    const address = full.dataset.src ?? '';
    if (address === '') return;
    if (full.getAttribute('src') !== address) full.src = address;
    const viewer = byId('photoViewer', HTMLDialogElement);
    if (!viewer.open) viewer.showModal();
  },

  closePhoto(): void {
    const viewer = byId('photoViewer', HTMLDialogElement);
    if (viewer.open) viewer.close();
  },

  /** Inbox: the list empties at once, so no row of the sent box stays to be tapped. */
  getAllMail(): void {
    setMode(INBOX);
    fetchInbox(false);
  },

  /**
   * A look for new mail that the user did not ask for (a notice came): the
   * badge and the stored inbox follow; the list is redrawn, in place, only
   * while it is the inbox, and nothing is said when the look fails.
   */
  refreshInbox(): void {
    if (mode() === INBOX) {
      fetchInbox(true, false);
      return;
    }
    Ajax.POST(
      { action: 'getMessages', api: { email: email() } },
      (reply) => keepInbox(reply.data ?? []),
      () => undefined,
    );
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
    let record: MessageRecord;
    if (inInbox) {
      const found = userData.messages.find((message) => message.id === id);
      if (found === undefined) return;
      record = found;
      fillAddress(personNodes(found.senderName, found.sender), found.sender);
      fillReceipts(null);
    } else {
      const entry = entryOf(userData.sentMessages, id);
      if (entry === null) return;
      record = entry.first;
      const single = entry.rows.length === 1;
      fillAddress(single ? personNodes(entry.first.uName, entry.first.uEmail) : [textNode('span', 'person-name', entry.first.audience || `${entry.rows.length} recipients`)], entry.first.uEmail);
      fillReceipts(entry);
    }
    byId('sentAt').textContent = serverStampText(record.timestamp);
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
    // An entry that stands for several copies of one send deletes them all from the sent box.
    const entry = title.dataset.box === 'sent' ? entryOf(userData.sentMessages, id) : null;
    const wholeSend = entry !== null && entry.rows.length > 1;
    void platform()
      .dialogs.confirm('Delete message?', 'Quillora', 'Yes,No')
      .then((button) => {
        if (button !== 1) return;
        const done = (): void => {
          for (const shown of all(marked(marker.message), list())) {
            if (rowId(shown) === id && shown.dataset.box === title.dataset.box) shown.closest('li')?.remove();
          }
        };
        const failed = (failure: TransportFailure): void => void alertUser(refusalText(failure) ?? 'The message could not be deleted. Please try again.');
        if (wholeSend) {
          Ajax.POST({ action: 'deleteSend', api: { sendID: entry.first.sendID, uEmail: email() } }, done, failed);
          return;
        }
        const action = title.dataset.box === 'sent' ? 'deleteSentMessage' : 'deleteMessage';
        Ajax.POST({ action, api: { messageID: id, uEmail: email() } }, done, failed);
      });
  },
};
