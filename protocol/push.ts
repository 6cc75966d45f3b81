/** What a device posts to the push service's `register`; a known token is kept. */
export interface PushRegistration {
  projectNumber: string;
  appCode: string;
  token?: string;
}

/** The answer to a registration the service accepts. */
export interface PushRegistered {
  token: string;
}

/** Every refusal of the push service says why in `status`. */
export interface PushRefused {
  status: string;
}

/** The event type each notice carries on the push service's `stream`. */
export const NOTICE_EVENT = 'notice';

/** The data of one notice event. */
export interface StreamNotice {
  title: string;
  /** Absent when the sender attached none. */
  userdata?: unknown;
}

/** Below the push service: the server's VAPID public key, and where a device posts its browser's Web Push subscription. */
export const WEB_PUSH_KEY_PATH = '/web-push/key';
export const WEB_PUSH_SUBSCRIPTION_PATH = '/web-push/subscription';

/** The answer at WEB_PUSH_KEY_PATH: the key a browser subscribes with (base64url). */
export interface WebPushKey {
  publicKey: string;
}

/** What a device posts to WEB_PUSH_SUBSCRIPTION_PATH: its token and `PushSubscription.toJSON()`. */
export interface WebPushSubscribe {
  token: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** What each Web Push carries, encrypted for the browser: the notice as the stream carries it. */
export type WebPushNotice = Required<StreamNotice>;
