import type { AttachmentStore } from './files/store.js';
import type { Mailer } from './mail/mailer.js';
import type { InboxCache } from './messaging/inbox-cache.js';

/** What handlers reach beyond the database, made once in build(). */
export interface Services {
  mailer: Mailer;
  files: AttachmentStore;
  inboxes: InboxCache;
}
