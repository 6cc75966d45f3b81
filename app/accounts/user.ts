import type { UserRecord } from '../../protocol/catalogue/index.js';
import { laterScreens } from '../shell/later.js';
import { log } from '../shell/log.js';
import { setUser } from '../shell/user.js';

export const UserStart = {
  /**
   * After a login or registration with its record, or from the session alone
   * on a restart. A signed-in user's screens and their code come after the
   * sign-in screen; a failed load of either is tried again at the next start.
   */
  init(record?: UserRecord | null): void {
    setUser(record);
    laterScreens.whenIn(() => {
      import('./signed-in.js').then(
        ({ SignedIn }) => SignedIn.start(),
        (error: unknown) => log.error('the signed-in screens could not start', error),
      );
    });
  },
};
