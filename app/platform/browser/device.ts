import type { Device } from '../device.js';

/** The marker of the history entry that stands for the back key. */
const GUARD = 'quilloraBackKey';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

/** Escape belongs to an open dialog or to the field being edited, not to the back key. */
function escapeIsTaken(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat || event.isComposing) return true;
  if (document.querySelector('dialog[open]') !== null) return true;
  const focused = document.activeElement;
  return focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement || (focused instanceof HTMLElement && focused.isContentEditable);
}

/**
 * The back key in a browser: the history's back (one extra entry is kept on
 * top of the page, so a back step reaches us instead of leaving) and Escape.
 */
export function createBrowserDevice(): Device {
  const backListeners = new Set<() => void>();
  let guarded = false;
  let leaving = false;
  let hooked = false;

  function guard(): void {
    if (!isGuard(history.state)) history.pushState({ [GUARD]: true }, '');
    guarded = true;
  }

  function pressBack(): void {
    for (const listener of [...backListeners]) listener();
  }

  function stepBack(): void {
    leaving = true;
    history.go(guarded ? -2 : -1);
  }

  function hook(): void {
    if (hooked) return;
    hooked = true;
    guard();
    window.addEventListener('popstate', (event) => {
      if (leaving || isGuard(event.state)) {
        leaving = false;
        guarded = isGuard(event.state);
        return;
      }
      guarded = false;
      pressBack();
      if (!leaving) guard();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !escapeIsTaken(event)) pressBack();
    });
  }

  // A page restored from the back-forward cache would resume stale; pages start afresh.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });

  return {
    onReady(listener) {
      const ready = () => setTimeout(listener, 0);
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
      else ready();
    },
    onBackButton(listener) {
      hook();
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    exitApp() {
      // A browser tab cannot be closed by its page; leaving it is stepping back out of it.
      stepBack();
    },
    openExternal(address) {
      window.open(address, '_blank', 'noopener,noreferrer');
    },
    openMail(address) {
      const link = document.createElement('a');
      link.href = `mailto:${encodeURI(address)}`;
      link.click();
    },
    historyBack() {
      stepBack();
    },
    loadPage(address) {
      window.location.assign(address);
    },
  };
}
