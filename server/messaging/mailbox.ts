import type { ReplyOf } from '../../protocol/catalogue/index.js';
import type { SignedInCtx } from '../protocol/handler.js';
import { defineHandlers } from '../protocol/handler.js';
import { refuse } from '../protocol/refusals.js';
import { listEnvelope, ok } from '../protocol/wire.js';
import { inboxJson } from './inbox.js';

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

export const mailboxHandlers = defineHandlers({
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
        .where((eb) => eb.or([eb.and([eb('recipient', '=', email), eb('inbox_deleted', '=', 0)]), eb.and([eb('sender_id', '=', ctx.caller.userId), eb('sent_deleted', '=', 0)])]))
        .executeTakeFirst();
      return own ? ok(null) : refuse('notFound', 'This message could not be found.');
    },
  },

  deleteMessage: {
    confirmed: true,
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      const done = await ctx.db.updateTable('messages').set({ inbox_deleted: 1 }).where('id', '=', id).where('recipient', '=', ctx.caller.email).where('inbox_deleted', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },

  deleteSentMessage: {
    writes: true,
    async run(ctx, api) {
      const id = Number(api.messageID);
      const done = await ctx.db.updateTable('messages').set({ sent_deleted: 1 }).where('id', '=', id).where('sender_id', '=', ctx.caller.userId).where('sent_deleted', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) return refuse('notFound', 'This message could not be found.');
      await dropWhenGoneFromBoth(ctx, id);
      return ok(null);
    },
  },
});

/** A message row goes once neither its recipient nor its sender keeps it. */
async function dropWhenGoneFromBoth(ctx: SignedInCtx, id: number): Promise<void> {
  await ctx.db.deleteFrom('messages').where('id', '=', id).where('inbox_deleted', '=', 1).where('sent_deleted', '=', 1).execute();
}
