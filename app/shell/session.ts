/** The keys the session holds, all with text values. */
export type SessionKey = 'uid' | 'email' | 'rid' | 'fname' | 'lname' | 'pid' | 'phone' | 'school' | 'free';

/**
 * The signed-in user's identity for one run: sessionStorage spans both pages
 * and page reloads within the tab, and ends with it. A new tab or a reopened
 * app fills it again from the server's session (restoreSession).
 */
export const session = {
  set(key: SessionKey, value: string): void {
    sessionStorage.setItem(key, value);
  },
  /** Nothing when the key was never written. */
  get(key: SessionKey): string | undefined {
    return sessionStorage.getItem(key) ?? undefined;
  },
  /** A key counts as set when it holds a non-empty text. */
  has(key: SessionKey): boolean {
    return (sessionStorage.getItem(key) ?? '') !== '';
  },
  clear(): void {
    sessionStorage.clear();
  },
};
