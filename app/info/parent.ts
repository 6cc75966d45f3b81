import { Ajax } from '../protocol/ajax.js';
import { byId, findById } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { parseClass } from '../shell/user.js';
import { INFO_BUTTONS, displays, ignore, listOf, type DisplayKind } from './groups.js';
import { closeInfoPanel, emptyInfoList } from './panel.js';

/** The class-user id of the class button tapped last; kept until another is tapped. */
let chosen = '';

function email(): string {
  return session.get('email') ?? '';
}

/** Redraws the children list; a failure, or a reply with no list, leaves it as it was. */
function getChildren(): void {
  Ajax.POST(
    { action: 'getChildren', api: { pid: email() } },
    (reply) => {
      const records = listOf(reply.data);
      const target = findById('madeBabies');
      if (records === undefined || records === null || target === null) return;
      const children = records.map(parseClass).filter((record) => record !== null);
      TemplateView.renderTemplate('makeBabies', { data: children }, target, 'replace');
    },
    ignore,
  );
}

function chooseChild(button: HTMLElement): void {
  const name = button.closest('li')?.querySelector(marked(marker.childName))?.textContent ?? '';
  byId('studentTitle').textContent = `${name} - ${button.textContent ?? ''}`;
  chosen = button.id;
  screens.navigate('studInfo');
}

/**
 * The child's classes come fresh at every tap; the panel keeps its groups
 * until they do. Every class is asked about with the chosen class-user id.
 */
function showForChild(kind: DisplayKind, classUserID: string): void {
  Ajax.POST(
    { action: 'getChildrenClasses', api: { classUserID, parentEmail: email() } },
    (reply) => {
      const records = listOf(reply.data);
      if (records === undefined) return;
      emptyInfoList();
      for (const record of records ?? []) {
        const parsed = parseClass(record);
        if (parsed !== null) displays[kind](parsed.cid, classUserID, parsed.value);
      }
    },
    ignore,
  );
}

export const ParentInfo = {
  hideInfoPopover(): void {
    closeInfoPanel();
  },

  wireChildren(): void {
    on('click', '#getRoster', getChildren);
    on('click', marked(marker.childEmail), chooseChild);
    const operations: Record<DisplayKind, (classUserID: string) => void> = {
      attendance: (id) => ParentInfo.displayStudentAttendance(id),
      grades: (id) => ParentInfo.displayStudentGrades(id),
      assignments: (id) => ParentInfo.displayStudentAssGrades(id),
      notes: (id) => ParentInfo.displayStudentNotes(id),
    };
    for (const [id, kind] of INFO_BUTTONS) on('click', `#${id}`, () => operations[kind](chosen));
  },

  displayStudentNotes: (classUserID: string): void => showForChild('notes', classUserID),
  displayStudentGrades: (classUserID: string): void => showForChild('grades', classUserID),
  displayStudentAssGrades: (classUserID: string): void => showForChild('assignments', classUserID),
  displayStudentAttendance: (classUserID: string): void => showForChild('attendance', classUserID),
};
