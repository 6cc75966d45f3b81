import { findById } from '../shell/dom.js';

const BADGE = 'messageNotification';

let pending: number | null = null;
let watcher: MutationObserver | null = null;

function paint(badge: HTMLElement, unread: number): void {
  badge.textContent = String(unread);
  badge.hidden = unread === 0;
}

/** Paints the count when the menu's badge is there, and waits for the menu when it is not yet. */
function apply(): boolean {
  const badge = findById(BADGE);
  if (badge === null || pending === null) return false;
  paint(badge, pending);
  pending = null;
  return true;
}

/**
 * Sets the unread badge. The menu and the inbox reply arrive in either order
 * at role start, so a count that finds no menu yet is applied when it appears.
 */
export function setUnread(unread: number): void {
  pending = unread;
  if (apply()) {
    watcher?.disconnect();
    watcher = null;
    return;
  }
  if (watcher !== null) return;
  watcher = new MutationObserver(() => {
    if (!apply()) return;
    watcher?.disconnect();
    watcher = null;
  });
  watcher.observe(document.body, { childList: true, subtree: true });
}
