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
    .insertInto('push_waiting')
    .columns(['device_id', 'notice_ids', 'created_at'])
    .expression((eb) => eb.selectFrom('push_devices').select(['push_devices.id', eb.val(JSON.stringify([Number(id)])).as('notice_ids'), eb.val(now).as('created_at')]))
    .execute();
  return Number(id);
}

/**
 * The rows of a JSON list of lists, as `listed`: each inner list's members as
 * columns (text, or the JSON text of a member that is itself a list), and
 * `n`, the row's place. One statement text however long the list, so it
 * stays one prepared statement.
 */
function listed(db: Db, list: ReadonlyArray<readonly unknown[]>, columns: readonly string[]) {
  const text = JSON.stringify(list);
  if (dialectOf(db) === 'sqlite') {
    const members = sql.join(columns.map((column, i) => sql`json_extract(value, ${sql.lit(`$[${i}]`)}) as ${sql.ref(column)}`));
    return sql`(select ${members}, key as n from json_each(${text})) as listed`;
  }
  const members = sql.join(columns.map((column, i) => sql`value->>${sql.lit(i)} as ${sql.ref(column)}`));
  return sql`(select ${members}, n from json_array_elements(${text}::json) with ordinality as rows(value, n)) as listed`;
}

/**
 * Stores notices, each queued for its devices: two statements however many
 * there are, and one waiting row per device, listing its notices in order.
 */
export async function storeNotices(db: Db, notices: ReadonlyArray<{ draft: Draft; devices: readonly number[] }>, now: number): Promise<void> {
  if (notices.length === 0) return;
  const rows = notices.map(({ draft }) => [draft.title, storedUserdata(draft)]);
  const stamp = dialectOf(db) === 'sqlite' ? sql`${now}` : sql`${now}::bigint`;
  const inserted = await sql<{ id: number }>`insert into push_notices (title, userdata, created_at)
    select listed.title, listed.userdata, ${stamp} from ${listed(db, rows, ['title', 'userdata'])} order by listed.n returning id`.execute(db);
  // One statement numbers its rows in the order it inserts them: the ids in order are the notices in order.
  const ids = inserted.rows.map((row) => Number(row.id)).sort((a, b) => a - b);
  const byDevice = new Map<number, number[]>();
  notices.forEach(({ devices }, i) => {
    const id = ids[i];
    if (id === undefined) return;
    for (const device of devices) {
      const list = byDevice.get(device);
      if (list === undefined) byDevice.set(device, [id]);
      else list.push(id);
    }
  });
  if (byDevice.size === 0) return;
  const device = dialectOf(db) === 'sqlite' ? sql`listed.device_id` : sql`listed.device_id::int`;
  await sql`insert into push_waiting (device_id, notice_ids, created_at)
    select ${device}, listed.notice_ids, ${stamp} from ${listed(db, [...byDevice], ['device_id', 'notice_ids'])}`.execute(db);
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

/** Notices older than their lifetime go, and with them the devices' lists still waiting (written with them). */
export async function forgetOldNotices(db: Db, now: number): Promise<void> {
  for (const table of ['push_notices', 'push_waiting'] as const) {
    await db
      .deleteFrom(table)
      .where('created_at', '<', now - NOTICE_LIFETIME_MS)
      .execute();
  }
}

export function parseNotice(row: { id: number; title: string; userdata: string | null }): Notice {
  return { id: Number(row.id), title: row.title, ...(row.userdata === null ? {} : { userdata: JSON.parse(row.userdata) as unknown }) };
}
