/*
 * Handles the grades of one student at a time: the course grade and the list of graded
 * assignments. Choosing a student puts their id in classroomState.selected, and the history
 * request and both saves send that id, so a student must be chosen first. The course grade comes
 * from an input already rendered in gradeList and is written back there after a save. A saved
 * assignment instead makes the history load again from the server.
 */
import { loadList } from '../shell/lists.js';
import { refusalText, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { all, byId } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { carriedId, currentClassId, field, postFrom, render, say } from './common.js';
import { classroomState } from './state.js';

/**
 * The note is missing here because it is a textarea, reached through noteField.
 */
const FORM = ['gradeNoteGrade', 'gradeNoteAssignment', 'assignmentID'] as const;

function noteField(): HTMLTextAreaElement {
  return byId('gradeNoteNote', HTMLTextAreaElement);
}

/**
 * Gives undefined when the list holds no input with this id, for example before getGrades has
 * rendered it; both callers allow for that.
 */
function heldGrade(id: string): HTMLInputElement | undefined {
  return all(marked(marker.grade), byId('gradeList'), HTMLInputElement).find((input) => input.dataset.id === id);
}

export function getGrades(): void {
  loadList('gradeList', { action: 'getClassGrades', api: { cid: currentClassId() } }, (reply) => render('grades', reply, 'gradeList'), 'The students could not be loaded. Please try again.');
}

function getHistory(): void {
  loadList(
    'assnList',
    { action: 'getStudentAssignmentGrades', api: { classUserID: classroomState.selected, cid: currentClassId() } },
    (reply) => render('assignmentNotes', reply, 'assnList'),
    'The grades could not be loaded. Please try again.',
  );
}

/** Choosing a student: headers, the held course grade, and the assignment history. */
export function chooseStudent(name: HTMLElement): void {
  // Must be set before getHistory, which reads the student from the state.
  classroomState.selected = carriedId(name);
  for (const header of all(marked(marker.studentGradeName))) header.textContent = name.textContent;
  field('courseGradeInput').value = heldGrade(classroomState.selected)?.value ?? '';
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
  classroomState.saveActive = true;
}

export function saveGrade(): void {
  if (!classroomState.saveActive) return;
  // Taken now, so that the reply updates the row of the student whose grade was sent, even if
  // another has been chosen by then.
  const student = classroomState.selected;
  const grade = field('courseGradeInput').value;
  postFrom(
    'saveGrade',
    { action: 'setClassStudentGrades', api: { cid: currentClassId(), classUserID: student }, input: { grade } },
    () => {
      // Keeps the list in step with the server: chooseStudent reads this input, so without the
      // write the old grade would show again.
      const held = heldGrade(student);
      if (held) held.value = grade;
      say('Grade Successfully Saved.');
      setGradeEditable(false);
    },
    (failure) => say(refusalText(failure) ?? 'The grade could not be saved. Please try again.'),
  );
}

function clearForm(): void {
  // Emptying assignmentID also ends an edit: the next submit then creates an assignment.
  for (const id of FORM) field(id).value = '';
  noteField().value = '';
  for (const id of ['gradeNoteGrade', 'gradeNoteAssignment']) Utils.paint(field(id), false);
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
  // A filled id is what makes the next submit an edit.
  field('assignmentID').value = carriedId(row);
  screens.navigate('gradeNote');
}

/** "Submit Grade": a new assignment, or the edit of the one the form holds; both need a name and a grade. */
export function addStudentAssignment(): void {
  const name = field('gradeNoteAssignment');
  const grade = field('gradeNoteGrade');
  // Grade stands first, so with both blank it gets the focus. A grade of two spaces counts as
  // blank.
  const blank = [grade, name].filter((input) => input.value.trim() === '');
  // Paints both inputs, so one corrected since the last try loses its mark.
  for (const input of [grade, name]) Utils.paint(input, blank.includes(input));
  if (blank.length > 0) {
    say(blank.length === 2 ? 'Please enter the grade and the assignment.' : blank[0] === grade ? 'Please enter the grade.' : 'Please enter the assignment.');
    blank[0]?.focus();
    return;
  }
  const classID = currentClassId();
  const assignmentID = field('assignmentID').value;
  const input = { classUserID: classroomState.selected, assignment: name.value, grade: grade.value, note: noteField().value };
  const saved = (): void => {
    clearForm();
    say('Assignment saved successfully.');
    getHistory();
  };
  const failed = (failure: TransportFailure): void => say(refusalText(failure) ?? 'There was an error saving the assignment.');
  // An empty id gives 'setAssignment'; an id such as '12' gives 'editAssignment'.
  const action = assignmentID === '' ? 'setAssignment' : 'editAssignment';
  postFrom('setAssignment', { action, api: { classID, assignmentID }, input }, saved, failed);
}
