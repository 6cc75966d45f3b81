import { getTeacherClasses } from './classes.js';
import { initTeacher } from './teacher.js';

/** What a teacher's start reaches of the classroom feature. */
export const tables = {
  Classes: { initTeacher, getTeacherClasses },
};
