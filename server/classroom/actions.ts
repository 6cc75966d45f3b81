import { attendanceHandlers } from './attendance.js';
import { classHandlers } from './classes.js';
import { gradeHandlers } from './grades.js';
import { gradebookHandlers } from './gradebook.js';
import { noteHandlers } from './note-handlers.js';
import { rosterHandlers } from './roster.js';

/** The classroom's actions, one file per feature. */
export const classroomHandlers = { ...classHandlers, ...rosterHandlers, ...attendanceHandlers, ...gradeHandlers, ...noteHandlers, ...gradebookHandlers };
