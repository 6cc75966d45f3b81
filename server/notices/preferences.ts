/*
 * Converts an account's notice choices between the stored row and the form the app shows and
 * saves. Reading runs readPreferences and then preferencesOf; saving runs rowOf, which may refuse
 * the form, and then savePreferences, which writes the row it is given without checking it.
 * Nothing is kept between calls.
 */
import { clockMinutes, NOTICE_KINDS, isNoticeKind, quietHoursProblem, type NoticeKind, type NoticePreferences } from '../../protocol/notices.js';
import type { Db } from '../storage/db.js';
import type { Selectable } from 'kysely';
import type { NoticePreferencesTable } from './tables.js';

export type PreferenceRow = Pick<Selectable<NoticePreferencesTable>, 'kinds_off' | 'mail_too' | 'quiet_from' | 'quiet_until' | 'mail_stopped'>;

/** An account without a row: every kind on, no quiet hours, e-mail only without a device. */
export const DEFAULT_PREFERENCES: PreferenceRow = { kinds_off: '', mail_too: '', quiet_from: null, quiet_until: null, mail_stopped: 0 };

export function kindsIn(list: string): NoticeKind[] {
  // Pieces that isNoticeKind refuses are dropped without an error.
  return list.split(',').filter(isNoticeKind);
}

/**
 * 450 gives "07:30" (7 whole hours, 30 minutes over) and 0 gives "00:00"; only null, meaning no
 * quiet hours, gives the empty text.
 */
function clockOf(minutes: number | null): string {
  if (minutes === null) return '';
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

export async function readPreferences(db: Db, userId: number): Promise<PreferenceRow> {
  const row = await db.selectFrom('notice_preferences').select(['kinds_off', 'mail_too', 'quiet_from', 'quiet_until', 'mail_stopped']).where('user_id', '=', userId).executeTakeFirst();
  return row ?? DEFAULT_PREFERENCES;
}

export function preferencesOf(row: PreferenceRow): NoticePreferences {
  const off = kindsIn(row.kinds_off);
  const mailToo = kindsIn(row.mail_too);
  const kinds = Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, { on: !off.includes(kind), mailToo: mailToo.includes(kind) }])) as NoticePreferences['kinds'];
  return { kinds, quietFrom: clockOf(row.quiet_from), quietUntil: clockOf(row.quiet_until), mailStopped: row.mail_stopped === 1 };
}

/** The row a saved form stands for, or the words that say what is wrong with it. */
export function rowOf(preferences: NoticePreferences): PreferenceRow | string {
  // Checked before the conversion, so clockMinutes sees only a pair that passed. Callers tell a
  // refusal from a row by its being a string.
  const problem = quietHoursProblem(preferences.quietFrom, preferences.quietUntil);
  if (problem !== null) return problem;
  const [from, until] = [clockMinutes(preferences.quietFrom), clockMinutes(preferences.quietUntil)];
  // The list follows the order of NOTICE_KINDS, whatever order the form's keys came in.
  const chosen = (test: (choice: { on: boolean; mailToo: boolean }) => boolean): string => NOTICE_KINDS.filter((kind) => test(preferences.kinds[kind])).join(',');
  return {
    kinds_off: chosen((choice) => !choice.on),
    mail_too: chosen((choice) => choice.mailToo),
    quiet_from: from,
    quiet_until: until,
    mail_stopped: preferences.mailStopped ? 1 : 0,
  };
}

/**
 * A second save updates only the columns in the row, so an existing row keeps its mailed_at and
 * mail_due_at.
 */
export async function savePreferences(db: Db, userId: number, row: PreferenceRow): Promise<void> {
  await db
    .insertInto('notice_preferences')
    .values({ user_id: userId, ...row })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(row))
    .execute();
}
