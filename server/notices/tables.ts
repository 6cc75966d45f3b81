import type { Generated } from 'kysely';

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface NoticeTables {
  notice_outbox: NoticeOutboxTable;
  notice_preferences: NoticePreferencesTable;
  notice_mail: NoticeMailTable;
}

/** A notice for the accounts a record concerns, written in the same transaction as the record. */
export interface NoticeOutboxTable {
  id: Generated<number>;
  /** JSON list of the accounts' ids: one row for a message to a whole class. */
  user_ids: string;
  kind: string;
  title: string;
  /** JSON text of the ids the app opens the screen with. */
  userdata: string;
  created_at: number;
  /** Not handed out before this time (the end of the person's quiet hours). */
  due_at: number;
  /** A message's sender: the title is then the subject, and the name goes before it when the notice is handed out. */
  sender_id: number | null;
}

/** An account's choices; an account without a row takes the defaults (everything on, no quiet hours). */
export interface NoticePreferencesTable {
  user_id: number;
  /** Kinds switched off, comma-separated. */
  kinds_off: Generated<string>;
  /** Kinds also e-mailed while a device is registered, comma-separated. */
  mail_too: Generated<string>;
  /** Minutes after midnight in the school's zone; both set or both null. */
  quiet_from: number | null;
  quiet_until: number | null;
  /** 1 once the person stopped notice e-mail through the link in one. */
  mail_stopped: Generated<number>;
  /** When the last notice e-mail went out: at most one an hour. */
  mailed_at: number | null;
  /** When the notices waiting in notice_mail may go (null while none wait): the hour after the last mail. */
  mail_due_at: number | null;
}

/** A notice waiting for the person's next combined e-mail. */
export interface NoticeMailTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  created_at: number;
}
