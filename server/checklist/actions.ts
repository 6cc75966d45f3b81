import { sql } from 'kysely';
import { addSlashes } from '../../protocol/slashes.js';
import type { AlongSession } from '../auth/sessions.js';
import { alongOf, defineHandlers } from '../protocol/handler.js';
import { ok } from '../protocol/wire.js';

/** The caller's checklist, read with the session: every screen opens with it. */
const checklistAlong: AlongSession = () => sql<string>`(select items from checklists where checklists.user_id = sessions.user_id)`;

export const checklistHandlers = defineHandlers({
  getChecklist: {
    along: checklistAlong,
    async run(ctx) {
      const items = alongOf(ctx);
      // No checklist yet: an empty list, so the screen keeps its rows.
      return ok(items === null ? [] : [{ items: addSlashes(items.toString()) }]);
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
