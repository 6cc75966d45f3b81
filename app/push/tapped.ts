/** What the service worker tells an open app when its notice is tapped: the notice's user data goes with it. */
export const NOTICE_TAPPED = 'quillora-notice-tapped';

export interface NoticeTapped {
  type: typeof NOTICE_TAPPED;
  userdata: unknown;
}

/** The app opened by a tapped notice finds its user data after this in the address's hash. */
export const NOTICE_HASH = '#notice=';

export function noticeHash(userdata: unknown): string {
  return `${NOTICE_HASH}${encodeURIComponent(JSON.stringify(userdata))}`;
}

/** The user data a tapped notice opened the app with, or undefined. */
export function userdataOfHash(hash: string): unknown {
  if (!hash.startsWith(NOTICE_HASH)) return undefined;
  try {
    return JSON.parse(decodeURIComponent(hash.slice(NOTICE_HASH.length))) as unknown;
  } catch {
    return undefined;
  }
}

export function isNoticeTapped(message: unknown): message is NoticeTapped {
  return typeof message === 'object' && message !== null && 'type' in message && message.type === NOTICE_TAPPED;
}
