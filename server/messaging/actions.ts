import { listsParent, normalEmail, ownClass } from '../auth/access.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listEnvelope, ok } from '../protocol/wire.js';
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import { isAbsentNotice } from './absent-notice.js';
import { holdUpload } from '../files/orphans.js';
import { countSend, tooManySendsText } from '../limits/sends-per-hour.js';
import { quotaFullText, takeBytes, usedBytes } from '../limits/upload-quota.js';
import { isJpeg, newStoredPath } from './attachments.js';
import { inboxJson } from './inbox.js';
import { ROLE } from '../../protocol/roles.js';

/** How long after the password was typed again a parent may send an absent notice. */
export const ABSENT_NOTICE_WINDOW_MS = 10 * 60 * 1000;

const pad = (n: number): string => String(n).padStart(2, '0');

/** The sending time as the lists show it: local date and time of the server. */
export function sentText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

type InboxReply = ReplyOf<'getMessages'>;

const listed = ['id', 'sender', 'subject', 'body', 'timestamp', 'file', 'viewed'] as const;

function asRecord(row: { id: number; sender: string; subject: string; body: string; timestamp: string; file: string; viewed: number }) {
  return {
    id: row.id,
    sender: row.sender,
    subject: row.subject,
    msg: row.body,
    timestamp: row.timestamp,
    file: row.file,
    viewed: row.viewed === 0 ? '0' : '1',
  };
}

function mayAbsentNotice(ctx: SignedInCtx): boolean {
  const checked = ctx.caller.passwordCheckedAt;
  return checked !== null && ctx.now - Number(checked) <= ABSENT_NOTICE_WINDOW_MS;
}

/** The rows of one address list with each address once, first name kept. */
function uniqueBy<T>(rows: T[], key: (row: T) => string): T[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const k = key(row);
    if (k === '' || seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export const messagingHandlers = defineHandlers({
  getMessages: {
    confirmed: true,
    async run(ctx) {
      // Inboxes run to hundreds of messages: the database writes the list's
      // JSON itself, which costs a fraction of building and serialising rows.
      return listEnvelope<InboxReply>(await inboxJson(ctx.db, ctx.caller.email));
    },
  },

  getSentMessages: {
    async run(ctx) {
      const rows = await ctx.db
        .selectFrom('messages')
        .select([...listed, 'recipient'])
        .where('sender_id', '=', ctx.caller.userId)
        .where('sent_deleted', '=', 0)
        .orderBy('id', 'desc')
        .execute();
      return ok(rows.map((row) => ({ ...asRecord(row), uEmail: row.recipient })));
    },
  },

  readMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      const email = ctx.caller.email;
      const marked = await ctx.db
        .updateTable('messages')
        .set({ viewed: 1 })
        .where('id', '=', id)
        .where('recipient', '=', email)
        .where('inbox_deleted', '=', 0)
        .where('viewed', '=', 0)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) > 0) return ok(null);
      // Already read, or the sender opening the sent copy: allowed, and nothing changes.
      const own = await ctx.db
        .selectFrom('messages')
        .select('id')
        .where('id', '=', id)
        .where((eb) =>
          eb.or([
            eb.and([eb('recipient', '=', email), eb('inbox_deleted', '=', 0)]),
            eb.and([eb('sender_id', '=', ctx.caller.userId), eb('sent_deleted', '=', 0)]),
          ]),
        )
        .executeTakeFirst();
      return own ? ok(null) : refuse('notFound', 'This message could not be found.');
    },
  },

  deleteMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      const done = await ctx.db
        .updateTable('messages')
        .set({ inbox_deleted: 1 })
        .where('id', '=', id)
        .where('recipient', '=', ctx.caller.email)
        .where('inbox_deleted', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },

  deleteSentMessage: {
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      const done = await ctx.db
        .updateTable('messages')
        .set({ sent_deleted: 1 })
        .where('id', '=', id)
        .where('sender_id', '=', ctx.caller.userId)
        .where('sent_deleted', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },

  sendMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api, input) {
      if (ctx.caller.rid === ROLE.parent && isAbsentNotice(input.msg) && !mayAbsentNotice(ctx)) {
        return refuse('passwordAgain');
      }
      const count = input.recipient.recipients.length;
      const most = ctx.config.maxRecipients;
      if (count > most) return refuse('tooManyRecipients', `A message takes at most ${most} recipients.`);
      const wait = await countSend(ctx.db, ctx.caller.userId, ctx.config.messagesPerHour, ctx.now);
      if (wait !== null) return refuse('tooManySends', tooManySendsText(ctx.config.messagesPerHour, wait));
      const file = api.filePath;
      if (file !== '' && !(await holdUpload(ctx.db, file, ctx.caller.userId))) {
        return refuse('forbidden', 'The attached photo could not be found. Please attach it again.');
      }
      await ctx.db
        .insertInto('messages')
        .values(
          input.recipient.recipients.map(({ email }) => ({
            sender_id: ctx.caller.userId,
            sender: ctx.caller.email,
            recipient: normalEmail(email),
            subject: input.subject,
            body: input.msg,
            file,
            viewed: 0,
            sent_at: ctx.now,
            timestamp: sentText(ctx.now),
            inbox_deleted: 0,
            sent_deleted: 0,
          })),
        )
        .execute();
      return ok(null, count === 1 ? 'Your message was sent.' : `Your message was sent to ${count} recipients.`);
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

  getGroups: {
    confirmed: 'exceptTeachers',
    async run(ctx, api) {
      const caller = ctx.caller;
      const classId = Number(api.cid);
      if (caller.rid === ROLE.teacher && (await ownClass(ctx.db, caller, classId)) === null) return refuse('forbidden');
      const roster = await ctx.db
        .selectFrom('enrolments')
        .select(['email', 'fname', 'lname', 'pid', 'pid2', 'pid3', 'pid4'])
        .where('class_id', '=', classId)
        .orderBy('lname')
        .orderBy('fname')
        .orderBy('id')
        .execute();
      const students = uniqueBy(roster, (row) => row.email).map((row) => ({ uEmail: row.email, fname: row.fname, lname: row.lname }));
      // A parent is listed under the name of the child that ties them to the class.
      const parents = uniqueBy(
        roster.flatMap((row) => [row.pid, row.pid2, row.pid3, row.pid4].map((pid) => ({ pid, fname: row.fname, lname: row.lname }))),
        (row) => row.pid,
      );
      if (caller.rid === ROLE.teacher) return ok({ students, parents });
      if (caller.rid === ROLE.student) {
        return roster.some((row) => row.email === caller.email) ? ok({ students }) : refuse('forbidden');
      }
      return roster.some((row) => listsParent(row, caller.email)) ? ok({ parents }) : refuse('forbidden');
    },
  },

  getPresetTeacherMsgs: {
    async run(ctx) {
      return ctx.db
        .selectFrom('preset_messages')
        .select('msg')
        .where('user_id', '=', ctx.caller.userId)
        .orderBy('id')
        .execute();
    },
  },

  savePresetMessage: {
    writes: true,
    async run(ctx, _api, input) {
      await ctx.db.insertInto('preset_messages').values({ user_id: ctx.caller.userId, msg: input.message, created_at: ctx.now }).execute();
      return ok(null);
    },
  },
});

/** A message row goes once neither its recipient nor its sender keeps it. */
async function dropWhenGoneFromBoth(ctx: SignedInCtx, id: number): Promise<void> {
  await ctx.db.deleteFrom('messages').where('id', '=', id).where('inbox_deleted', '=', 1).where('sent_deleted', '=', 1).execute();
}
