const DAY_SECONDS = 24 * 60 * 60;

/** Seconds since midnight at the instant, on the zone's clock. */
function secondOfDay(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 3600 + part('minute') * 60 + part('second');
}

/**
 * When quiet hours (minutes after midnight, from inclusive, until exclusive,
 * across midnight when from is later) that hold at `now` end, or null when
 * they do not hold. A clock change inside the window moves the end by its
 * hour; the notice is then looked at again and held on if still quiet.
 */
export function quietEnd(from: number, until: number, now: number, zone: string): number | null {
  if (from === until) return null;
  const second = secondOfDay(now, zone);
  const [start, end] = [from * 60, until * 60];
  const quiet = start < end ? second >= start && second < end : second >= start || second < end;
  if (!quiet) return null;
  const wait = (end - second + DAY_SECONDS) % DAY_SECONDS;
  return now - (now % 1000) + wait * 1000;
}
