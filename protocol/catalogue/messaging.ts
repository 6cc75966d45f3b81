import { action, field, z } from './define.js';
import { FILE_PATH_MAX, MESSAGE_SUBJECT_MAX, MESSAGE_TEXT_MAX, PRESET_MESSAGE_MAX } from '../limits.js';
import type { Envelope } from '../envelope.js';
import { CLASS_AUDIENCES } from '../messaging.js';
import type { Groups, MessageRecord, Nothing, PresetMessage, SentMessageRecord } from './records.js';

export const messagingActions = {
  getMessages: action<Envelope<MessageRecord[]>>()({
    self: ['api.email'],
    api: z.object({ email: field.email() }),
  }),
  getSentMessages: action<Envelope<SentMessageRecord[]>>()({
    self: ['api.sender'],
    api: z.object({ sender: field.email() }),
  }),
  readMessage: action<Nothing>()({
    api: z.object({ messageID: field.id() }),
  }),
  deleteMessage: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ messageID: field.id(), uEmail: field.email() }),
  }),
  deleteSentMessage: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ messageID: field.id(), uEmail: field.email() }),
  }),
  /** Every row of one send from the caller's sent list; `sendID` as the rows carry it. */
  deleteSend: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ sendID: field.id(), uEmail: field.email() }),
  }),
  sendMessage: action<Nothing>()({
    self: ['api.sender'],
    api: z.object({ sender: field.email(), filePath: field.text(FILE_PATH_MAX).default('') }),
    input: z.object({
      recipient: z.object({
        // How many a message may take is a server setting (MAX_RECIPIENTS).
        recipients: z.array(z.object({ email: field.email() })).min(1, 'Please add at least one recipient.'),
      }),
      subject: field.text(MESSAGE_SUBJECT_MAX).default(''),
      msg: field.text(MESSAGE_TEXT_MAX).default(''),
    }),
  }),
  /**
   * A teacher's message to all parents or all students of one class, each of
   * them a copy of their own; further addresses may go with it.
   */
  sendClassMessage: action<Nothing>()({
    self: ['api.sender'],
    api: z.object({ sender: field.email(), classID: field.id(), audience: z.enum(CLASS_AUDIENCES), filePath: field.text(FILE_PATH_MAX).default('') }),
    input: z.object({
      recipient: z.object({ recipients: z.array(z.object({ email: field.email() })).default([]) }).default({ recipients: [] }),
      subject: field.text(MESSAGE_SUBJECT_MAX).default(''),
      msg: field.text(MESSAGE_TEXT_MAX).default(''),
    }),
  }),
  /** Multipart: the file part "file" beside the fields `action` and `api[sender]`. */
  uploadFile: action<string>()({
    multipart: true,
    self: ['api.sender'],
    api: z.object({ sender: field.email() }),
  }),
  getGroups: action<Envelope<Groups>>()({
    api: z.object({ role: field.role(), cid: field.id() }),
  }),
  getPresetTeacherMsgs: action<PresetMessage[]>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  savePresetMessage: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
    input: z.object({ message: field.text(PRESET_MESSAGE_MAX) }),
  }),
};
