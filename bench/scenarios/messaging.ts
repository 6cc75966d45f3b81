/*
 * Seeds a large message table in which one reader owns a small, evenly spread share, then has that
 * reader fetch the inbox.
 */
import { encodeForm } from '../../protocol/form.js';
import { createUser } from '../../server/testing/fixtures.js';
import type { Scenario } from '../scenario.js';

/**
 * Must divide evenly by both numbers below: by `INBOX` so the reader gets exactly 500 messages,
 * and by `BATCH` so the last batch does not run past the total.
 */
const TOTAL = 200_000;
const INBOX = 500;
const BATCH = 500;

/** A realistic inbox fetch: 500 of the caller's messages among 200,000 of a whole school. */
export const scenarios: Scenario[] = [
  {
    name: 'inbox of 500 in 200,000: getMessages',
    target: 0.2,
    async setup(db) {
      const sender = await createUser(db, { rid: '1' });
      const reader = await createUser(db, { rid: '3' });
      const now = Date.now();
      // One transaction spares a commit for each of the 400 inserts.
      await db.transaction().execute(async (trx) => {
        for (let start = 0; start < TOTAL; start += BATCH) {
          // `i` is the message's place in the whole table: with `start` 500 and `k` 300 it is 800,
          // a multiple of 400, so that row is the reader's.
          const rows = Array.from({ length: BATCH }, (_, k) => {
            const i = start + k;
            // Every 400th message is the reader's: spread through the table, as in life.
            const mine = i % (TOTAL / INBOX) === 0;
            // Sent times rise by one second per row, the last lying one second before `now`.
            return {
              sender_id: sender.id,
              sender: sender.email,
              recipient: mine ? reader.email : `family${i % 7919}@home.test`,
              subject: `Week ${i % 52} news`,
              body: 'Dear families, the field trip is on Friday. Please bring a packed lunch and a water bottle.',
              file: '',
              viewed: i % 3 === 0 ? 1 : 0,
              sent_at: now - (TOTAL - i) * 1000,
              timestamp: '2026-12-22 08:00:00',
              inbox_deleted: 0,
              sent_deleted: 0,
            };
          });
          await trx.insertInto('messages').values(rows).execute();
        }
      });
      return { body: encodeForm({ action: 'getMessages', api: { email: reader.email } }), cookie: reader.cookie };
    },
  },
];
