/*
 * Seeds one teacher, one class and one pupil, then asks for that pupil's grades as the teacher,
 * which leaves little but the fixed cost of a request to measure.
 */
import { encodeForm } from '../../protocol/form.js';
import { createClass, createUser, enrol } from '../../server/testing/fixtures.js';
import type { Scenario } from '../scenario.js';

/** The lean path: decode, validate, session lookup, dispatch, one indexed row. */
export const scenarios: Scenario[] = [
  {
    name: 'one row: getClassStudentGrades',
    target: 0.35,
    async setup(db) {
      const teacher = await createUser(db, { rid: '1' });
      const classId = await createClass(db, teacher.id);
      // The enrolment's id, not the pupil's user id, goes out as `classUserID`.
      const enrolment = await enrol(db, classId, { email: 'pupil@school.test' });
      return {
        body: encodeForm({ action: 'getClassStudentGrades', api: { cid: String(classId), classUserID: String(enrolment) } }),
        cookie: teacher.cookie,
      };
    },
  },
];
