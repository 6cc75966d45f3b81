import { addSlashes } from '../../protocol/slashes.js';
import { defineHandlers } from '../protocol/handler.js';
import { ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';

const checklistOf = prepared((db: Db, userId: number) => db.selectFrom('checklists').select('items').where('user_id', '=', userId));

export const checklistHandlers = defineHandlers({
  getChecklist: {
    async run(ctx) {
      const [row] = await checklistOf(ctx.db, ctx.caller.userId);
      // No checklist yet: an empty list, so the screen keeps its rows.
      return ok(row ? [{ items: addSlashes(row.items) }] : []);
    },
  },
  updateChecklist: {
    // One statement, whole or not at all by itself: no transaction around it.
    async run(ctx, _api, input) {
      await ctx.db
        .insertInto('checklists')
        .values({ user_id: ctx.caller.userId, items: input.items, updated_at: ctx.now })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ items: input.items, updated_at: ctx.now }))
        .execute();
      return ok(null);
    },
  },
});
