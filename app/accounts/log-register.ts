import { platform } from '../platform/index.js';
import { Utils } from '../protocol/utils.js';
import { on } from '../shell/events.js';
import { all } from '../shell/dom.js';
import { laterScreens } from '../shell/later.js';
import { marked, marker } from '../shell/markers.js';
import { settings } from '../shell/settings.js';
import { loginUser, logOUT, restoreSession } from './login.js';
import { chooseRole, registerUser, wireRegisterChecks } from './register.js';
import { forgotPwd, setNewPassword } from './reset.js';
import { FreeTour } from './tour.js';

/**
 * The maker's addresses are build settings, so the links take them when the
 * page starts. They open outside the app in every state (signed in, on the
 * tour, before sign-in): the app page itself never navigates away.
 */
function wireMakerLinks(): void {
  // The contact screen comes after the sign-in screen.
  laterScreens.whenIn(() => {
    for (const link of all(`${marked(marker.contactWebsite)} a`)) link.setAttribute('href', settings.makerSite);
    for (const link of all('#contactEmail a')) link.setAttribute('href', `mailto:${settings.makerEmail}`);
  });
  on('click', `${marked(marker.contactWebsite)} a`, (_link, event) => {
    event.preventDefault();
    Utils.loadURL(settings.makerSite);
  });
  on('click', '#contactEmail a', (_link, event) => {
    event.preventDefault();
    platform().device.openMail(settings.makerEmail);
  });
}

export const LogRegister = {
  /** Runs at the start of each page: login, logout, registration, reset and the guest tour. */
  init(): void {
    wireMakerLinks();
    wireRegisterChecks();
    on('click', marked(marker.loginSubmit), () => loginUser());
    on('click', '#regSubmit', () => registerUser());
    on('click', '#pwdReset', () => forgotPwd());
    on('click', '#freeTour', () => LogRegister.freeTour());
    on('click', marked(marker.chooseRole), (button) => chooseRole(button));
    on('click', '#tableLogout', () => logOUT());
    on('click', '#changeSubmit', () => setNewPassword());
  },

  loginUser,
  logOUT,
  restoreSession,
  chooseRole,
  registerUser,
  forgotPwd,
  setNewPassword,

  freeTour(): void {
    FreeTour.init();
  },
};
