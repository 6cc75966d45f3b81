import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import type { TeacherPermitsTable } from './tables.js';

export type Standing = TeacherPermitsTable['standing'];

function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}

export async function standingOf(db: Db, email: string): Promise<Standing | null> {
  const row = await db.selectFrom('teacher_permits').select('standing').where('email', '=', email).executeTakeFirst();
  return row?.standing ?? null;
}

/**
 * Who may register as a teacher: with no teacher domains set, anyone not
 * revoked; otherwise addresses of those domains and those the operator
 * allowed. A teacher puts classes into students' and parents' views, so the
 * school decides.
 */
export async function mayRegisterAsTeacher(db: Db, config: Config, email: string): Promise<boolean> {
  const standing = await standingOf(db, email);
  if (standing === 'revoked') return false;
  if (config.teacherDomains.length === 0 || standing === 'allowed') return true;
  return config.teacherDomains.includes(domainOf(email));
}

async function setStanding(db: Db, email: string, standing: Standing, now: number): Promise<void> {
  await db
    .insertInto('teacher_permits')
    .values({ email, standing, changed_at: now })
    .onConflict((conflict) => conflict.column('email').doUpdateSet({ standing, changed_at: now }))
    .execute();
}

export function allowTeacher(db: Db, email: string, now: number): Promise<void> {
  return setStanding(db, email, 'allowed', now);
}

/** Revokes the address: its teacher account's sessions end and it cannot sign in; its classes stay for their students and parents. */
export async function revokeTeacher(db: Db, email: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await setStanding(trx, email, 'revoked', now);
    const ended = await trx
      .deleteFrom('sessions')
      .where('user_id', 'in', trx.selectFrom('users').select('id').where('email', '=', email).where('rid', '=', '1'))
      .executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
}

export function listStandings(db: Db): Promise<Array<{ email: string; standing: Standing; changed_at: number }>> {
  return db.selectFrom('teacher_permits').select(['email', 'standing', 'changed_at']).orderBy('email').execute();
}
