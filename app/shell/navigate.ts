/*
 * Binds header and account controls to moves on the screen stack; back, home and menu first pass
 * the shown screen's leave check, while settings and password reset do not.
 */
import { on } from './events.js';
import { marked, marker } from './markers.js';
import { screens } from './screens.js';

function go(id: string): () => void {
  return () => screens.navigate(id);
}

export const Navigate = {
  /** Wires the header controls and the account's navigation; a feature's own controls navigate where they load. */
  init(): void {
    // A back control that also carries studInfoBack is excluded, so this handler pops nothing for
    // it.
    on('click', `${marked(marker.back)}:not(${marked(marker.studInfoBack)})`, () => screens.leaveThen(() => screens.back()));
    on('click', marked(marker.btnHomie), () => screens.leaveThen(() => Navigate.gotoHome()));
    on('click', marked(marker.btnMenu), () => screens.leaveThen(() => Navigate.gotoCP()));
    on('click', '#tableSettings', () => Navigate.changeSettings());
    on('click', '#loginForgotPassword', () => Navigate.gotoResetPassword());
  },

  gotoHome: go('mainMenu'),
  gotoCP: go('accountCP'),
  changeSettings: go('settings'),
  gotoResetPassword: go('forgotPwd'),
};
