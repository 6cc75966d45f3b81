import type { AttachmentStore } from './files/store.js';
import type { Mailer } from './mail/mailer.js';

/** What handlers reach beyond the database, made once in build(). */
export interface Services {
  mailer: Mailer;
  files: AttachmentStore;
  /** Keys the stored hashes of reset codes: the setting, or the secret generated into the data folder. */
  resetCodeKey: string;
  /** Keys the calendar feeds' addresses: the setting, or the secret generated into the data folder. */
  calendarFeedKey: string;
  /** Calendars whose events a request changed: their kept feeds are made again after its reply. */
  changedFeeds: Set<number>;
}
