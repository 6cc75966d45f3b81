import './push.css';
import { isNoticeKind, type NoticeData } from '../../protocol/notices.js';
import { platform } from '../platform/index.js';
import { PushError, type PushNotice } from '../platform/push.js';
import { log } from '../shell/log.js';
import { settings } from '../shell/settings.js';
import { showBanner } from './banner.js';
import { followNotice, openNotice } from './open.js';

/** The token is a credential: the log shows only enough of it to tell devices apart. */
const TOKEN_SHOWN = 8;

/** The registration of this page's start; the account's own registers after it, with the same token. */
let registered: Promise<unknown> | null = null;

/** A notice of the person's own records (a message, a mark, a grade, an event), or null for the operator's. */
function ownNotice(userdata: unknown): NoticeData | null {
  if (typeof userdata !== 'object' || userdata === null || !('kind' in userdata) || !isNoticeKind(userdata.kind)) return null;
  return userdata as NoticeData;
}

function showNotice(notice: PushNotice): void {
  if (notice.userdata !== undefined) log.warn(`user data: ${JSON.stringify(notice.userdata)}`);
  const own = ownNotice(notice.userdata);
  if (own !== null) {
    followNotice(own);
    showBanner(notice.title, () => openNotice(own));
    return;
  }
  // The one alert without the app's title: the dialog's defaults apply.
  void platform().dialogs.alert(notice.title);
}

function pushIdentifiers(): [string, string] {
  return [settings.pushProjectNumber, settings.pushAppCode];
}

/** Registers this device for push notices and shows each one; a failure is only logged. */
export function initPush(): void {
  const push = platform().push;
  if (push === null) {
    log.warn(JSON.stringify(['failed to register ', 'no push service on this device']));
    return;
  }
  push.onReady();
  registered = push.register(...pushIdentifiers()).then(
    (token) => log.info(`push token: ${token.slice(0, TOKEN_SHOWN)}`),
    (error: unknown) => log.warn(JSON.stringify(['failed to register ', error instanceof PushError ? error.status : String(error)])),
  );
  push.onNotification(showNotice);
}

/**
 * Registers again once signed in, so the server ties the device to the
 * account (the session cookie goes with it) and its notices come here.
 * After the start's registration, so both keep one token.
 */
export function tiePushToAccount(): void {
  const push = platform().push;
  if (push === null || registered === null) return;
  registered = registered.then(() =>
    push.register(...pushIdentifiers()).catch((error: unknown) => log.warn(JSON.stringify(['failed to register ', error instanceof PushError ? error.status : String(error)]))),
  );
}
