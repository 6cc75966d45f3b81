import { Ajax } from '../protocol/ajax.js';
import { endpointAddress } from './settings.js';
import { Device } from './device.js';
import { applyLimits } from './field-limits.js';
import { Navigate } from './navigate.js';
import { currentPage } from './page.js';
import { controllers } from './registry.js';
import { screens } from './screens.js';
import { laterScreens } from './later.js';
import { session } from './session.js';
import { signOutExpired } from './expired.js';

export const Main = {
  /** The start of a page, once its document is ready. */
  init(): void {
    const tables = controllers();
    // The stack's own cell handler must come before every handler of the application.
    screens.init(currentPage() === 'calendar' ? 'calendar' : 'main');
    applyLimits();
    Ajax.init(endpointAddress(), 'json');
    Ajax.onUnauthorized(signOutExpired);
    tables.LogRegister.init();
    Navigate.init();
    Device.init();
    tables.Classes.wireInfoPanel();
    // A returning user's screens are among those loaded after the first one.
    void laterScreens.load().then(() => {
      if (currentPage() === 'main' && session.has('rid')) tables.User.init();
    });
  },
};
