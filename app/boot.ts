import { tables as accounts } from './accounts/index.js';
import { tables as info } from './info/index.js';
import { watchConnection } from './offline/connection.js';
import { keepAppShell } from './offline/shell-cache.js';
import { createBrowserPlatform } from './platform/browser/index.js';
import { setPlatform } from './platform/index.js';
import { Ajax } from './protocol/ajax.js';
import { Device } from './shell/device.js';
import { whenDocumentReady } from './shell/dom.js';
import { signOutExpired } from './shell/expired.js';
import { applyLimits } from './shell/field-limits.js';
import { laterScreens } from './shell/later.js';
import { Navigate } from './shell/navigate.js';
import { currentPage } from './shell/page.js';
import { READY_MARK } from './shell/ready.js';
import { screens } from './shell/screens.js';
import { session } from './shell/session.js';
import { endpointAddress } from './shell/settings.js';

/** The start both pages share, once the document is ready. */
function startShell(): void {
  // The stack's own cell handler must come before every handler of the application.
  screens.init(currentPage() === 'calendar' ? 'calendar' : 'main');
  applyLimits();
  Ajax.init(endpointAddress(), 'json');
  Ajax.onUnauthorized(signOutExpired);
  accounts.LogRegister.init();
  Navigate.init();
  Device.init();
  info.Classes.wireInfoPanel();
  // A returning user's screens are among those loaded after the first one.
  const screensReady = laterScreens.load();
  if (currentPage() !== 'main') return;
  // The signed-in start waits for those screens itself.
  if (session.has('rid')) accounts.User.init();
  else accounts.LogRegister.restoreSession(screensReady);
}

/** The one place where a page chooses its platform and starts its features. */
export function boot(startPage?: () => void): void {
  setPlatform(createBrowserPlatform());
  whenDocumentReady(() => {
    startShell();
    startPage?.();
    watchConnection();
    performance.mark(READY_MARK);
    keepAppShell();
  });
}
