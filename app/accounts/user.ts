import type { UserRecord } from '../../protocol/catalogue/index.js';
import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { platform } from '../platform/index.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { controllers } from '../shell/registry.js';
import { session } from '../shell/session.js';
import { settings } from '../shell/settings.js';
import { alertUser, input } from './fields.js';
import { ParentRole, StudentRole, TeacherRole } from './roles.js';
import { accountType, Settings } from './settings.js';

/** A delegated handler's shape; operations that need less take less. */
type Served = (element: HTMLElement, event: Event) => void;

/** The operation is looked up at the tap, so a feature that starts later is served too. */
function serve(type: 'click' | 'change', selector: string, operation: () => Served): void {
  on(type, selector, (element, event) => operation()(element, event));
}

const ROLE_STARTS: Readonly<Record<string, () => void>> = {
  '1': () => TeacherRole.init(),
  '2': () => StudentRole.init(),
  '3': () => ParentRole.init(),
};

/** The mail, compose and help controls every role shares. */
function wireShared(): void {
  on('click', `${marked(marker.contactWebsite)} a`, (_link, event) => {
    event.preventDefault();
    Utils.loadURL(settings.makerSite);
  });
  on('click', '#contactEmail a', (_link, event) => {
    event.preventDefault();
    platform().device.openMail(settings.makerEmail);
  });
  const { User } = controllers();
  serve('click', '#goToInbox', () => User.getAllMail.bind(User));
  serve('click', '#goToSent', () => User.getSentMessages.bind(User));
  serve('change', '#compTo', () => User.addComp.bind(User));
  serve('click', '#compSend', () => User.sendMessage.bind(User));
  serve('click', '#reply', () => User.sendReply.bind(User));
  serve('click', '#fileAtt', () => User.addAttachment.bind(User));
  serve('change', '#presetMsgs', () => User.sendPreset.bind(User));
  serve('click', '#newPreset', () => User.addPreset.bind(User));
  on('click', '#troubleSend', () => UserStart.sendTrouble());
  serve('click', marked(marker.message), () => User.viewMessage.bind(User));
  serve('click', '#submitGroup', () => User.composeGroup.bind(User));
  serve('click', '#minusContact', () => User.delComp.bind(User));
  serve('click', '#checkPassword', () => User.checkPassword.bind(User));
  serve('click', marked(marker.inboxDelete), () => User.deleteInbox.bind(User));
}

export const UserStart = {
  /** After a login or registration with its record, or from the session alone on a restart. */
  init(record?: UserRecord | null): void {
    wireShared();
    controllers().User.setUser(record);
    UserStart.setRole();
  },

  setRole(): void {
    Settings.init();
    const rid = session.get('rid') ?? '';
    const start = ROLE_STARTS[rid];
    if (start === undefined) return;
    start();
    input('setType').value = accountType(rid) ?? '';
  },

  /** "Send" of the troubleshooting form. */
  sendTrouble(): void {
    const box = byId('troubleMsg', HTMLTextAreaElement);
    if (box.value.length === 0) {
      Utils.paint(box, true);
      return;
    }
    Utils.paint(box, false);
    Ajax.POST(
      { action: 'contactUs', input: { from: session.get('email') ?? '', subject: 'Troubleshooting Request', message: box.value } },
      () => {
        alertUser('Your message has been received, thank you.');
        box.value = '';
      },
      () => alertUser('Sorry message could not be sent at this time. Please try again'),
    );
  },
};
