import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface MessagingTables {
  messages: MessagesTable;
  uploads: UploadsTable;
  preset_messages: PresetMessagesTable;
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
}

/** An attachment stored by the upload, with who uploaded it. */
export interface UploadsTable {
  id: Generated<number>;
  uploader_id: number;
  /** The path the upload answered, below the download folder. */
  path: string;
  created_at: number;
}

/** A user's stored quick messages, in the order added. */
export interface PresetMessagesTable {
  id: Generated<number>;
  user_id: number;
  msg: string;
  created_at: number;
}
