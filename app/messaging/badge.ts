import { findById } from '../shell/dom.js';
import { messagingState } from './state.js';

const BADGE = 'messageNotification';

function paint(badge: HTMLElement, unread: number): void {
  badge.textContent = String(unread);
  badge.hidden = unread === 0;
}

/** Paints the count when the menu's badge is there, and waits for the menu when it is not yet. */
function apply(): boolean {
  const badge = findById(BADGE);
  if (badge === null || messagingState.unreadPending === null) return false;
  paint(badge, messagingState.unreadPending);
  messagingState.unreadPending = null;
  return true;
}

/**
 * Sets the unread badge. The menu and the inbox reply arrive in either order
 * at role start, so a count that finds no menu yet is applied when it appears.
 */
export function setUnread(unread: number): void {
  messagingState.unreadPending = unread;
  if (apply()) {
    messagingState.badgeWatcher?.disconnect();
    messagingState.badgeWatcher = null;
    return;
  }
  if (messagingState.badgeWatcher !== null) return;
  messagingState.badgeWatcher = new MutationObserver(() => {
    if (!apply()) return;
    messagingState.badgeWatcher?.disconnect();
    messagingState.badgeWatcher = null;
  });
  messagingState.badgeWatcher.observe(document.body, { childList: true, subtree: true });
}
