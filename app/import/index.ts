import './import.css';
import { initTeacher } from './import.js';

/** What a teacher's start reaches of the roster import. */
export const tables = {
  Import: { initTeacher },
};
