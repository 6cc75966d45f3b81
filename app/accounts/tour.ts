import { platform } from '../platform/index.js';
import { byId, show } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { laterScreens } from '../shell/later.js';
import { log } from '../shell/log.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { wiring } from '../shell/wiring.js';
import { renderInto } from './start.js';

/** The tour's handlers while it runs; signing in removes them. */
const tourWiring = wiring();

export const FreeTour = {
  /** The guest looks around the teacher's menu; its rules last until the page starts again or someone signs in. */
  init(): void {
    session.set('free', 'true');
    // The menu the tour opens comes after the sign-in screen, and the screens it leads to are styled with the signed-in code.
    laterScreens.whenIn(() => {
      import('./signed-in.js').then(
        () => {
          renderInto('mainMenuTeacher', 'mainMenuBody');
          tourWiring.once(() => [
            on('click', marked(marker.premium), () => FreeTour.promptRegister()),
            // Added after the stack's own back handler, so this sees the screen the step led to.
            on('click', marked(marker.back), () => FreeTour.gotoMainMenu()),
            platform().device.onBackButton(() => FreeTour.gotoMainMenu()),
          ]);
        },
        (error: unknown) => log.error('the tour could not start', error),
      );
    });
  },

  /** A sign-in or registration ends the tour: its prompts and back rules go. */
  end(): void {
    tourWiring.unwire();
    byId('mustRegister').hidden = true;
  },

  promptRegister(): void {
    show(byId('mustRegister'));
    screens.navigate('registerRole');
  },

  gotoMainMenu(): void {
    if (screens.current() !== 'registerRole') screens.navigate('mainMenu');
  },
};
