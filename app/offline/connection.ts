import type { TransportFailure } from '../protocol/ajax.js';

export const OFFLINE_TEXT = 'You are offline';

/** True while the device says it has no network (what the browser's offline mode reports too). */
export function isOffline(): boolean {
  return navigator.onLine === false;
}

/**
 * The refusal of a request made without a network. Nothing is queued or
 * sent later: the screen shows why, and a form keeps what was typed for
 * another try.
 */
export function offlineFailure(): TransportFailure {
  return { status: 0, envelope: { data: null, msgs: { uMsg: OFFLINE_TEXT, dMsg: 'offline' } } };
}

/** A notice at the foot of every screen while the device is offline: all but the guest tour need the server. */
export function watchConnection(): void {
  const notice = document.createElement('p');
  notice.className = 'offline-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = OFFLINE_TEXT;
  const update = (): void => {
    notice.hidden = !isOffline();
    document.documentElement.classList.toggle('is-offline', isOffline());
  };
  update();
  document.body.append(notice);
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
}
