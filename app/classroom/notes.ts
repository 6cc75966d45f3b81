import type { NoteRow } from '../../protocol/catalogue/index.js';
import { loadList, noteRow } from '../shell/lists.js';
import { Ajax, refusalText, type TransportFailure } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { byId, hide, show } from '../shell/dom.js';
import { closePopover, openPopover } from '../shell/popover.js';
import { serverStampText } from '../shell/times.js';
import { carriedId, confirmYes, currentClassId, detach, field, postFrom, render, say } from './common.js';
import { classroomState } from './state.js';

function text(): HTMLTextAreaElement {
  return byId('compNewNote', HTMLTextAreaElement);
}

function panel(): HTMLElement {
  return byId('newNote');
}

function setEditMode(editing: boolean): void {
  for (const id of ['saveNote', 'addNotePop', 'addNoteHide']) (editing ? hide : show)(byId(id));
  (editing ? show : hide)(byId('editNote'));
}

/** The note stays typed in its box, to be sent again. */
function notSaved(failure: TransportFailure): void {
  say(refusalText(failure) ?? 'The note could not be saved. Please try again.');
}

const NO_NOTES = 'No notes yet.';

/** A note row with the time it was written, in the device's locale and zone. */
function shownNote(note: NoteRow): NoteRow & { written: string } {
  return { ...note, written: serverStampText(note.timestamp) };
}

/** The notes of the held student in the current class, each row with its note id. */
export function getStudentNotes(): void {
  loadList(
    'viewNotesList',
    { action: 'getStudentClassNotes', api: { sid: field('studentIDNotes').value, cid: currentClassId() } },
    (reply) => render('notes', { data: (reply.data ?? []).map(shownNote) }, 'viewNotesList'),
    'The notes could not be loaded. Please try again.',
  );
}

/** A notes icon: hold the student beside it, name them in the title and fetch their notes. */
export function openStudentNotes(icon: HTMLElement): void {
  const holder = icon.parentElement?.querySelector<HTMLElement>('[data-id]');
  field('studentIDNotes').value = holder ? carriedId(holder) : '';
  const name = holder?.dataset.name?.trim() ?? '';
  byId('viewEditNotesTitle').textContent = name === '' ? 'Notes' : `Notes for ${name}`;
  getStudentNotes();
}

export function showNewNote(): void {
  openPopover(panel());
}

export function hideNewNote(): void {
  closePopover(panel());
}

/** Stores a new note, then reads the notes again so the new row carries its id. */
export function setStudentNotes(): void {
  const area = text();
  if (area.value === '') {
    Utils.paint(area, true);
    return;
  }
  Utils.paint(area, false);
  postFrom(
    'saveNote',
    { action: 'setNote', api: { classID: currentClassId() }, input: { notes: area.value, studentID: field('studentIDNotes').value } },
    () => {
      getStudentNotes();
      area.value = '';
      hideNewNote();
    },
    notSaved,
  );
}

export function editStudentNotes(icon: HTMLElement): void {
  const row = icon.closest('li');
  setEditMode(true);
  classroomState.idNote = row ? carriedId(row) : '';
  text().value = (row?.querySelector('[data-field="notes"]')?.textContent ?? '').trim();
  showNewNote();
}

export function saveEditedNote(): void {
  const noteID = classroomState.idNote;
  const notes = text().value;
  postFrom(
    'editNote',
    { action: 'updateNotes', api: { noteID }, input: { notes } },
    () => {
      hideNewNote();
      setEditMode(false);
      const row = Array.from(byId('viewNotesList').children).find((item) => item instanceof HTMLElement && item.dataset.id === noteID);
      const shown = row?.querySelector('[data-field="notes"]');
      if (shown) shown.textContent = notes;
      text().value = '';
    },
    notSaved,
  );
}

/** A note's delete icon: after a confirmation the row goes at once, and comes back if the server keeps the note. */
export function deleteStudentNote(icon: HTMLElement): void {
  const row = icon.closest('li');
  const noteID = row ? carriedId(row) : '';
  if (row === null || noteID === '') return;
  void confirmYes('Delete this note? It will be deleted permanently.').then((yes) => {
    if (!yes) return;
    const list = byId('viewNotesList');
    const restore = detach(row);
    if (list.children.length === 0) list.append(noteRow(NO_NOTES));
    Ajax.POST(
      { action: 'deleteNote', api: { noteID } },
      () => undefined,
      (failure) => {
        for (const empty of list.querySelectorAll('.empty-note')) empty.remove();
        restore();
        say(refusalText(failure) ?? 'The note could not be deleted. Please try again.');
      },
    );
  });
}
