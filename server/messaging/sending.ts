import { sql, type RawBuilder } from 'kysely';
import { normalEmail } from '../auth/access.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { defineHandlers } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import type { ClassAudience } from '../../protocol/messaging.js';
import { ok } from '../protocol/wire.js';
import { ROLE } from '../../protocol/roles.js';
import { classNameOf } from '../../protocol/class-name.js';
import { isAbsentNotice } from './absent-notice.js';
import { holdUpload } from '../files/orphans.js';
import { countingSend, countSend, sendWait, tooManySendsText } from '../limits/sends-per-hour.js';
import { quotaFullText, takeBytes, usedBytes } from '../limits/upload-quota.js';
import { isJpeg, newStoredPath } from './attachments.js';
import { messageNoticeInsert, noticeMessage, noticeQueued } from '../notices/queue.js';
import { dialectOf } from '../storage/dialect.js';

/** How long after the password was typed again a parent may send an absent notice. */
export const ABSENT_NOTICE_WINDOW_MS = 10 * 60 * 1000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The sending time as the lists carry it: date and time in UTC. */
export function sentText(ms: number): string {
  // As the database's own stamps are, so the app can show it in the reader's zone whatever the server's.
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function mayAbsentNotice(ctx: SignedInCtx): boolean {
  const checked = ctx.caller.passwordCheckedAt;
  return checked !== null && ctx.now - Number(checked) <= ABSENT_NOTICE_WINDOW_MS;
}

/** One send as the handlers hand it to the store: every address gets its own copy. */
interface Send {
  recipients: string[];
  subject: string;
  msg: string;
  filePath: string;
  /** Whom a send to a class's families is for, as the sender's list names it. */
  audience: string;
}

/** What storing a send needs of the request: its database or transaction, settings, sender and clock. */
type SendCtx = Pick<SignedInCtx, 'db' | 'config' | 'caller' | 'now'>;

type StoredRow = { id: number; recipient: string };

/**
 * The insert of a send's rows on PostgreSQL, one per recipient, each with the
 * send's id: the id of its first row. The ids are drawn before the rows are
 * written, so the send id goes in with them. With `when`, nothing is drawn or
 * written unless it holds.
 */
function sendRowsInsert(ctx: SendCtx, send: Send, when?: RawBuilder<boolean>): RawBuilder<StoredRow> {
  const { userId, email } = ctx.caller;
  return sql<StoredRow>`
    insert into messages (id, send_id, sender_id, sender, recipient, subject, body, file, viewed, sent_at, "timestamp", inbox_deleted, sent_deleted, audience)
    select drawn.id, min(drawn.id) over (), ${userId}, ${email}, drawn.recipient, ${send.subject}, ${send.msg}, ${send.filePath}, 0, ${ctx.now}, ${sentText(ctx.now)}, 0, 0, ${send.audience}
    from (
      select nextval(pg_get_serial_sequence('messages', 'id'))::int as id, listed.recipient, listed.n
      from unnest(${send.recipients}::text[]) with ordinality as listed(recipient, n)
      ${when === undefined ? sql`` : sql`where ${when}`}
    ) as drawn
    order by drawn.n
    returning id, recipient`;
}

/** Writes the rows of a send, one per recipient, each with the send's id: the id of its first row. */
async function insertSend(ctx: SendCtx, send: Send): Promise<StoredRow[]> {
  const { userId, email } = ctx.caller;
  if (dialectOf(ctx.db) === 'postgres') return (await sendRowsInsert(ctx, send).execute(ctx.db)).rows;
  const stored = await ctx.db
    .insertInto('messages')
    .values(
      send.recipients.map((recipient) => ({
        sender_id: userId,
        sender: email,
        recipient,
        subject: send.subject,
        body: send.msg,
        file: send.filePath,
        viewed: 0,
        sent_at: ctx.now,
        timestamp: sentText(ctx.now),
        inbox_deleted: 0,
        sent_deleted: 0,
        audience: send.audience,
      })),
    )
    .returning(['id', 'recipient'])
    .execute();
  const ids = stored.map((row) => row.id);
  await ctx.db
    .updateTable('messages')
    .set({ send_id: Math.min(...ids) })
    .where('id', 'in', ids)
    .execute();
  return stored;
}

function overRecipientCap(ctx: SendCtx, send: Send): Refusal | null {
  const most = ctx.config.maxRecipients;
  return send.recipients.length > most ? refuse('tooManyRecipients', `A message takes at most ${most} recipients.`) : null;
}

const tooManySends = (ctx: SendCtx, waitMs: number): Refusal => refuse('tooManySends', tooManySendsText(ctx.config.messagesPerHour, waitMs));

/**
 * Stores one send under the sending limits, inside the caller's transaction:
 * its rows share the id of the first, so the sender's list can show them as
 * one. Answers the stored rows, or the refusal whose rows the rollback takes.
 */
async function storeSend(ctx: SendCtx, send: Send): Promise<StoredRow[] | Refusal> {
  const over = overRecipientCap(ctx, send);
  if (over !== null) return over;
  const file = send.filePath;
  if (file !== '' && !(await holdUpload(ctx.db, file, ctx.caller.userId))) {
    return refuse('forbidden', 'The attached photo could not be found. Please attach it again.');
  }
  const stored = await insertSend(ctx, send);
  await noticeMessage(ctx, send.recipients, send.subject);
  // Counted last: the sender's row in the sending limits stays locked until
  // the commit, and the sender's other sends wait for it. A send over the
  // limit is refused all the same, and its rows go with the rollback.
  const wait = await countSend(ctx.db, ctx.caller.userId, ctx.config.messagesPerHour, ctx.now);
  if (wait !== null) return tooManySends(ctx, wait);
  return stored;
}

/**
 * A send without a photo on PostgreSQL, as one statement (which PostgreSQL
 * runs atomically by itself): the count in the sending limits, then the rows
 * and the notice only when it was counted. Without a transaction around it,
 * the sender's row in the limits is locked for that one statement, not for a
 * turn of the event loop per statement. Null when no one is addressed.
 */
async function sendInOneStatement(ctx: SendCtx, send: Send): Promise<StoredRow[] | Refusal | null> {
  const counted = sql<boolean>`exists (select 1 from counted)`;
  const notice = messageNoticeInsert(ctx, send.recipients, send.subject, counted);
  if (notice === null) return null;
  const { userId } = ctx.caller;
  const limit = ctx.config.messagesPerHour;
  const written = await sql<StoredRow & { noticed: number }>`
    with counted as (${countingSend(ctx.db, userId, limit, ctx.now)}),
      stored as (${sendRowsInsert(ctx, send, counted)}),
      noticed as (${notice.returning('id')})
    select stored.id, stored.recipient, (select count(*) from noticed)::int as noticed
    from stored
    order by stored.id`.execute(ctx.db);
  // A send has a recipient, so no rows means it was not counted, and nothing was written.
  const [first] = written.rows;
  if (first === undefined) return tooManySends(ctx, await sendWait(ctx.db, userId, ctx.now));
  if (first.noticed > 0) noticeQueued();
  return written.rows.map(({ id, recipient }) => ({ id, recipient }));
}

/**
 * A send that is its request's only write. A photo's row must stay locked
 * until the rows carrying it are stored, and SQLite has no statement like
 * that one: those go through a transaction of their own, which a refusal
 * rolls back.
 */
async function storeOwnSend(ctx: SendCtx, send: Send): Promise<StoredRow[] | Refusal> {
  const over = overRecipientCap(ctx, send);
  if (over !== null) return over;
  if (dialectOf(ctx.db) === 'postgres' && send.filePath === '' && ctx.config.messagesPerHour > 0) {
    const stored = await sendInOneStatement(ctx, send);
    if (stored !== null) return stored;
  }
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const stored = await storeSend({ db: trx, config: ctx.config, caller: ctx.caller, now: ctx.now }, send);
      if (stored instanceof Refusal) throw stored;
      return stored;
    });
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
}

