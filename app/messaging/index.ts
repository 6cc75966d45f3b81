import './messaging.css';
import { Attachments } from './attachments.js';
import { Compose } from './compose.js';
import { GroupPicker } from './groups.js';
import { Mailbox } from './mailbox.js';
import { QuickMessages } from './presets.js';

let wired = false;

/** "Back To Compose" belongs to every role; it is wired with the first inbox fetch of the page's start. */
function wireOnce(): void {
  if (wired) return;
  wired = true;
  GroupPicker.wireBack();
}

/** The messaging subsystem's part of the controller tables. */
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
  Device: {
    getPhoto: Attachments.getPhoto,
    onPhotoDataSuccess: Attachments.onPhotoDataSuccess,
  },
  FileStuff: {
    downloadImage: Attachments.downloadImage,
  },
};
