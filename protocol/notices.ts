/** The kinds of notice an account receives, each of which it can switch off. */
export const NOTICE_KINDS = ['message', 'attendance', 'grade', 'event'] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];

export function isNoticeKind(value: unknown): value is NoticeKind {
  return typeof value === 'string' && (NOTICE_KINDS as readonly string[]).includes(value);
}

/** The user data of a person's notice: its kind and what the app opens for it. */
export type NoticeData = { kind: 'message' } | { kind: 'attendance' | 'grade'; classId: string; classUserId: string } | { kind: 'event'; classId: string };

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Minutes after midnight of an "HH:MM" time, or null when it is none. */
export function clockMinutes(clock: string): number | null {
  const match = CLOCK.exec(clock);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** What is wrong with quiet hours as typed ("HH:MM" each, both or neither), or null when nothing is. */
export function quietHoursProblem(from: string, until: string): string | null {
  if ((from !== '' && clockMinutes(from) === null) || (until !== '' && clockMinutes(until) === null)) return 'Please enter quiet hours as times of day.';
  if ((from === '') !== (until === '')) return 'Please enter both the start and the end of the quiet hours, or neither.';
  if (from !== '' && from === until) return 'The quiet hours must end at another time than they start.';
  return null;
}

/** Where the preferences are read and saved, below the push service. */
export const PREFERENCES_PATH = '/preferences';

/** An account's notice preferences as the app reads and saves them. */
export interface NoticePreferences {
  /** Per kind: received at all, and e-mailed even while a device is registered. */
  kinds: Record<NoticeKind, { on: boolean; mailToo: boolean }>;
  /** "HH:MM" in the school's day, both or neither. */
  quietFrom: string;
  quietUntil: string;
  /** Notice e-mail stopped through the link in one; saving the preferences may start it again. */
  mailStopped: boolean;
}
