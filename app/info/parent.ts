import { Ajax, refusalText } from '../protocol/ajax.js';
import { byId, findById } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';
import { unconfirmedBlock } from '../shell/confirm-link.js';
import { parseClass } from '../shell/user.js';
import { INFO_BUTTONS, displays, listOf, type DisplayKind } from './groups.js';
import { noteRow } from '../shell/lists.js';
import { closeInfoPanel, emptyInfoList, sayInInfoList, sayRefusedInInfoList } from './panel.js';
import { infoState } from './state.js';

/** "All classes" pressed: the panels show every class of the child, not only the chosen one. */
function allClasses(): boolean {
  return findById('infoAllClasses')?.getAttribute('aria-pressed') === 'true';
}

function email(): string {
  return session.get('email') ?? '';
}

/** Redraws the children list; a reply with no list leaves it as it was, a refusal is said in it. */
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
    (failure) => {
      const words = refusalText(failure);
      const shown = unconfirmedBlock(failure, 'li') ?? (words === null ? null : noteRow(words));
      if (shown !== null) findById('madeBabies')?.replaceChildren(shown);
    },
  );
}

function chooseChild(button: HTMLElement): void {
  const name = button.closest('li')?.querySelector(marked(marker.childName))?.textContent ?? '';
  byId('studentTitle').textContent = `${name} - ${button.textContent ?? ''}`;
  infoState.chosen = button.id;
  infoState.chosenClass = button.dataset.cid ?? '';
  // A new choice shows its own class first.
  findById('infoAllClasses')?.setAttribute('aria-pressed', 'false');
  screens.navigate('studInfo');
}

/**
 * The child's classes come fresh at every tap; the panel says it loads until
 * they do. The chosen class is shown, or with "All classes" every class,
 * each asked about with the chosen class-user id.
 */
function showForChild(kind: DisplayKind, classUserID: string): void {
  // Another child's or class's groups must not show under this title meanwhile.
  sayInInfoList('Loading…');
  Ajax.POST(
    { action: 'getChildrenClasses', api: { classUserID, parentEmail: email() } },
    (reply) => {
      const records = listOf(reply.data);
      if (records === undefined) return;
      const every = allClasses() || infoState.chosenClass === '';
      const shown = (records ?? []).map(parseClass).filter((parsed) => parsed !== null && (every || String(parsed.cid) === infoState.chosenClass));
      if (shown.length === 0) {
        sayInInfoList('There is nothing to show for this class.');
        return;
      }
      emptyInfoList();
      for (const parsed of shown) if (parsed !== null) displays[kind](parsed.cid, classUserID, parsed.value);
    },
    (failure) => sayRefusedInInfoList(failure, 'The information could not be loaded. Please try again later.'),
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
    for (const [id, kind] of INFO_BUTTONS) on('click', `#${id}`, () => operations[kind](infoState.chosen));
    const all = findById('infoAllClasses');
    if (all !== null) all.hidden = false;
    on('click', '#infoAllClasses', (toggle) => toggle.setAttribute('aria-pressed', String(toggle.getAttribute('aria-pressed') !== 'true')));
  },

  displayStudentNotes: (classUserID: string): void => showForChild('notes', classUserID),
  displayStudentGrades: (classUserID: string): void => showForChild('grades', classUserID),
  displayStudentAssGrades: (classUserID: string): void => showForChild('assignments', classUserID),
  displayStudentAttendance: (classUserID: string): void => showForChild('attendance', classUserID),
};
