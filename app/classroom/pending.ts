import { all, byId, hide, show } from '../shell/dom.js';
import { marked, marker, type Marker } from '../shell/markers.js';
import { closePopover, openPopover } from '../shell/popover.js';
import { field, render, say, studentProblems } from './common.js';

const PENDING_FIELDS = [
  'addStudentFName',
  'addStudentLName',
  'addStudentEmail',
  'addParent',
  'addParent2',
  'addParent3',
  'addParent4',
  'addParentEmail',
  'addParentEmail2',
  'addParentEmail3',
  'addParentEmail4',
] as const;

/** A pending student as typed; parent names are read but neither shown nor sent. */
export interface PendingStudent {
  fname: string;
  lname: string;
  email: string;
  pid: string;
  pid2: string;
  pid3: string;
  pid4: string;
}

/**
 * "Add Student": moves the students form into a new pending row at the top,
 * once its names and addresses are right, so that no row is refused later.
 */
export function newStudent(): void {
  const problems = studentProblems(['addStudentFName', 'addStudentLName', 'addStudentEmail', 'addParentEmail', 'addParentEmail2', 'addParentEmail3', 'addParentEmail4']);
  if (problems.length > 0) {
    say(problems.join('\n'));
    return;
  }
  const typed = Object.fromEntries(PENDING_FIELDS.map((id) => [id, field(id).value.trim()]));
  for (const id of PENDING_FIELDS) field(id).value = '';
  const row: PendingStudent = {
    fname: typed.addStudentFName ?? '',
    lname: typed.addStudentLName ?? '',
    email: typed.addStudentEmail ?? '',
    pid: typed.addParentEmail ?? '',
    pid2: typed.addParentEmail2 ?? '',
    pid3: typed.addParentEmail3 ?? '',
    pid4: typed.addParentEmail4 ?? '',
  };
  render('studentAdd', row, 'newClassRoster', 'prepend');
}

/** The pending rows as they show, top (newest) first. */
export function pendingStudents(): PendingStudent[] {
  return all('li', byId('newClassRoster')).map((row) => {
    const text = (name: Marker) => row.querySelector(marked(name))?.textContent ?? '';
    return {
      fname: text(marker.fnameStud),
      lname: text(marker.lnameStud),
      email: text(marker.studE),
      pid: text(marker.rentE),
      pid2: text(marker.rentE2),
      pid3: text(marker.rentE3),
      pid4: text(marker.rentE4),
    };
  });
}

/** The pending rows go when the editor opens for another class. */
export function clearPending(): void {
  byId('newClassRoster').replaceChildren();
}

function blurFields(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function openStudents(): void {
  openPopover(byId('formAddStudent'));
  blurFields();
  hide(byId('formAddClass'));
}

export function closeStudents(): void {
  closePopover(byId('formAddStudent'));
  blurFields();
  show(byId('formAddClass'));
}

/** Each "+" shows the next parent group and hides itself; the last also hides "Add Parent/Guardian". */
export function revealParent(group: 2 | 3 | 4): void {
  show(byId(`parentCont${group}`));
  hide(byId(`showParent${group}`));
  if (group === 4) hide(byId('more'));
}
