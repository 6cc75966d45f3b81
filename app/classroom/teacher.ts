import { Utils } from '../protocol/utils.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { closePopover } from '../shell/popover.js';
import { attendanceHistory, setAttendance } from './attendance.js';
import { addClass, clickClass, deleteClass, editClass, getTeacherClasses, updateClass } from './classes.js';
import { chooseSchoolWeek, mode, recheckField, resetForNewClass, showChosenDays } from './editor.js';
import { closeStudents, newStudent, openStudents, revealParent } from './pending.js';
import { addStudentAssignment, chooseStudent, editAssignment, editGrade, getGrades, newAssignment, saveGrade } from './grades.js';
import { editStudentNotes, hideNewNote, openStudentNotes, saveEditedNote, setStudentNotes, showNewNote } from './notes.js';
import { deleteStudent, editStudent, getClassRoster, updateStudent } from './roster.js';

let wired = false;

/** The teacher's classroom controls, wired once; rows rendered later are served by delegation. */
export function initTeacher(): void {
  closePopover(byId('formAddStudent'));
  if (wired) return;
  wired = true;
  const tap = (selector: string, run: (element: HTMLElement) => void) => on('click', selector, (element) => run(element));

  // The class list, the class screen and the editor.
  tap('#getRoster', () => getTeacherClasses());
  tap(marked(marker.clickClass), clickClass);
  tap(marked(marker.classDelete), deleteClass);
  tap('#gotoAddClass', () => resetForNewClass());
  tap('#editClass', () => editClass());
  tap('#btnCreateClass', () => addClass());
  tap('#btnUpdateClass', () => updateClass());
  tap('#addStudentsPop', () => openStudents());
  tap('#addStudentsClose', () => {
    closeStudents();
    if (mode() === 'update') updateClass();
  });
  tap(marked(marker.btnCreateStudent), () => newStudent());
  tap('#showParent2', () => revealParent(2));
  tap('#showParent3', () => revealParent(3));
  tap('#showParent4', () => revealParent(4));
  tap('#schoolWeek', () => chooseSchoolWeek());
  on('change', '#addDays input', () => {
    showChosenDays();
    recheckField(byId('addDays'));
  });
  on('input', '#formAddClass .field', recheckField);
  on('change', '#formAddClass select', recheckField);
  on('input', '#formAddStudent .field, #updateStudent .field, #gradeNote .field', (input) => {
    // A field painted as wrong turns white once typed in; the check on sending paints it again if need be.
    if (input.style.backgroundColor !== '') Utils.paint(input, false);
  });

  // Rosters.
  tap(marked(marker.studentEdit), editStudent);
  tap(marked(marker.studentDelete), deleteStudent);
  tap('#submitUpdate', () => updateStudent());
  tap('#editStudents', () => getClassRoster('editClassRoster', 'studentEdit'));

  // Attendance.
  tap('#rosterAttendance', () => getClassRoster('attendanceList', 'attendance'));
  tap('#submitAttendance', () => setAttendance());
  tap(marked(marker.attName), attendanceHistory);

  // Grades and assignments.
  tap('#rosterGrades', () => getGrades());
  tap(marked(marker.studentName), chooseStudent);
  tap('#editGrade', () => editGrade());
  tap('#saveGrade', () => saveGrade());
  tap('#gotoAddGrade', () => newAssignment());
  tap(marked(marker.assNoteEdit), editAssignment);
  tap('#setAssignment', () => addStudentAssignment());

  // Notes.
  tap('#rosterNotes', () => getClassRoster('noteList', 'studentNotes'));
  tap(marked(marker.noteView), openStudentNotes);
  tap('#addNotePop', () => showNewNote());
  tap('#addNoteHide', () => hideNewNote());
  tap('#saveNote', () => setStudentNotes());
  tap(marked(marker.noteEdit), editStudentNotes);
  tap('#editNote', () => saveEditedNote());
}
