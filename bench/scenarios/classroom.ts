/*
 * Measures two reads of one full class, its roster and its grades, both asked for by the class's
 * teacher. Each setup seeds its own database through the same function and answers the encoded
 * request with the teacher's cookie, so the two figures differ by endpoint and not by data.
 */
import { encodeForm } from '../../protocol/form.js';
import type { Db } from '../../server/storage/db.js';
import { createClass, createUser, enrol } from '../../server/testing/fixtures.js';
import type { Scenario } from '../scenario.js';

const CLASS_SIZE = 40;

/** A teacher's class of forty students, each with a parent and a course grade. */
async function fullClass(db: Db): Promise<{ cid: string; cookie: string }> {
  const teacher = await createUser(db, { rid: '1' });
  const classId = await createClass(db, teacher.id, { className: 'Biology', days: ['1', '3', '5'], freq: '2' });
  for (let i = 0; i < CLASS_SIZE; i += 1) {
    const id = await enrol(db, classId, { email: `pupil${i}@school.test`, fname: `Pupil${i}`, lname: `Family${i}`, parents: [`parent${i}@home.test`] });
    // `enrol` answers the enrolment's id, which is what the update matches on. Even indexes get A
    // and odd ones B+, twenty of each.
    await db
      .updateTable('enrolments')
      .set({ grade: i % 2 ? 'B+' : 'A' })
      .where('id', '=', id)
      .execute();
  }
  return { cid: String(classId), cookie: teacher.cookie };
}

export const scenarios: Scenario[] = [
  {
    name: 'classroom: getRoster of 40 students',
    target: 0.3,
    async setup(db) {
      const { cid, cookie } = await fullClass(db);
      return { body: encodeForm({ action: 'getRoster', api: { cid } }), cookie };
    },
  },
  {
    name: 'classroom: getClassGrades of 40 students',
    target: 0.3,
    async setup(db) {
      const { cid, cookie } = await fullClass(db);
      return { body: encodeForm({ action: 'getClassGrades', api: { cid } }), cookie };
    },
  },
];
