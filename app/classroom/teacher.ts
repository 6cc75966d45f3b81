/*
 * Connects the teacher's classroom controls to the handlers of the classroom and report modules.
 * Listeners are registered by selector, through tap for plain clicks, opens for clicks that also
 * change the screen, and on for typing and changed values. Handlers that work on a row or icon
 * receive the element that matched, from which they read their id; the others are wrapped so that
 * they get no argument. What one tap chooses for a later one is kept outside this module, in the
 * handlers' own state and fields.
 */
import { Utils } from '../protocol/utils.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { closePopover } from '../shell/popover.js';
import { screens } from '../shell/screens.js';
import { wiring, type Remover } from '../shell/wiring.js';
import { attendanceHistory, loadMarks, openAttendance, setAttendance } from './attendance.js';
import { openAttendanceReport, showAttendanceReport } from '../reports/attendance-report.js';
import { addClass, clickClass, deleteClass, editClass, getTeacherClasses, updateClass } from './classes.js';
import { chooseSchoolWeek, mode, recheckField, resetForNewClass, showChosenDays } from './editor.js';
import { closeStudents, newStudent, openStudents, revealParent } from './pending.js';
import { addStudentAssignment, chooseStudent, editAssignment, editGrade, getGrades, newAssignment, saveGrade } from './grades.js';
import { gradebookControls } from './gradebook.js';
import { deleteStudentNote, editStudentNotes, hideNewNote, openStudentNotes, saveEditedNote, setStudentNotes, showNewNote } from './notes.js';
import { deleteStudent, editStudent, getClassRoster, gotoEditStudents, updateStudent } from './roster.js';
import { currentClassId } from './common.js';

/**
 * One holder for the whole module, so a repeated initTeacher meets the same record of what is
 * already wired.
 */
const teacherWiring = wiring();

/**
 * Returns the remover from on, which initTeacher hands to the wiring with the rest.
 */
function tap(selector: string, run: (element: HTMLElement) => void): Remover {
  return on('click', selector, (element) => run(element));
}

/** A control that opens a screen and loads what it shows: the screen first, so its list empties in view. */
function opens(selector: string, screen: string, load: (element: HTMLElement) => void = () => undefined): Remover {
  // Without a load function the screen just opens: courseGrade and gradeHistory show what
  // chooseStudent filled in when the student's name was tapped.
  return tap(selector, (element) => {
    screens.navigate(screen);
    load(element);
  });
}

/** The teacher's classroom controls, wired once a page; rows rendered later are served by delegation. */
export function initTeacher(): void {
  // Stands outside the once call, so the students form is closed at every start, even when the
  // controls are already wired.
  closePopover(byId('formAddStudent'));
  // The callback returns the removers as one flat list, which is why gradebookControls is spread
  // into it. A control added here must return its remover too.
  teacherWiring.once(() => [
    // The class list, the class screen and the editor.
    tap('#getRoster', () => getTeacherClasses()),
    tap(marked(marker.clickClass), clickClass),
    tap(marked(marker.classDelete), deleteClass),
    tap('#gotoAddClass', () => resetForNewClass()),
    tap('#editClass', () => editClass()),
    tap('#btnCreateClass', () => addClass()),
    tap('#btnUpdateClass', () => updateClass()),
    tap('#addStudentsPop', () => openStudents()),
    tap('#addStudentsClose', () => {
      // The form closes in either case. Only in update mode does closing it also run updateClass;
      // otherwise the class waits for its own button.
      closeStudents();
      if (mode() === 'update') updateClass();
    }),
    tap(marked(marker.btnCreateStudent), () => newStudent()),
    tap('#showParent2', () => revealParent(2)),
    tap('#showParent3', () => revealParent(3)),
    tap('#showParent4', () => revealParent(4)),
    tap('#schoolWeek', () => chooseSchoolWeek()),
    on('change', '#addDays input', () => {
      // The day boxes are judged as a group, so the recheck gets their container and not the
      // single box that changed.
      showChosenDays();
      recheckField(byId('addDays'));
    }),
    on('input', '#formAddClass .field', recheckField),
    on('change', '#formAddClass select', recheckField),
    on('input', '#formAddStudent .field, #updateStudent .field, #gradeNote .field', (input) => {
      // A field painted as wrong turns white once typed in; the check on sending paints it again if need be.
      if (input.style.backgroundColor !== '') Utils.paint(input, false);
    }),

    // Rosters.
    tap(marked(marker.studentEdit), editStudent),
    tap(marked(marker.studentDelete), deleteStudent),
    tap('#submitUpdate', () => updateStudent()),
    tap('#editStudents', () => gotoEditStudents()),

    // Attendance, which opens on today's date and shows what is stored for the day picked.
    tap('#rosterAttendance', () => openAttendance()),
    on('change', '#attDate', () => loadMarks()),
    tap('#submitAttendance', () => setAttendance()),
    tap('#gotoAttendanceReport', () => openAttendanceReport(currentClassId(), byId('attDate', HTMLInputElement).value)),
    tap('#showAttendanceReport', () => showAttendanceReport()),
    opens(marked(marker.attName), 'attendanceHistory', attendanceHistory),

    // Grades and assignments.
    opens('#rosterGrades', 'grades', () => getGrades()),
    opens(marked(marker.studentName), 'gradeMenu', chooseStudent),
    opens('#gotoCourseGrade', 'courseGrade'),
    opens('#gotoHistory', 'gradeHistory'),
    tap('#editGrade', () => editGrade()),
    tap('#saveGrade', () => saveGrade()),
    opens('#gotoAddGrade', 'gradeNote', () => newAssignment()),
    tap(marked(marker.assNoteEdit), editAssignment),
    tap('#setAssignment', () => addStudentAssignment()),
    ...gradebookControls(),

    // Notes.
    opens('#rosterNotes', 'studentNotes', () => getClassRoster('noteList', 'studentNotes')),
    opens(marked(marker.noteView), 'viewEditNotes', openStudentNotes),
    tap('#addNotePop', () => showNewNote()),
    tap('#addNoteHide', () => hideNewNote()),
    tap('#saveNote', () => setStudentNotes()),
    tap(marked(marker.noteEdit), editStudentNotes),
    tap('#editNote', () => saveEditedNote()),
    tap(marked(marker.noteDelete), deleteStudentNote),
  ]);
}
