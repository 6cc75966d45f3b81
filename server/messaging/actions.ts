import { groupHandlers } from './groups.js';
import { mailboxHandlers } from './mailbox.js';
import { sendingHandlers } from './sending.js';

export { ABSENT_NOTICE_WINDOW_MS, sentText } from './sending.js';

/** Messaging's actions, one file per feature. */
export const messagingHandlers = { ...mailboxHandlers, ...sendingHandlers, ...groupHandlers };
