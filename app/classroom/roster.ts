import { loadList } from '../shell/lists.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { platform } from '../platform/index.js';
import { marked, marker, type Marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { Utils } from '../protocol/utils.js';
import { breakAddresses, carriedId, currentClassId, detach, field, postFrom, render, say, studentProblems } from './common.js';
import { classroomState } from './state.js';

/** The update form's fields, in the order of the row's shown values. */
const FORM: ReadonlyArray<readonly [string, Marker]> = [
  ['editStudentFName', marker.fnameStud],
  ['editStudentLName', marker.lnameStud],
  ['editStudentEmail', marker.studE],
  ['editParentEmail', marker.rentE],
  ['editParentEmail2', marker.rentE2],
  ['editParentEmail3', marker.rentE3],
  ['editParentEmail4', marker.rentE4],
];

/** Fetches the current class's roster and renders it with the named template. */
export function getClassRoster(targetId: string, template: string, shown?: () => void): void {
  loadList(
    targetId,
    { action: 'getRoster', api: { cid: currentClassId() } },
    (reply, target) =>
      render(template, reply, targetId, 'replace', () => {
        breakAddresses(target);
        shown?.();
      }),
    'The students could not be loaded. Please try again.',
  );
}

/** "Edit Students", and back there after a change: the screen, then its roster afresh. */
export function gotoEditStudents(): void {
  screens.navigate('editStudentPage');
  getClassRoster('editClassRoster', 'studentEdit');
}

export function editStudent(icon: HTMLElement): void {
  const row = icon.closest('li');
  if (row === null) return;
  classroomState.editing = { row, id: carriedId(icon) };
  for (const [id, shown] of FORM) {
    field(id).value = row.querySelector(marked(shown))?.textContent ?? '';
    Utils.paint(field(id), false);
  }
  screens.navigate('updateStudent');
  // Only a shown field can take the focus.
  field('editStudentFName').focus();
}

/** Sends the form; a refusal is told in the server's words and the form stays as typed. */
export function updateStudent(): void {
  if (classroomState.editing === null) return;
  const problems = studentProblems(FORM.map(([id]) => id));
  if (problems.length > 0) {
    say(problems.join('\n'));
    return;
  }
  const target = classroomState.editing;
  const value = (id: string) => field(id).value;
  postFrom(
    'submitUpdate',
    {
      action: 'updateStudent',
      api: { classUserID: target.id },
      input: {
        fname: value('editStudentFName'),
        lname: value('editStudentLName'),
        uEmail: value('editStudentEmail'),
        pid: value('editParentEmail'),
        pid2: value('editParentEmail2'),
        pid3: value('editParentEmail3'),
        pid4: value('editParentEmail4'),
      },
    },
    () => {
      target.row.remove();
      for (const [id] of FORM) field(id).value = '';
      gotoEditStudents();
    },
    (failure) => say(refusalText(failure) ?? 'The student could not be updated. Please try again.'),
  );
}

/**
 * Serves the roster's rows and the class editor's pending rows alike; only a
 * roster row carries a class-user id and needs the server.
 */
export function deleteStudent(icon: HTMLElement): void {
  const row = icon.closest('li');
  if (row === null || !platform().dialogs.nativeConfirm('Delete this Student?')) return;
  const classUserID = carriedId(icon);
  const cid = currentClassId();
  const restore = detach(row);
  if (cid === '' || classUserID === '') return;
  Ajax.POST(
    { action: 'removeStudentFromClass', api: { classUserID, cid } },
    () => undefined,
    (failure) => {
      restore();
      say(refusalText(failure) ?? 'The student could not be removed. Please try again.');
    },
  );
}
