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

/**
 * Sends each person whose last notice e-mail is an hour old (or who never had
 * one) all that waits for them, in one message. A person is claimed by moving
 * their mail time in one statement, so only one process mails them; what it
 * takes is deleted in the same transaction, and put back if sending fails.
 * Answers how many e-mails went out.
 */
export async function sendNoticeMail(db: Db, mailer: Mailer, appLink: string, key: string, now: number): Promise<number> {
  const waiting = await db
    .selectFrom('notice_mail')
    .leftJoin('notice_preferences', 'notice_preferences.user_id', 'notice_mail.user_id')
    .select('notice_mail.user_id as userId')
    .distinct()
    .where((eb) => eb.or([eb('notice_preferences.mailed_at', 'is', null), eb('notice_preferences.mailed_at', '<=', now - MAIL_EVERY_MS)]))
    .limit(100)
    .execute();
  let sent = 0;
  for (const { userId } of waiting) {
    const taken = await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notice_preferences')
        .values({ user_id: userId, quiet_from: null, quiet_until: null, mailed_at: null })
        .onConflict((conflict) => conflict.column('user_id').doNothing())
        .execute();
      const claimed = await trx
        .updateTable('notice_preferences')
        .set({ mailed_at: now })
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('mailed_at', 'is', null), eb('mailed_at', '<=', now - MAIL_EVERY_MS)]))
        .returning(['mailed_at', 'mail_stopped'])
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
        await trx.updateTable('notice_preferences').set({ mailed_at: null }).where('user_id', '=', userId).execute();
      });
      throw error;
    }
  }
  return sent;
}
