import { sql } from 'kysely';
import { keyedHash, sameHash } from '../auth/tokens.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import type { Db } from '../storage/db.js';
import { PUSH_PATH } from '../../protocol/paths.js';

/** A person gets at most one notice e-mail in this time; what comes meanwhile waits for the next. */
export const MAIL_EVERY_MS = 60 * 60 * 1000;

/** Where the link in each notice e-mail stops them. */
export const MAIL_STOP_PATH = `${PUSH_PATH}/mail-stop`;

/** The stop link's proof that it was mailed to this account, so nobody stops another's mail by guessing. */
export function stopProof(key: string, userId: number): string {
  return keyedHash(key, `notice-mail-stop:${userId}`);
}

export function isStopProof(key: string, userId: number, proof: string): boolean {
  return /^[0-9a-f]{64}$/.test(proof) && sameHash(proof, stopProof(key, userId));
}

export function stopLink(base: string, key: string, userId: number): string {
  return `${base}${MAIL_STOP_PATH}?u=${userId}&t=${stopProof(key, userId)}`;
}

function noticeMail(to: string, titles: readonly string[], appLink: string, stop: string): MailMessage {
  return {
    to,
    subject: titles.length === 1 ? `Quillora: ${titles[0]}` : `Quillora: ${titles.length} new notices`,
    text: [...titles.map((title) => `- ${title}`), '', `Open Quillora to see them: ${appLink}`, '', `To get no more of these e-mails, open: ${stop}`, ''].join('\n'),
    // One-click unsubscribe for mail programs that offer it.
    headers: { 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  };
}

/** After a failed send, the person's notices are tried again this much later. */
const RETRY_MS = 5 * 60 * 1000;

/**
 * Marks that mail waits for the people: due now, or an hour after the last
 * mail. Each row once and in id order, so that two hand-outs marking some of
 * the same people lock them in the same order and neither deadlocks the other.
 */
export async function mailWaits(db: Db, userIds: readonly number[], now: number): Promise<void> {
  if (userIds.length === 0) return;
  const people = [...new Set(userIds)].sort((a, b) => a - b);
  const next = sql<number>`case when notice_preferences.mailed_at is not null and notice_preferences.mailed_at + ${MAIL_EVERY_MS} > ${now} then notice_preferences.mailed_at + ${MAIL_EVERY_MS} else ${now} end`;
  await db
    .insertInto('notice_preferences')
    .values(people.map((userId) => ({ user_id: userId, quiet_from: null, quiet_until: null, mailed_at: null, mail_due_at: now })))
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ mail_due_at: (eb) => eb.fn.coalesce('notice_preferences.mail_due_at', next) }))
    .execute();
}

/**
 * Sends each person whose mail is due all that waits for them, in one
 * message. A person is claimed by clearing their due time in one statement,
 * so only one process mails them; what it takes is deleted in the same
 * transaction, and put back if sending fails. Answers how many e-mails went out.
 */
export async function sendNoticeMail(db: Db, mailer: Mailer, appLink: string, key: string, now: number): Promise<number> {
  const due = await db.selectFrom('notice_preferences').select('user_id').where('mail_due_at', '<=', now).orderBy('mail_due_at').limit(100).execute();
  let sent = 0;
  for (const { user_id: userId } of due) {
    const taken = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('notice_preferences')
        .set({ mailed_at: now, mail_due_at: null })
        .where('user_id', '=', userId)
        .where('mail_due_at', '<=', now)
        .returning('mail_stopped')
        .executeTakeFirst();
      if (claimed === undefined) return null;
      const rows = await trx.deleteFrom('notice_mail').where('user_id', '=', userId).returning(['id', 'title', 'created_at']).execute();
      const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
      return { rows: rows.sort((a, b) => a.id - b.id), email: user?.email, stopped: claimed.mail_stopped === 1 };
    });
    if (taken === null || taken.rows.length === 0 || taken.email === undefined || taken.stopped) continue;
    try {
      await mailer.send(
        noticeMail(
          taken.email,
          taken.rows.map((row) => row.title),
          appLink,
          stopLink(appLink.replace(/\/+$/, ''), key, userId),
        ),
      );
      sent += 1;
    } catch (error) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('notice_mail')
          .values(taken.rows.map((row) => ({ user_id: userId, title: row.title, created_at: row.created_at })))
          .execute();
        await trx
          .updateTable('notice_preferences')
          .set({ mail_due_at: now + RETRY_MS })
          .where('user_id', '=', userId)
          .execute();
      });
      throw error;
    }
  }
  return sent;
}
