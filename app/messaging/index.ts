import './messaging.css';
import { on } from '../shell/events.js';
import { wiring } from '../shell/wiring.js';
import { Attachments } from './attachments.js';
import { Compose } from './compose.js';
import { GroupPicker } from './groups.js';
import { Mailbox } from './mailbox.js';
import { QuickMessages } from './presets.js';

const sharedWiring = wiring();

/** These belong to every role; they are wired with the first inbox fetch of the page's start. */
function wireOnce(): void {
  sharedWiring.once(() => [
    GroupPicker.wireBack(),
    ...Compose.watchTaps(),
    on('click', '#cancelPassword', () => Compose.closePassword()),
    // A fresh visit to Compose starts without the password box over it.
    on('click', '#composeMessage', () => Compose.closePassword()),
    // Only a message viewed from the mailbox shows an attachment link.
    on('click', '#attachmentLink', (link, event) => {
      event.preventDefault();
      Attachments.downloadImage(link);
    }),
  ]);
}

/** What the roles' starts and the shared controls reach of messaging. */
export const tables = {
  User: {
    getAllMail(): void {
      wireOnce();
      Mailbox.getAllMail();
    },
    getSentMessages: Mailbox.getSentMessages,
    viewMessage: Mailbox.viewMessage,
    deleteInbox: Mailbox.deleteInbox,
    addComp: Compose.addComp,
    delComp: Compose.delComp,
    sendReply: Compose.sendReply,
    sendMessage: Compose.sendMessage,
    addAttachment: Attachments.addAttachment,
    groupMessageGetClasses: GroupPicker.groupMessageGetClasses,
    groupMessageGetGroups: GroupPicker.groupMessageGetGroups,
    composeGroup: GroupPicker.composeGroup,
    getPresetsTeacher: QuickMessages.getPresetsTeacher,
    sendPreset: QuickMessages.sendPreset,
    addPreset: QuickMessages.addPreset,
    checkPassword: QuickMessages.checkPassword,
  },
  ParentRole: {
    wireGroupSelection: GroupPicker.wireGroupSelection,
    addAbsentNotice: QuickMessages.addAbsentNotice,
  },
  FileStuff: {
    downloadImage: Attachments.downloadImage,
  },
};
