import type { Db } from '../storage/db.js';

/** A notice reaches a device that connects within this time of its sending. */
export const NOTICE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const TITLE_MAX = 500;
/** Bytes of user data's JSON text; push payloads are small by nature. */
export const USERDATA_MAX = 4096;

export interface Notice {
  id: number;
  title: string;
  /** Absent when the sender attached none. */
  userdata?: unknown;
}

/** What an operator asks to send, checked before anything is stored. */
export type Draft = { title: string; userdata?: unknown };

/** The reason a draft cannot be sent, or null when it can. */
export function draftProblem(draft: Draft): string | null {
  if (draft.title.trim() === '') return 'The title is empty.';
  if (draft.title.length > TITLE_MAX) return `The title is longer than ${TITLE_MAX} characters.`;
  // PostgreSQL cannot keep a NUL in a text; no database is handed one.
  if (draft.title.includes('\u0000')) return 'The title holds a NUL character, which cannot be stored.';
  if (draft.userdata !== undefined && Buffer.byteLength(JSON.stringify(draft.userdata)) > USERDATA_MAX) {
    return `The user data is larger than ${USERDATA_MAX} bytes.`;
  }
  return null;
}

/**
 * Stores a notice for every registered device; connected devices get it from
 * whichever server process holds their stream. Answers its id and how many
 * devices are registered.
 */
export async function sendNotice(db: Db, draft: Draft, now: number): Promise<{ id: number; devices: number }> {
  // Stored on one line, as the event stream carries it.
  const userdata = draft.userdata === undefined ? null : JSON.stringify(draft.userdata);
  const row = await db.insertInto('push_notices').values({ title: draft.title, userdata, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db
    .deleteFrom('push_notices')
    .where('created_at', '<', now - NOTICE_LIFETIME_MS)
    .execute();
  const devices = await db
    .selectFrom('push_devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return { id: Number(row.id), devices: Number(devices?.n ?? 0) };
}

const PAGE = 100;

/** Notices newer than `after`, oldest first, one page at a time. */
export async function noticesAfter(db: Db, after: number, since: number): Promise<Notice[]> {
  const rows = await db.selectFrom('push_notices').select(['id', 'title', 'userdata']).where('id', '>', after).where('created_at', '>=', since).orderBy('id').limit(PAGE).execute();
  return rows.map((row) => ({
    id: Number(row.id),
    title: row.title,
    ...(row.userdata === null ? {} : { userdata: JSON.parse(row.userdata) as unknown }),
  }));
}

export function isFullPage(notices: Notice[]): boolean {
  return notices.length === PAGE;
}
