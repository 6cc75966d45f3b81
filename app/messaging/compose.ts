import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { all, byId } from '../shell/dom.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { appendEach } from './render.js';
import { alertUser, userText } from './dialogs.js';
import { attachedPhoto, clearAttachment, uploadPhoto } from './attachments.js';

const SEND_TROUBLE = 'There was an issue with sending the message';

const to = (): HTMLInputElement => byId('compTo', HTMLInputElement);
const subject = (): HTMLInputElement => byId('compSub', HTMLInputElement);
const body = (): HTMLTextAreaElement => byId('compMsg', HTMLTextAreaElement);
const recipientList = (): HTMLElement => byId('compList');

/** The recipient rows' addresses, in row order. */
function recipients(): Array<{ email: string }> {
  return all('li[data-contact]', recipientList()).map((row) => ({ email: row.dataset.contact ?? '' }));
}

/** Appends one recipient row per address, in order. */
export function addRecipients(addresses: readonly string[]): void {
  appendEach(
    'contactAdd',
    addresses.map((contact) => ({ contact })),
    recipientList(),
  );
}

function clearForm(): void {
  to().value = '';
  subject().value = '';
  body().value = '';
  recipientList().replaceChildren();
  clearAttachment();
}

/** The reply's `uMsg` says it went: show it and go to the Messages menu; without one, say so and stay. */
function announce(message: string | null): void {
  if (message !== null) {
    void alertUser(message);
    screens.navigate('msgs');
  } else {
    void alertUser(SEND_TROUBLE);
  }
}

function post(addressees: Array<{ email: string }>, filePath?: string): void {
  Ajax.POST(
    {
      action: 'sendMessage',
      api: { sender: session.get('email') ?? '', ...(filePath === undefined ? {} : { filePath }) },
      input: { recipient: { recipients: addressees }, subject: subject().value, msg: body().value },
    },
    (reply) => {
      announce(userText(reply.msgs.uMsg));
      clearForm();
    },
    (failure) => {
      // A failure without an answer says so too, rather than leaving the user guessing; the form stays.
      announce(userText(failure.envelope?.msgs.uMsg));
    },
  );
}

export const Compose = {
  addComp(): void {
    const field = to();
    if (field.value !== '') addRecipients([field.value]);
    field.value = '';
  },

  /** Removes the recipient row, or the attachment row, that holds the tapped icon. */
  delComp(icon: HTMLElement): void {
    icon.closest('li')?.remove();
  },

  sendReply(): void {
    recipientList().replaceChildren();
    addRecipients([byId('compFrom').textContent ?? '']);
    subject().value = `Re: ${byId('subjectFrom').textContent ?? ''}`;
    screens.navigate('compose');
  },

  sendMessage(): void {
    const addressees = recipients();
    if (addressees.length === 0 || body().value === '') {
      if (addressees.length === 0) Utils.paint(to(), true);
      if (body().value === '') Utils.paint(body(), true);
      return;
    }
    for (const field of [to(), subject(), body()]) Utils.paint(field, false);
    const photo = attachedPhoto();
    if (photo === null) {
      post(addressees);
      return;
    }
    // Subject and text are read when the upload ends; the recipients were taken now.
    uploadPhoto(photo, (storedPath) => post(addressees, storedPath));
  },
};
