/**
 * Inbox replies kept ready in this process, each under the stamp its mailbox
 * had when it was built. The stamp lives in the database and every change to
 * an inbox moves it on, so an entry is only ever served while it is current:
 * the cache holds no state of its own, and several processes can each keep one.
 */
export interface InboxCache {
  get(email: string, stamp: number): string | null;
  put(email: string, stamp: number, text: string): void;
}

/** The entries used last, up to `maxChars` characters of text in all; one longer than a tenth of that is not kept. */
export function createInboxCache(maxChars: number): InboxCache {
  const entries = new Map<string, { stamp: number; text: string }>();
  let held = 0;
  const drop = (email: string): void => {
    const entry = entries.get(email);
    if (entry === undefined) return;
    held -= entry.text.length;
    entries.delete(email);
  };
  return {
    get(email, stamp) {
      const entry = entries.get(email);
      if (entry === undefined || entry.stamp !== stamp) return null;
      // Re-inserted, so the map's order is the order of last use.
      entries.delete(email);
      entries.set(email, entry);
      return entry.text;
    },
    put(email, stamp, text) {
      drop(email);
      if (text.length > maxChars / 10) return;
      entries.set(email, { stamp, text });
      held += text.length;
      for (const oldest of entries.keys()) {
        if (held <= maxChars) break;
        drop(oldest);
      }
    },
  };
}
