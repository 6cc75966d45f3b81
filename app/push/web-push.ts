import { WEB_PUSH_KEY_PATH, WEB_PUSH_SUBSCRIPTION_PATH, type WebPushKey, type WebPushSubscribe } from '../../protocol/push.js';
import { log } from '../shell/log.js';
import { pushServiceAddress } from '../shell/settings.js';

const webPushState: {
  /** This device's push token, once the server has answered one. */
  token: string | null;
} = { token: null };

/** Web Push needs the worker, which only the built app has, and a browser with a push manager and notifications. */
export function webPushSupported(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** 'granted', 'denied', or 'default' while it can still be asked; null without Web Push. */
export function webPushPermission(): NotificationPermission | null {
  return webPushSupported() ? Notification.permission : null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (key === null || key.byteLength !== wanted.byteLength) return false;
  const bytes = new Uint8Array(key);
  return bytes.every((byte, i) => byte === wanted[i]);
}

/** The browser's subscription for the server's key; one made for another key (a server's new pair) is replaced. */
async function subscription(key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const registration = await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  if (existing !== null && sameKey(existing.options.applicationServerKey, key)) return existing;
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Subscribes this browser and gives the server its subscription for this device; false when that failed. */
async function subscribe(token: string): Promise<boolean> {
  try {
    const answer = await fetch(`${pushServiceAddress()}${WEB_PUSH_KEY_PATH}`);
    if (!answer.ok) throw new Error(`the key answered HTTP ${answer.status}`);
    const { publicKey } = (await answer.json()) as WebPushKey;
    const json = (await subscription(keyBytes(publicKey))).toJSON();
    const body: WebPushSubscribe = { token, subscription: { endpoint: json.endpoint ?? '', keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } } };
    const stored = await fetch(`${pushServiceAddress()}${WEB_PUSH_SUBSCRIPTION_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!stored.ok) throw new Error(`the subscription answered HTTP ${stored.status}`);
    return true;
  } catch (error) {
    // The event stream still brings notices while the app is open.
    log.warn('notices could not be set up for when the app is closed', error);
    return false;
  }
}

/** After registration: a browser already allowed to show notices subscribes at once; asking waits for the person's button. */
export function deviceRegistered(token: string): void {
  webPushState.token = token;
  if (webPushPermission() === 'granted') void subscribe(token);
}

/** The button of the notices screen: asks the browser's permission, then subscribes. Answers what to tell the person. */
export async function turnOnWebPush(): Promise<string> {
  if (!webPushSupported()) return 'This browser cannot show notices while Quillora is closed.';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return 'Notices are blocked for Quillora in this browser’s settings.';
  if (webPushState.token === null || !(await subscribe(webPushState.token))) return 'Notices could not be turned on for this device. Please try again later.';
  return 'Notices will come to this device while Quillora is closed.';
}
