import { Ajax } from '../protocol/ajax.js';
import { all, hide } from '../shell/dom.js';
import { marked, marker } from '../shell/markers.js';
import { TemplateView } from '../shell/template-view.js';
import { serverStampText } from '../shell/times.js';
import { attendanceRows } from '../shell/attendance-rows.js';
import { infoList } from './panel.js';

/** Loads one kind of record for one class and appends that class's group to the panel. */
export type Display = (cid: string, classUserID: string, className: string) => void;

/** The failure handler of this feature: a failed request only leaves its part out. */
export const ignore = (): void => undefined;

/** A list reply's `data`: the list, null for none, undefined when it is neither. */
export function listOf<T>(data: T[] | null | undefined): T[] | null | undefined {
  if (data === null) return null;
  return Array.isArray(data) ? data : undefined;
}

/**
 * A new group at the end of the panel's list, placed when its reply arrives.
 * Everything of one class renders into it, so its rows stay together however
 * the other replies and template fetches interleave.
 */
function newGroup(): { group: HTMLElement; cells: HTMLElement } | null {
  const list = infoList();
  if (list === null) return null;
  const group = document.createElement('div');
  group.className = 'info-group';
  const cells = document.createElement('ul');
  cells.className = 'cells';
  group.append(cells);
  list.append(group);
  return { group, cells };
}

function appendGroup(template: string, data: object): void {
  const parts = newGroup();
  if (parts !== null) TemplateView.renderTemplate(template, data, parts.cells, 'append');
}

function titleCell(className: string): HTMLElement {
  const cell = document.createElement('li');
  cell.className = 'cell cell-title';
  cell.textContent = className;
  return cell;
}

/** The four kinds of record, one request per class each. */
export const displays = {
  notes(cid, sid, className) {
    Ajax.POST(
      { action: 'getStudentClassNotes', api: { cid, sid } },
      (reply) => {
        const notes = listOf(reply.data);
        if (notes === undefined) return;
        // The stamp is the server's UTC text; the reader sees it in the device's zone.
        const noteData = (notes ?? []).map((note) => ({ ...note, timestamp: serverStampText(note.timestamp) }));
        appendGroup('studentClassNotes', { className, noteData, noNotes: noteData.length === 0 });
      },
      ignore,
    );
  },

  grades(cid, classUserID, className) {
    Ajax.POST(
      { action: 'getClassStudentGrades', api: { cid, classUserID } },
      (reply) => {
        const grades = listOf(reply.data);
        if (grades === undefined) return;
        appendGroup('studentGrades', { className, grade: grades?.[0]?.grade ?? 'No Grade' });
      },
      ignore,
    );
  },

  assignments(cid, classUserID, className) {
    Ajax.POST(
      { action: 'getStudentAssignmentGrades', api: { cid, classUserID } },
      (reply) => {
        if (listOf(reply.data) === undefined) return;
        const parts = newGroup();
        if (parts === null) return;
        parts.cells.append(titleCell(className));
        TemplateView.renderTemplate('assignmentNotes', reply, parts.cells, 'append', () => {
          // The rows are the teacher's; here they are only read.
          for (const icon of all(marked(marker.assNoteEdit), parts.cells)) hide(icon);
          parts.group.append(document.createElement('br'));
        });
      },
      ignore,
    );
  },

  attendance(classID, classUserID, className) {
    Ajax.POST(
      { action: 'getClassUserAttendance', api: { classID, classUserID } },
      (reply) => {
        const entries = listOf(reply.data);
        if (entries === undefined) return;
        // A class without marks says so, rather than leaving an empty panel.
        const { rows: attendData, totals } = attendanceRows(entries ?? []);
        appendGroup('getStudentAttendance', { className, attendData, totals, noMarks: attendData.length === 0 });
      },
      ignore,
    );
  },
} satisfies Record<string, Display>;

export type DisplayKind = keyof typeof displays;
/** The four buttons of `studInfo` and the kind each shows. */
export const INFO_BUTTONS: ReadonlyArray<readonly [id: string, kind: DisplayKind]> = [
  ['infoAtt', 'attendance'],
  ['infoGrades', 'grades'],
  ['infoAss', 'assignments'],
  ['infoNotes', 'notes'],
];
