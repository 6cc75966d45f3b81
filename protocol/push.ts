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
