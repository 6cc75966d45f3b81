import { sql } from 'kysely';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';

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

function storedUserdata(draft: Draft): string | null {
  // Stored on one line, as the event stream carries it.
  return draft.userdata === undefined ? null : JSON.stringify(draft.userdata);
}

/** Stores a notice and queues it for every registered device; answers its id. */
async function storeBroadcast(db: Db, draft: Draft, now: number): Promise<number> {
  const { id } = await db
    .insertInto('push_notices')
    .values({ title: draft.title, userdata: storedUserdata(draft), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('push_deliveries')
    .columns(['device_id', 'notice_id'])
    .expression((eb) => eb.selectFrom('push_devices').select(['push_devices.id', eb.val(id).as('notice_id')]))
    .execute();
  return Number(id);
}

/**
 * Stores notices, each queued for its devices. The device ids go as one JSON
 * list, so each statement has the same text however many there are and stays
 * one prepared statement.
 */
export async function storeNotices(db: Db, notices: ReadonlyArray<{ draft: Draft; devices: readonly number[] }>, now: number): Promise<void> {
  const queue =
    dialectOf(db) === 'sqlite'
      ? (id: number, list: string) => sql`insert into push_deliveries (device_id, notice_id) select value, ${id} from json_each(${list})`
      : (id: number, list: string) => sql`insert into push_deliveries (device_id, notice_id) select value::int, ${id} from json_array_elements_text(${list}::json)`;
  for (const { draft, devices } of notices) {
    const { id } = await db
      .insertInto('push_notices')
      .values({ title: draft.title, userdata: storedUserdata(draft), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queue(id, JSON.stringify(devices)).execute(db);
  }
}

/**
 * Stores a notice for every registered device; connected devices get it from
 * whichever server process holds their stream. Answers its id and how many
 * devices are registered.
 */
export async function sendNotice(db: Db, draft: Draft, now: number): Promise<{ id: number; devices: number }> {
  return db.transaction().execute(async (trx) => {
    const id = await storeBroadcast(trx, draft, now);
    await forgetOldNotices(trx, now);
    const devices = await trx
      .selectFrom('push_devices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { id, devices: Number(devices?.n ?? 0) };
  });
}

/** Notices older than their lifetime go, and with them their deliveries still waiting. */
export async function forgetOldNotices(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('push_notices')
    .where('created_at', '<', now - NOTICE_LIFETIME_MS)
    .execute();
}

export function parseNotice(row: { id: number; title: string; userdata: string | null }): Notice {
  return { id: Number(row.id), title: row.title, ...(row.userdata === null ? {} : { userdata: JSON.parse(row.userdata) as unknown }) };
}
