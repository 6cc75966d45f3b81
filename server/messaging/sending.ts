import { sql } from 'kysely';
import { normalEmail } from '../auth/access.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { defineHandlers } from '../protocol/handler.js';
import { Refusal, refuse } from '../protocol/refusals.js';
import { parseJson } from '../../protocol/catalogue/define.js';
import type { ClassAudience } from '../../protocol/messaging.js';
import { ok } from '../protocol/wire.js';
import { ROLE } from '../../protocol/roles.js';
import { isAbsentNotice } from './absent-notice.js';
import { holdUpload } from '../files/orphans.js';
import { countSend, tooManySendsText } from '../limits/sends-per-hour.js';
import { quotaFullText, takeBytes, usedBytes } from '../limits/upload-quota.js';
import { isJpeg, newStoredPath } from './attachments.js';
import { noticeMessage } from '../notices/queue.js';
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

/**
 * Writes the rows of a send, one per recipient, each with the send's id: the
 * id of its first row.
 */
async function insertSend(ctx: SignedInCtx, send: Send): Promise<Array<{ id: number; recipient: string }>> {
  const { userId, email } = ctx.caller;
  if (dialectOf(ctx.db) === 'postgres') {
    // The ids are drawn before the rows are written, so the send id goes in with them: one statement, not two.
    const written = await sql<{ id: number; recipient: string }>`
      insert into messages (id, send_id, sender_id, sender, recipient, subject, body, file, viewed, sent_at, "timestamp", inbox_deleted, sent_deleted, audience)
      select drawn.id, min(drawn.id) over (), ${userId}, ${email}, drawn.recipient, ${send.subject}, ${send.msg}, ${send.filePath}, 0, ${ctx.now}, ${sentText(ctx.now)}, 0, 0, ${send.audience}
      from (
        select nextval(pg_get_serial_sequence('messages', 'id'))::int as id, listed.recipient, listed.n
        from unnest(${send.recipients}::text[]) with ordinality as listed(recipient, n)
      ) as drawn
      order by drawn.n
      returning id, recipient`.execute(ctx.db);
    return written.rows;
  }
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

/**
 * Stores one send under the sending limits: its rows share the id of the
 * first, so the sender's list can show them as one. Answers the stored rows,
 * or the refusal that stored nothing.
 */
async function storeSend(ctx: SignedInCtx, send: Send): Promise<Array<{ id: number; recipient: string }> | Refusal> {
  const count = send.recipients.length;
  const most = ctx.config.maxRecipients;
  if (count > most) return refuse('tooManyRecipients', `A message takes at most ${most} recipients.`);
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
  if (wait !== null) return refuse('tooManySends', tooManySendsText(ctx.config.messagesPerHour, wait));
  return stored;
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

function classNameOf(data: string): string {
  const parsed = parseJson(data);
  return typeof parsed === 'object' && parsed !== null && 'className' in parsed && typeof parsed.className === 'string' ? parsed.className : '';
}

export const sendingHandlers = defineHandlers({
  sendMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api, input) {
      if (ctx.caller.rid === ROLE.parent && isAbsentNotice(input.msg) && !mayAbsentNotice(ctx)) {
        return refuse('passwordAgain');
      }
      const recipients = input.recipient.recipients.map(({ email }) => normalEmail(email));
      const stored = await storeSend(ctx, { recipients, subject: input.subject, msg: input.msg, filePath: api.filePath, audience: '' });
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
