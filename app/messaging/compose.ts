import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { whileSending } from '../shell/busy.js';
import { all, byId } from '../shell/dom.js';
import { closePopover, openPopover } from '../shell/popover.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { addressParts, appendEach } from './render.js';
import { alertUser, userText } from './dialogs.js';
import { attachedPhoto, clearAttachment, uploadPhoto } from './attachments.js';
import type { Remover } from '../shell/wiring.js';
import { messagingState } from './state.js';
import { icon } from './icons.js';
import type { ClassAudience } from '../../protocol/messaging.js';

const SEND_TROUBLE = 'There was an issue with sending the message';
/** The server's code for an absent notice sent too long after the password was typed again. */
const PASSWORD_AGAIN = 'passwordAgain';

const to = (): HTMLInputElement => byId('compTo', HTMLInputElement);
const subject = (): HTMLInputElement => byId('compSub', HTMLInputElement);
const body = (): HTMLTextAreaElement => byId('compMsg', HTMLTextAreaElement);
const recipientList = (): HTMLElement => byId('compList');
const passwordBox = (): HTMLElement => byId('parentAuth');

/** The recipient rows' addresses, in row order. */
function recipients(): Array<{ email: string }> {
  return all('li[data-contact]', recipientList()).map((row) => ({ email: row.dataset.contact ?? '' }));
}

/** The class's families a row stands for, when one does: at most one such row per message. */
function chosenAudience(): { classID: string; audience: ClassAudience } | null {
  const row = recipientList().querySelector<HTMLElement>('li[data-audience]');
  const audience = row?.dataset.audience;
  const classID = row?.dataset.class ?? '';
  return audience === 'parents' || audience === 'students' ? { classID, audience } : null;
}

/** A row for all parents or all students of a class; it replaces any such row chosen before. */
export function addAudience(classID: string, className: string, audience: ClassAudience): void {
  recipientList().querySelector('li[data-audience]')?.remove();
  const words = `All ${audience} of ${className}`;
  const row = document.createElement('li');
  row.className = 'chip recipient is-audience';
  row.dataset.class = classID;
  row.dataset.audience = audience;
  const text = document.createElement('span');
  text.className = 'chip-text';
  text.textContent = words;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'chip-remove';
  remove.id = 'minusContact';
  remove.setAttribute('aria-label', `Remove ${words}`);
  remove.append(icon('i-delete'));
  row.append(text, remove);
  recipientList().prepend(row);
}

/** Appends one recipient row per address, in order. */
export function addRecipients(addresses: readonly string[]): void {
  appendEach(
    'contactAdd',
    addresses.map((contact) => ({ contact, parts: addressParts(contact) })),
    recipientList(),
  );
}

/** The address typed into To becomes a recipient row; answers it, or null when To is empty. */
function commitTyped(): string | null {
  const typed = to().value.trim();
  to().value = '';
  if (typed === '') return null;
  addRecipients([typed]);
  return typed;
}

/** A listener on the document, ahead of the app's delegated handlers. */
function listen(type: 'pointerdown' | 'pointerup' | 'pointercancel', listener: () => void): Remover {
  document.addEventListener(type, listener, true);
  return () => document.removeEventListener(type, listener, true);
}

/**
 * Runs once the tap that is under way has ended, its click included, so a row
 * added by a field losing the focus does not move the control being tapped.
 */
function afterTap(run: () => void): void {
  if (!messagingState.pointerHeld) {
    setTimeout(run, 0);
    return;
  }
  const ended = (): void => {
    document.removeEventListener('pointerup', ended, true);
    document.removeEventListener('pointercancel', ended, true);
    setTimeout(run, 0);
  };
  document.addEventListener('pointerup', ended, true);
  document.addEventListener('pointercancel', ended, true);
}

function clearForm(): void {
  to().value = '';
  subject().value = '';
  body().value = '';
  recipientList().replaceChildren();
  clearAttachment();
}

/** A refusal keeps the form as it is and says why; an absent notice sent too late asks for the password again. */
function refused(failure: TransportFailure): void {
  if (failure.envelope?.msgs.dMsg === PASSWORD_AGAIN) {
    Compose.askPassword();
    return;
  }
  void alertUser(refusalText(failure) ?? SEND_TROUBLE);
}

function post(addressees: Array<{ email: string }>, done: () => void, filePath?: string): void {
  const sent = (reply: { msgs: { uMsg: string | null } }): void => {
    done();
    // Sent: the form clears; the Messages menu follows when the server said so.
    clearForm();
    const message = userText(reply.msgs.uMsg);
    void alertUser(message ?? SEND_TROUBLE);
    if (message !== null) screens.navigate('msgs');
  };
  const failed = (failure: TransportFailure): void => {
    done();
    refused(failure);
  };
  const sender = session.get('email') ?? '';
  const attached = filePath === undefined ? {} : { filePath };
  const input = { recipient: { recipients: addressees }, subject: subject().value, msg: body().value };
  const family = chosenAudience();
  if (family === null) {
    Ajax.POST({ action: 'sendMessage', api: { sender, ...attached }, input }, sent, failed);
    return;
  }
  Ajax.POST({ action: 'sendClassMessage', api: { sender, ...family, ...attached }, input }, sent, failed);
}

export const Compose = {
  /** Wired once with the mailbox: follows whether a tap is under way. */
  watchTaps(): Remover[] {
    const held = (down: boolean) => () => (messagingState.pointerHeld = down);
    return [listen('pointerdown', held(true)), listen('pointerup', held(false)), listen('pointercancel', held(false))];
  },

  /** The typed address becomes a row once the tap that took the focus away has ended (Send takes it itself). */
  addComp(): void {
    afterTap(() => {
      commitTyped();
    });
  },

  /** Removes the recipient row, or the attachment row, that holds the tapped icon. */
  delComp(icon: HTMLElement): void {
    icon.closest('li')?.remove();
  },

  sendReply(): void {
    recipientList().replaceChildren();
    const from = byId('compFrom');
    addRecipients([from.dataset.address ?? from.textContent ?? '']);
    subject().value = `Re: ${byId('subjectFrom').textContent ?? ''}`;
    Compose.closePassword();
    screens.navigate('compose');
  },

  /** "Send": one message per tap, with the address still in To among its recipients. */
  sendMessage(): void {
    whileSending(byId('compSend', HTMLButtonElement), (done) => {
      const addressees = recipients();
      const typed = commitTyped();
      if (typed !== null) addressees.push({ email: typed });
      const nobody = addressees.length === 0 && chosenAudience() === null;
      if (nobody || body().value === '') {
        if (nobody) Utils.paint(to(), true);
        if (body().value === '') Utils.paint(body(), true);
        done();
        return;
      }
      for (const field of [to(), subject(), body()]) Utils.paint(field, false);
      const photo = attachedPhoto();
      if (photo === null) {
        post(addressees, done);
        return;
      }
      // Subject and text are read when the upload ends; the recipients were taken now.
      uploadPhoto(
        photo,
        (storedPath) => post(addressees, done, storedPath),
        (reason) => {
          done();
          void alertUser(reason);
        },
      );
    });
  },

  /** The password box over Compose, with the message kept as it is. */
  askPassword(): void {
    openPopover(passwordBox());
    byId('verifyPassword', HTMLInputElement).focus();
  },

  /** "Cancel" of the password box, and any fresh visit to Compose: nothing is sent, nothing typed is lost. */
  closePassword(): void {
    byId('verifyPassword', HTMLInputElement).value = '';
    closePopover(passwordBox());
  },
};