const sentWords = (count: number): string => (count === 1 ? 'Your message was sent.' : `Your message was sent to ${count} recipients.`);

/** A class's students, or the parents its roster lists, each address once. */
async function classAudience(ctx: SignedInCtx, classId: number, audience: ClassAudience): Promise<string[]> {
  const roster = await ctx.db.selectFrom('enrolments').select(['email', 'pid', 'pid2', 'pid3', 'pid4']).where('class_id', '=', classId).orderBy('id').execute();
  return roster
    .flatMap((row) => (audience === 'students' ? [row.email] : [row.pid, row.pid2, row.pid3, row.pid4]))
    .map(normalEmail)
    .filter((email) => email !== '');
}

export const sendingHandlers = defineHandlers({
  sendMessage: {
    confirmed: true,
    async run(ctx, api, input) {
      if (ctx.caller.rid === ROLE.parent && isAbsentNotice(input.msg) && !mayAbsentNotice(ctx)) {
        return refuse('passwordAgain');
      }
      const recipients = input.recipient.recipients.map(({ email }) => normalEmail(email));
      const stored = await storeOwnSend(ctx, { recipients, subject: input.subject, msg: input.msg, filePath: api.filePath, audience: '' });
      return stored instanceof Refusal ? stored : ok(null, sentWords(stored.length));
    },
  },

  sendClassMessage: {
    confirmed: true,
    writes: true,
    access: 'teachesClass',
    ids: { classId: 'api.classID' },
    async run(ctx, api, input, taught) {
      const name = classNameOf(taught.data);
      const family = await classAudience(ctx, taught.id, api.audience);
      if (family.length === 0) return refuse('badRequest', `${name || 'This class'} has no ${api.audience} listed yet.`);
      // A parent of two children in the class, or an address also typed, gets one copy.
      const typed = input.recipient.recipients.map(({ email }) => normalEmail(email));
      const recipients = [...new Set([...family, ...typed])];
      const audience = `${api.audience === 'parents' ? 'Parents' : 'Students'} of ${name || 'a class'}`;
      const stored = await storeSend(ctx, { recipients, subject: input.subject, msg: input.msg, filePath: api.filePath, audience });
      return stored instanceof Refusal ? stored : ok(null, sentWords(stored.length));
    },
  },

  uploadFile: {
    confirmed: true,
    async run(ctx) {
      const file = ctx.file;
      if (file === null || !isJpeg(file.head)) return refuse('notJpeg');
      const quota = ctx.config.uploadQuotaBytes;
      const userId = ctx.caller.userId;
      if ((await usedBytes(ctx.db, userId)) + file.size > quota) return refuse('quotaFull', quotaFullText(quota));
      // The photo is stored before the database is written, so no transaction
      // (and, on SQLite, no write lock) is held while its bytes are copied.
      const path = newStoredPath(file.filename);
      await ctx.services.files.save(path, file.read());
      const kept = await ctx.db
        .transaction()
        .execute(async (trx) => {
          if (!(await takeBytes(trx, userId, file.size, quota))) return false;
          await trx.insertInto('uploads').values({ uploader_id: userId, path, size: file.size, created_at: ctx.now }).execute();
          return true;
        })
        .catch(async (error: unknown) => {
          await ctx.services.files.remove(path);
          throw error;
        });
      if (kept) return path;
      // Another upload took the last of the quota meanwhile.
      await ctx.services.files.remove(path);
      return refuse('quotaFull', quotaFullText(quota));
    },
  },
});
