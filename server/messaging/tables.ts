import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface MessagingTables {
  messages: MessagesTable;
  uploads: UploadsTable;
  preset_messages: PresetMessagesTable;
  upload_usage: UploadUsageTable;
  send_windows: SendWindowsTable;
}

/**
 * One row per recipient of a sent message. The recipient's inbox copy and the
 * sender's sent copy are deleted independently; the row goes once both are.
 */
export interface MessagesTable {
  id: Generated<number>;
  /** Null once the sender's account is gone. */
  sender_id: number | null;
  /** The sender's address, lower-cased, as shown in the lists. */
  sender: string;
  /** The addressee, lower-cased: an inbox belongs to an address. */
  recipient: string;
  subject: string;
  body: string;
  /** The stored attachment path, or empty. */
  file: string;
  viewed: number;
  sent_at: number;
  /** The sending time as the lists show it: the server's local date and time. */
  timestamp: string;
  inbox_deleted: number;
  sent_deleted: number;
  /** The id of the first row of the same send; stored with the rows, or right after them in the same transaction. */
  send_id: number | null;
  /** Whom a send to a class's families was addressed to, as the sender's list names it; else empty. */
  audience: Generated<string>;
}

/** An attachment stored by the upload, with who uploaded it. */
export interface UploadsTable {
  id: Generated<number>;
  uploader_id: number;
  /** The path the upload answered, below the download folder. */
  path: string;
  /** Bytes, counted against the uploader's quota while the row lasts. */
  size: Generated<number>;
  created_at: number;
}

/** Bytes of uploads an account keeps: the sum of its uploads' sizes, kept with them. */
export interface UploadUsageTable {
  user_id: number;
  bytes: number;
}

/** An account's sends in the hour that began with its first send after the last such hour. */
export interface SendWindowsTable {
  user_id: number;
  started_at: number;
  sends: number;
}

/** A user's stored quick messages, in the order added. */
export interface PresetMessagesTable {
  id: Generated<number>;
  user_id: number;
  msg: string;
  created_at: number;
}
