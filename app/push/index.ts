import './push.css';
import { isNoticeKind, type NoticeData } from '../../protocol/notices.js';
import { platform } from '../platform/index.js';
import { PushError, type PushNotice } from '../platform/push.js';
import { log } from '../shell/log.js';
import { session } from '../shell/session.js';
import { settings } from '../shell/settings.js';
import { showBanner } from './banner.js';
import { followNotice, openNotice, openNoticeAtHome } from './open.js';
import { NoticeSettings } from './preferences.js';
import { isNoticeTapped, userdataOfHash } from './tapped.js';
import { deviceRegistered } from './web-push.js';

/** The token is a credential: the log shows only enough of it to tell devices apart. */
const TOKEN_SHOWN = 8;

const pushState: {
  /** The registration of this page's start; the account's own registers after it, with the same token. */
  registered: Promise<unknown> | null;
  /** The start's registration went with a session: the device is the account's already. */
  tied: boolean;
  /** The signed-in user's screens have started: a tapped notice opens its screen at once. */
  started: boolean;
  /** A notice tapped before that: its screen opens once they have. */
  tapped: NoticeData | null;
} = { registered: null, tied: false, started: false, tapped: null };

/** A notice of the person's own records (a message, a mark, a grade, an event), or null for the operator's. */
function ownNotice(userdata: unknown): NoticeData | null {
  if (typeof userdata !== 'object' || userdata === null || !('kind' in userdata) || !isNoticeKind(userdata.kind)) return null;
  return userdata as NoticeData;
}

function showNotice(notice: PushNotice): void {
  const own = ownNotice(notice.userdata);
  if (own !== null) {
    followNotice(own);
    showBanner(notice.title, () => openNotice(own));
    return;
  }
  if (notice.userdata !== undefined) log.warn(`user data: ${JSON.stringify(notice.userdata)}`);
  // The one alert without the app's title: the dialog's defaults apply.
  void platform().dialogs.alert(notice.title);
}

/** A notice tapped outside the app (the service worker's): its screen opens, after sign-in if need be. */
function noticeTapped(userdata: unknown): void {
  const own = ownNotice(userdata);
  if (own === null) return;
  if (pushState.started) openNotice(own);
  else pushState.tapped = own;
}

/** The worker tells an open app of a tap; a closed one it opens with the notice in the address, read here once. */
function followTaps(): void {
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (isNoticeTapped(event.data)) noticeTapped(event.data.userdata);
    });
  }
  const userdata = userdataOfHash(window.location.hash);
  if (userdata === undefined) return;
  history.replaceState(history.state, '', `${window.location.pathname}${window.location.search}`);
  noticeTapped(userdata);
}

function pushIdentifiers(): [string, string] {
  return [settings.pushProjectNumber, settings.pushAppCode];
}

/** Registers this device for push notices and shows each one; a failure is only logged. */
export function initPush(): void {
  followTaps();
  const push = platform().push;
  if (push === null) {
    log.warn(JSON.stringify(['failed to register ', 'no push service on this device']));
    return;
  }
  push.onReady();
  pushState.tied = session.has('email');
  pushState.registered = push.register(...pushIdentifiers()).then(
    (token) => {
      log.info(`push token: ${token.slice(0, TOKEN_SHOWN)}`);
      deviceRegistered(token);
    },
    (error: unknown) => log.warn(JSON.stringify(['failed to register ', error instanceof PushError ? error.status : String(error)])),
  );
  push.onNotification(showNotice);
}

/**
 * Registers again once signed in, so the server ties the device to the
 * account (the session cookie goes with it) and its notices come here.
 * After the start's registration, so both keep one token.
 */
function tiePushToAccount(): void {
  const push = platform().push;
  if (push === null || pushState.registered === null || pushState.tied) return;
  pushState.tied = true;
  pushState.registered = pushState.registered.then(() =>
    push.register(...pushIdentifiers()).catch((error: unknown) => log.warn(JSON.stringify(['failed to register ', error instanceof PushError ? error.status : String(error)]))),
  );
}

/** The signed-in user's notices: this device tied to the account, and the notices screen of Settings. */
export function startNotices(): void {
  tiePushToAccount();
  NoticeSettings.init();
  pushState.started = true;
  const tapped = pushState.tapped;
  pushState.tapped = null;
  if (tapped !== null) openNoticeAtHome(tapped);
}
