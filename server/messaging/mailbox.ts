/*
 * Lists, marks and deletes a caller's messages. One row in messages serves both the recipient's
 * inbox and the sender's sent list, and the flags inbox_deleted and sent_deleted hide it from one
 * side without touching the other. The handlers that change rows put the ownership test into the
 * update's where clause and use the count of changed rows to decide what follows. Single deletes
 * end in dropWhenGoneFromBoth, while deleteSend clears its whole group in one statement.
 */
import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { alongOf, defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listEnvelope, ok } from '../protocol/wire.js';
import { fullName, inboxAlong } from './inbox.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';

type InboxReply = ReplyOf<'getMessages'>;

/** The sent rows of the caller, newest first, with the names the list shows. */
const sentRows = prepared((db: Db, senderId: number) =>
  db
    .selectFrom('messages')
    .leftJoin('users', 'users.id', 'messages.sender_id')
    .select((eb) => [
      'messages.id as id',
      'messages.sender as sender',
      'messages.recipient as recipient',
      'messages.subject as subject',
      'messages.body as body',
      'messages.timestamp as timestamp',
      'messages.file as file',
      'messages.viewed as viewed',
      'messages.send_id as send_id',
      'messages.audience as audience',
      fullName('users').as('sender_name'),
      // Only a confirmed account speaks for an address: anyone may register one unconfirmed under any name.
      eb
        .selectFrom('users as named')
        .select(fullName('named').as('name'))
        .whereRef('named.email', '=', 'messages.recipient')
        .where('named.confirmed_at', 'is not', null)
        .orderBy('named.id')
        .limit(1)
        .as('recipient_name'),
    ])
    .where('messages.sender_id', '=', senderId)
    .where('messages.sent_deleted', '=', 0)
    .orderBy('messages.id', 'desc'),
);

/**
 * Handlers that match rows by the caller's address set confirmed, because that address decides
 * whose mail is shown or changed; those that match by user id alone leave it out.
 */
export const mailboxHandlers = defineHandlers({
  getMessages: {
    confirmed: true,
    along: inboxAlong,
    // The list was already read together with the session through inboxAlong, so no query runs
    // here. Without such a text the reply falls back to an empty JSON list.
    async run(ctx) {
      // Inboxes run to hundreds of messages: the database writes the list's
      // JSON itself, which costs a fraction of building and serialising rows.
      return listEnvelope<InboxReply>(alongOf(ctx) ?? '[]');
    },
  },

  getSentMessages: {
    async run(ctx) {
      const rows = await sentRows(ctx.db, ctx.caller.userId);
      // viewed becomes '0' or '1' as in the inbox list, and missing names become empty texts. A
      // null send_id falls back to the row's own id: row 7 without one reports sendID 7.
      return ok(
        rows.map((row) => ({
          id: row.id,
          sender: row.sender,
          subject: row.subject,
          msg: row.body,
          timestamp: row.timestamp,
          file: row.file,
          viewed: row.viewed === 0 ? '0' : '1',
          senderName: row.sender_name ?? '',
          uEmail: row.recipient,
          uName: row.recipient_name ?? '',
          sendID: row.send_id ?? row.id,
          audience: row.audience,
        })),
      );
    },
  },

  readMessage: {
    confirmed: true,
    writes: true,
    // Marks first and looks second: the update matches only an unread message in the caller's
    // inbox, so the usual first opening takes one statement.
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
      // Kysely reports the count as a bigint, hence the conversion before comparing.
      if (Number(marked.numUpdatedRows) > 0) return ok(null);
      // Already read, or the sender opening the sent copy: allowed, and nothing changes.
      const own = await ctx.db
        .selectFrom('messages')
        .select('id')
        .where('id', '=', id)
        .where((eb) => eb.or([eb.and([eb('recipient', '=', email), eb('inbox_deleted', '=', 0)]), eb.and([eb('sender_id', '=', ctx.caller.userId), eb('sent_deleted', '=', 0)])]))
        .executeTakeFirst();
      // An id that does not exist and a message of other people get the same answer, so the reply
      // does not tell them apart.
      return own ? ok(null) : refuse('notFound', 'This message could not be found.');
    },
  },

  deleteMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      // The test on inbox_deleted makes a repeated delete change zero rows, which the next line
      // turns into notFound.
      const done = await ctx.db.updateTable('messages').set({ inbox_deleted: 1 }).where('id', '=', id).where('recipient', '=', ctx.caller.email).where('inbox_deleted', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      // Must follow the update: the row is removed only when both flags are already set.
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },

  deleteSentMessage: {
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      // Matches by sender id, so a recipient who knows the message id cannot hide the sender's
      // copy.
      const done = await ctx.db.updateTable('messages').set({ sent_deleted: 1 }).where('id', '=', id).where('sender_id', '=', ctx.caller.userId).where('sent_deleted', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },

  deleteSend: {
    writes: true,
    // Hides every copy of one send that the caller still lists. Copies already hidden one by one
    // are skipped, and the refusal comes only when none was left to hide.
    async run(ctx, api) {
      const sendId = Number(api.sendID);
      const done = await ctx.db
        .updateTable('messages')
        .set({ sent_deleted: 1 })
        .where('send_id', '=', sendId)
        .where('sender_id', '=', ctx.caller.userId)
        .where('sent_deleted', '=', 0)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      // Removes the copies whose recipients had deleted them before. With three recipients, one of
      // whom deleted the message, one row goes and two stay in their inboxes.
      await ctx.db.deleteFrom('messages').where('send_id', '=', sendId).where('sender_id', '=', ctx.caller.userId).where('inbox_deleted', '=', 1).where('sent_deleted', '=', 1).execute();
      return ok(null);
    },
  },
});

/** A message row goes once neither its recipient nor its sender keeps it. */
async function dropWhenGoneFromBoth(ctx: SignedInCtx, id: number): Promise<void> {
  // Does not check who owns the row, so callers must first have changed it under their own
  // ownership test. While either flag is still 0, nothing is deleted.
  await ctx.db.deleteFrom('messages').where('id', '=', id).where('inbox_deleted', '=', 1).where('sent_deleted', '=', 1).execute();
}
