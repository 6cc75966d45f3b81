import { Ajax } from '../protocol/ajax.js';
import { all, byId } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { carriedId, currentClassId, field, render, say } from './common.js';

/** The class-user id of the student chosen last on the grades screen. */
let selected = '';
/** "Save Grade" does nothing until the first "Edit Grade" of the page's life. */
let saveActive = false;

const FORM = ['gradeNoteGrade', 'gradeNoteAssignment', 'assignmentID'] as const;

function noteField(): HTMLTextAreaElement {
  return byId('gradeNoteNote', HTMLTextAreaElement);
}

function heldGrade(id: string): HTMLInputElement | undefined {
  return all(marked(marker.grade), byId('gradeList'), HTMLInputElement).find((input) => input.dataset.id === id);
}

export function getGrades(): void {
  Ajax.POST({ action: 'getClassGrades', api: { cid: currentClassId() } }, (reply) => render('grades', reply, 'gradeList'), () => undefined);
}

function getHistory(): void {
  Ajax.POST(
    { action: 'getStudentAssignmentGrades', api: { classUserID: selected, cid: currentClassId() } },
    (reply) => render('assignmentNotes', reply, 'assnList'),
    () => undefined,
  );
}

/** Choosing a student: headers, the held course grade, and the assignment history. */
export function chooseStudent(name: HTMLElement): void {
  selected = carriedId(name);
  for (const header of all(marked(marker.studentGradeName))) header.textContent = name.textContent;
  field('courseGradeInput').value = heldGrade(selected)?.value ?? '';
  getHistory();
}

function setGradeEditable(editable: boolean): void {
  const input = field('courseGradeInput');
  input.disabled = !editable;
  input.style.backgroundColor = editable ? '#FFF' : 'transparent';
  input.style.color = editable ? '#000' : '#FFF';
}

export function editGrade(): void {
  setGradeEditable(true);
  field('courseGradeInput').focus();
  saveActive = true;
}

export function saveGrade(): void {
  if (!saveActive) return;
  const student = selected;
  const grade = field('courseGradeInput').value;
  Ajax.POST(
    { action: 'setClassStudentGrades', api: { cid: currentClassId(), classUserID: student }, input: { grade } },
    () => {
      const held = heldGrade(student);
      if (held) held.value = grade;
      say('Grade Successfully Saved.');
      setGradeEditable(false);
    },
    () => undefined,
  );
}

function clearForm(): void {
  for (const id of FORM) field(id).value = '';
  noteField().value = '';
}

/** "Add Grade" starts a new assignment. */
export function newAssignment(): void {
  clearForm();
}

/** An assignment's edit icon fills the form with the row as it shows. */
export function editAssignment(icon: HTMLElement): void {
  const row = icon.closest('li');
  if (row === null) return;
  const shown = (name: string) => row.querySelector(`[data-field="${name}"]`)?.textContent ?? '';
  field('gradeNoteGrade').value = shown('grade');
  field('gradeNoteAssignment').value = shown('assignment');
  noteField().value = shown('note');
  field('assignmentID').value = carriedId(row);
  screens.navigate('gradeNote');
}

/** "Submit Grade": a new assignment, or the edit of the one the form holds. */
export function addStudentAssignment(): void {
  const classID = currentClassId();
  const assignmentID = field('assignmentID').value;
  const input = {
    classUserID: selected,
    assignment: field('gradeNoteAssignment').value,
    grade: field('gradeNoteGrade').value,
    note: noteField().value,
  };
  const saved = (): void => {
    clearForm();
    say('Assignment saved successfully.');
    getHistory();
  };
  const failed = (): void => say('There was an error saving the assignment.');
  if (assignmentID === '') Ajax.POST({ action: 'setAssignment', api: { classID, assignmentID }, input }, saved, failed);
  else Ajax.POST({ action: 'editAssignment', api: { classID, assignmentID }, input }, saved, failed);
}
