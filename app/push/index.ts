import { platform } from '../platform/index.js';
import { PushError, type PushNotice } from '../platform/push.js';
import { log } from '../shell/log.js';
import { settings } from '../shell/settings.js';

/** The token is a credential: the log shows only enough of it to tell devices apart. */
const TOKEN_SHOWN = 8;

function showNotice(notice: PushNotice): void {
  if (notice.userdata !== undefined) log.warn(`user data: ${JSON.stringify(notice.userdata)}`);
  // The one alert without the app's title: the dialog's defaults apply.
  void platform().dialogs.alert(notice.title);
}

/** Registers this device for push notices and shows each one's title; a failure is only logged. */
export function initPush(): void {
  const push = platform().push;
  if (push === null) {
    log.warn(JSON.stringify(['failed to register ', 'no push service on this device']));
    return;
  }
  push.onReady();
  push.register(settings.pushProjectNumber, settings.pushAppCode).then(
    (token) => log.info(`push token: ${token.slice(0, TOKEN_SHOWN)}`),
    (error: unknown) => log.warn(JSON.stringify(['failed to register ', error instanceof PushError ? error.status : String(error)])),
  );
  push.onNotification(showNotice);
}
