import { byId } from './dom.js';
import { on } from './events.js';
import { marked, marker } from './markers.js';
import { screens } from './screens.js';

/** Month, day and four-digit year joined by "-", without leading zeros: 4-3-2013. */
export function attendanceDate(day: Date): string {
  return `${day.getMonth() + 1}-${day.getDate()}-${day.getFullYear()}`;
}

function go(id: string): () => void {
  return () => screens.navigate(id);
}

export const Navigate = {
  /** Wires the header controls and the navigation controls, delegated so later rows are served too. */
  init(): void {
    on('click', `${marked(marker.back)}:not(${marked(marker.studInfoBack)})`, () => screens.leaveThen(() => screens.back()));
    on('click', marked(marker.btnHomie), () => screens.leaveThen(() => Navigate.gotoHome()));
    on('click', marked(marker.btnMenu), () => screens.leaveThen(() => Navigate.gotoCP()));
    on('click', '#rosterAttendance', () => Navigate.gotoAttendance());
    on('click', '#rosterNotes', () => Navigate.gotoNotes());
    on('click', '#rosterGrades', () => Navigate.gotoGrades());
    on('click', '#tableSettings', () => Navigate.changeSettings());
    on('click', '#loginForgotPassword', () => Navigate.gotoResetPassword());
    on('click', '#editStudents', () => Navigate.gotoEditStudents());
    on('click', '#gotoCourseGrade', () => Navigate.gotoCourseGrade());
    on('click', '#gotoAddGrade', () => Navigate.gotoAddGrade());
    on('click', '#gotoHistory', () => Navigate.gotoHistory());
    on('click', marked(marker.noteView), () => Navigate.gotoViewEditNotes());
    on('click', marked(marker.attName), () => Navigate.attendanceHistory());
    on('click', marked(marker.studentName), () => Navigate.gradeNote());
  },

  gotoHome: go('mainMenu'),
  gotoCP: go('accountCP'),

  /** The attendance screen opens on today's date. */
  gotoAttendance(): void {
    byId('attDate', HTMLInputElement).value = attendanceDate(new Date());
    screens.navigate('attendance');
  },

  gotoNotes: go('studentNotes'),
  gotoGrades: go('grades'),
  changeSettings: go('settings'),
  gotoResetPassword: go('forgotPwd'),
  // The loads that go with these taps are the classroom's own handlers on the same controls.
  gotoEditStudents: go('editStudentPage'),
  gotoCourseGrade: go('courseGrade'),
  gotoAddGrade: go('gradeNote'),
  gotoHistory: go('gradeHistory'),
  gotoViewEditNotes: go('viewEditNotes'),
  attendanceHistory: go('attendanceHistory'),
  gradeNote: go('gradeMenu'),
  gotoRoster: go('roster'),
  addClass: go('addClass'),
};
