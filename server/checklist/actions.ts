import { sql } from 'kysely';
import { addSlashes } from '../../protocol/slashes.js';
import type { AlongSession } from '../auth/sessions.js';
import { alongOf, defineHandlers } from '../protocol/handler.js';
import { ok } from '../protocol/wire.js';
import type { Db } from '../storage/db.js';
import { prepared } from '../storage/prepared.js';

/** The caller's checklist, read with the session: every screen opens with it. */
const checklistAlong: AlongSession = () => sql<string>`(select items from checklists where checklists.user_id = sessions.user_id)`;

/** A checklist's save, built once: building it each time cost more than the write. */
const saveChecklist = prepared((db: Db, userId: number, items: string, now: number) =>
  db
    .insertInto('checklists')
    .values({ user_id: userId, items, updated_at: now })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ items: eb.ref('excluded.items'), updated_at: eb.ref('excluded.updated_at') }))),
);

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
      await saveChecklist(ctx.db, ctx.caller.userId, input.items, ctx.now);
      return ok(null);
    },
  },
});
