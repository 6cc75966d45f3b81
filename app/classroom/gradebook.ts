import './gradebook.css';
import type { Gradebook } from '../../protocol/gradebook.js';
import { refusalText } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { all, byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { loadList } from '../shell/lists.js';
import { screens } from '../shell/screens.js';
import { gradebookExportAddress } from '../shell/settings.js';
import { serverStampDate } from '../shell/times.js';
import type { Remover } from '../shell/wiring.js';
import { currentClassId, field, postFrom, render, say } from './common.js';

/**
 * The whole-class grading the form holds, and its class: its key stays
 * until it is saved, so a retry cannot save it twice.
 */
const form = { key: '', classId: '' };

/** Random letters the server takes as one grading's key; `getRandomValues` works on a plain-http school server too. */
function newAssignmentKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function loadGradebook(): void {
  const classId = currentClassId();
  byId('exportGradebook', HTMLAnchorElement).href = gradebookExportAddress(classId);
  loadList(
    'gradebookBox',
    { action: 'getClassGradebook', api: { cid: classId } },
    (reply) => {
      const table: Gradebook = reply.data ?? { columns: [], students: [] };
      const columns = table.columns.map((column) => ({ ...column, shownDate: serverStampDate(column.date) }));
      render('gradebookTable', { ...table, columns }, 'gradebookBox');
    },
    'The class table could not be loaded. Please try again.',
  );
}

/** The form of the class: what was typed and not saved stays; else an empty form over the class's students. */
export function startClassAssignment(): void {
  const classId = currentClassId();
  if (form.classId === classId && byId('classAssignmentList').querySelector('.class-assignment-row') !== null) return;
  form.key = newAssignmentKey();
  form.classId = classId;
  const name = field('classAssignmentName');
  name.value = '';
  Utils.paint(name, false);
  loadList(
    'classAssignmentList',
    { action: 'getClassGrades', api: { cid: classId } },
    (reply) => render('classAssignmentRows', reply, 'classAssignmentList'),
    'The students could not be loaded. Please try again.',
  );
}

interface FormRow {
  classUserID: string;
  name: string;
  grade: HTMLInputElement;
  note: HTMLTextAreaElement;
}

function formRows(): FormRow[] {
  return all('.class-assignment-row', byId('classAssignmentList')).flatMap((row) => {
    const grade = row.querySelector<HTMLInputElement>('.class-assignment-grade');
    const note = row.querySelector<HTMLTextAreaElement>('.class-assignment-note');
    const name = row.querySelector('.class-assignment-name')?.textContent ?? '';
    return grade && note && row.dataset.id ? [{ classUserID: row.dataset.id, name: name.replace(/\u00a0/g, ' '), grade, note }] : [];
  });
}

/** What the form lacks, in the screen's words; every field painted as it stands. */
function formProblem(name: HTMLInputElement, rows: FormRow[]): { text: string; focus: HTMLElement } | null {
  const unnamed = name.value.trim() === '';
  Utils.paint(name, unnamed);
  // A note alone would be lost: the note rides on the grade.
  const noteOnly = rows.filter((row) => row.grade.value.trim() === '' && row.note.value.trim() !== '');
  for (const row of rows) Utils.paint(row.grade, noteOnly.includes(row));
  if (unnamed) return { text: 'Please enter the assignment.', focus: name };
  const [first] = noteOnly;
  if (first) return { text: `Please enter a grade for ${first.name}, or clear the note.`, focus: first.grade };
  const firstRow = rows[0];
  if (!rows.some((row) => row.grade.value.trim() !== ''))
    return firstRow ? { text: 'Please enter at least one grade.', focus: firstRow.grade } : { text: 'There are no students in this class to grade.', focus: name };
  return null;
}

/** "Save Grades": the graded rows go together; the server stores all of them or none. */
export function saveClassAssignment(): void {
  const name = field('classAssignmentName');
  const rows = formRows();
  const problem = formProblem(name, rows);
  if (problem) {
    say(problem.text);
    problem.focus.focus();
    return;
  }
  const graded = rows.filter((row) => row.grade.value.trim() !== '').map((row) => ({ classUserID: row.classUserID, grade: row.grade.value, note: row.note.value }));
  postFrom(
    'saveClassAssignment',
    { action: 'setClassAssignment', api: { classID: currentClassId() }, input: { assignmentKey: form.key, assignment: name.value, rows: graded } },
    (reply) => {
      // Saved: the form holds nothing a second tap could send again.
      form.classId = '';
      name.value = '';
      for (const row of rows) {
        row.grade.value = '';
        row.note.value = '';
      }
      say(reply.msgs.uMsg ?? 'The grades are saved.');
      screens.navigate('gradebook');
      loadGradebook();
    },
    (failure) => {
      // A student left the class meanwhile: opening the form again lists the class as it now is.
      if (failure.status === 403) form.classId = '';
      say(refusalText(failure) ?? 'The grades could not be saved. Please try again.');
    },
  );
}

/** The whole-class screens' controls, wired with the rest of the teacher's. */
export function gradebookControls(): Remover[] {
  return [
    on('click', '#gotoGradebook', () => {
      screens.navigate('gradebook');
      loadGradebook();
    }),
    on('click', '#gotoClassAssignment', () => {
      screens.navigate('classAssignment');
      startClassAssignment();
    }),
    on('click', '#saveClassAssignment', () => saveClassAssignment()),
    on('input', '#classAssignment .field', (input) => {
      if (input.style.backgroundColor !== '') Utils.paint(input, false);
    }),
  ];
}
