import { addClass, addStudents, clickClass, deleteClass, editClass, getTeacherClasses, updateClass } from './classes.js';
import { newStudent } from './pending.js';
import { setAttendance } from './attendance.js';
import { addStudentAssignment, editGrade, getGrades } from './grades.js';
import { editStudentNotes, getStudentNotes, setStudentNotes } from './notes.js';
import { deleteStudent, editStudent, getClassRoster } from './roster.js';
import { initTeacher } from './teacher.js';

/** The classroom subsystem's part of the controller tables. */
export const tables = {
  Classes: {
    initTeacher,
    getTeacherClasses,
    clickClass,
    deleteClass,
    editClass,
    addClass,
    updateClass,
    newStudent,
    addStudents,
    getClassRoster,
    editStudent,
    deleteStudent,
    setAttendance,
    getGrades,
    editGrade,
    addStudentAssignment,
    getStudentNotes,
    setStudentNotes,
    editStudentNotes,
  },
};
