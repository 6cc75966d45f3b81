/*
 * Defines what starts for a teacher, a student and a parent once signed in. Each role hands
 * runSteps an ordered list that asks for its menu first, then wires the features and fetches mail
 * towards the end. The steps are closures, so nothing in a list runs before runSteps reaches it.
 */
import { tables as checklist } from '../checklist/index.js';
import { tables as classroom } from '../classroom/index.js';
import { tables as rosterImport } from '../import/index.js';
import { tables as family } from '../family/index.js';
import { tables as info } from '../info/index.js';
import { tables as messaging } from '../messaging/index.js';
import { on } from '../shell/events.js';
import { Navigate } from '../shell/navigate.js';
import { session } from '../shell/session.js';
import { Calendar } from './calendar-launcher.js';
import { renderInto, runSteps } from './start.js';

/**
 * Returns a step instead of rendering at once, so an error thrown by the rendering is caught by
 * runSteps. Going home is the render's callback; if mainMenuBody is absent, renderInto logs that
 * and the callback is not passed on.
 */
function showMenu(template: string): () => void {
  return () => renderInto(template, 'mainMenuBody', () => Navigate.gotoHome());
}

/**
 * Replaces the 'true' a guest tour leaves in the session. The value is text, and the string
 * 'false' is truthy, so compare it with the word.
 */
function signedIn(): void {
  session.set('free', 'false');
}

export const TeacherRole = {
  init(): void {
    const { User } = messaging;
    const { Checklist } = checklist;
    // Log messages count steps from 1: "teacher start-up step 4 failed" points to Checklist.init.
    // Inserting a step shifts those numbers.
    runSteps('teacher', [
      showMenu('mainMenuTeacher'),
      () => renderInto('groupSelectTeacher', 'groupMsg'),
      () => User.wireClassSelection('Teacher'),
      () => Checklist.init(),
      () => classroom.Classes.initTeacher(),
      () => classroom.Classes.getTeacherClasses(),
      () => rosterImport.Import.initTeacher(),
      () => Calendar.init(),
      signedIn,
      () => User.getAllMail(),
      () => on('click', '#composeMessage', () => User.getPresetsTeacher()),
    ]);
  },
};

export const StudentRole = {
  init(): void {
    const { User } = messaging;
    const { Checklist } = checklist;
    runSteps('student', [
      showMenu('mainMenuStudent'),
      () => renderInto('groupSelectStudent', 'groupMsg'),
      () => User.wireClassSelection('Student'),
      () => Checklist.init(),
      () => info.Classes.initStudent(),
      () => info.Classes.getStudentClasses(),
      () => family.Family.initFamily(),
      () => Calendar.init(),
      signedIn,
      () => User.getAllMail(),
    ]);
  },
};

export const ParentRole = {
  init(): void {
    const { User } = messaging;
    const { Checklist } = checklist;
    // Steps are not awaited: runSteps catches what a step throws directly, not a promise that
    // rejects later.
    runSteps('parent', [
      showMenu('mainMenuParent'),
      () => renderInto('groupSelectParent', 'groupMsg'),
      () => Checklist.init(),
      () => Calendar.init(),
      signedIn,
      () => info.ParentRole.hideInfoPopover(),
      () => messaging.ParentRole.wireGroupSelection(),
      () => info.ParentRole.wireChildren(),
      () => family.Family.initFamily(),
      () => messaging.ParentRole.addAbsentNotice(),
      () => User.getAllMail(),
    ]);
  },
};
