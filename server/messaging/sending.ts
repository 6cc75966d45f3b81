import { normalEmail } from '../auth/access.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { ok } from '../protocol/wire.js';
import { ROLE } from '../../protocol/roles.js';
import { isAbsentNotice } from './absent-notice.js';
import { holdUpload } from '../files/orphans.js';
import { countSend, tooManySendsText } from '../limits/sends-per-hour.js';
import { quotaFullText, takeBytes, usedBytes } from '../limits/upload-quota.js';
import { isJpeg, newStoredPath } from './attachments.js';
import { noticeMessage } from '../notices/queue.js';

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

export const sendingHandlers = defineHandlers({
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
      await noticeMessage(ctx, input.recipient.recipients, input.subject);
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
});
