/** The kinds of notice an account receives, each of which it can switch off. */
export const NOTICE_KINDS = ['message', 'attendance', 'grade', 'event'] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];

export function isNoticeKind(value: unknown): value is NoticeKind {
  return typeof value === 'string' && (NOTICE_KINDS as readonly string[]).includes(value);
}

/** The user data of a person's notice: its kind and what the app opens for it. */
export type NoticeData = { kind: 'message' } | { kind: 'attendance' | 'grade'; classId: string; classUserId: string } | { kind: 'event'; classId: string };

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
