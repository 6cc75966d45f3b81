import './messaging.css';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { wiring } from '../shell/wiring.js';
import { byId, hide } from '../shell/dom.js';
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
    on('click', '#photoOpen', () => Mailbox.openPhoto()),
    // A photo that cannot be shown (gone, or the network down) leaves its name to download.
    on('error', '#photoThumb', () => hide(byId('photoOpen'))),
    on('click', '#photoClose', () => Mailbox.closePhoto()),
    // A tap beside the photo, on the dimmed screen, closes it too.
    on('click', '#photoViewer', (viewer, event) => {
      if (event.target === viewer) Mailbox.closePhoto();
    }),
  ]);
}

function getAllMail(): void {
  wireOnce();
  Mailbox.getAllMail();
}

/** The mail and compose controls every role has, wired when the user starts. */
function wireControls(): void {
  on('click', '#goToInbox', () => getAllMail());
  on('click', '#goToSent', () => Mailbox.getSentMessages());
  on('change', '#compTo', () => Compose.addComp());
  on('click', '#compSend', () => Compose.sendMessage());
  on('click', '#reply', () => Compose.sendReply());
  on('click', '#fileAtt', () => Attachments.addAttachment());
  on('change', '#presetMsgs', () => QuickMessages.sendPreset());
  on('click', '#newPreset', () => QuickMessages.addPreset());
  on('click', marked(marker.message), (row) => Mailbox.viewMessage(row));
  on('click', '#submitGroup', () => GroupPicker.composeGroup());
  on('click', '#minusContact', (button) => Compose.delComp(button));
  on('click', '#checkPassword', () => QuickMessages.checkPassword());
  on('click', marked(marker.inboxDelete), (button) => Mailbox.deleteInbox(button));
}

/** What the user's and the roles' starts reach of messaging. */
export const tables = {
  User: {
    wireControls,
    wireClassSelection: GroupPicker.wireClassSelection,
    getAllMail,
    refreshInbox: Mailbox.refreshInbox,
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
