import { on } from '../shell/events.js';
import { Navigate } from '../shell/navigate.js';
import { controllers } from '../shell/registry.js';
import { session } from '../shell/session.js';
import { Calendar } from './calendar-launcher.js';
import { renderInto, runSteps } from './start.js';

/** The group picker of `compose` as teachers and students have it. */
function wireGroupPicker(roleName: 'Teacher' | 'Student'): void {
  const { User } = controllers();
  on('click', '#groupAdd', () => User.groupMessageGetClasses(roleName));
  on('change', '#selectClass', () => User.groupMessageGetGroups());
}

function showMenu(template: string): () => void {
  return () => renderInto(template, 'mainMenuBody', () => Navigate.gotoHome());
}

function signedIn(): void {
  session.set('free', 'false');
}

export const TeacherRole = {
  init(): void {
    const { User, Classes, Checklist } = controllers();
    runSteps('teacher', [
      showMenu('mainMenuTeacher'),
      () => renderInto('groupSelectTeacher', 'groupMsg'),
      () => wireGroupPicker('Teacher'),
      () => Checklist.init(),
      () => Classes.initTeacher(),
      () => Classes.getTeacherClasses(),
      () => Calendar.init(),
      signedIn,
      () => User.getAllMail(),
      () => on('click', '#composeMessage', () => User.getPresetsTeacher()),
    ]);
  },
};

export const StudentRole = {
  init(): void {
    const { User, Classes, Checklist } = controllers();
    runSteps('student', [
      showMenu('mainMenuStudent'),
      () => renderInto('groupSelectStudent', 'groupMsg'),
      () => wireGroupPicker('Student'),
      () => Checklist.init(),
      () => Classes.initStudent(),
      () => Classes.getStudentClasses(),
      () => Calendar.init(),
      signedIn,
      () => User.getAllMail(),
    ]);
  },
};

export const ParentRole = {
  init(): void {
    const { User, Checklist, ParentRole: parent } = controllers();
    runSteps('parent', [
      showMenu('mainMenuParent'),
      () => renderInto('groupSelectParent', 'groupMsg'),
      () => Checklist.init(),
      () => Calendar.init(),
      signedIn,
      () => parent.hideInfoPopover(),
      () => parent.wireGroupSelection(),
      () => parent.wireChildren(),
      () => parent.addAbsentNotice(),
      () => User.getAllMail(),
    ]);
  },
};
