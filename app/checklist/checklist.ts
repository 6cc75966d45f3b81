import './checklist.css';
import { CHECKED, type ChecklistItem } from '../../protocol/checklist.js';
import { platform } from '../platform/index.js';
import { Ajax, refusalText } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { whileSending } from '../shell/busy.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { screens } from '../shell/screens.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';

const TITLE = 'Quillora';
const ROW = marked(marker.checklistRow);

/** The template shows a tick only for "checked"; anything else is unticked. */
function rows(items: ReadonlyArray<Partial<ChecklistItem>>): { items: Array<{ checkItem: string; checked: boolean }> } {
  return { items: items.map((item) => ({ checkItem: String(item.checkItem ?? ''), checked: item.isChecked === CHECKED })) };
}

/** The items text: compact JSON, members in order, rows top to bottom. */
export function itemsText(list: HTMLElement): string {
  const items: ChecklistItem[] = Array.from(list.querySelectorAll<HTMLElement>(ROW), (row) => ({
    isChecked: row.querySelector<HTMLInputElement>(marked(marker.checklistBox))?.checked ? CHECKED : '',
    checkItem: row.querySelector(marked(marker.checklistText))?.textContent ?? '',
  }));
  return JSON.stringify(items);
}

function parseItems(text: string): unknown {
  try {
    return JSON.parse(Utils.stripSlashes(text));
  } catch {
    return null;
  }
}

/** What the checklist remembers between events, for one page load. */
const checklistState: {
  /** Ticks or items changed since the list was loaded or saved. */
  unsaved: boolean;
  /** The items as last loaded or saved, to put back when the user leaves without saving. */
  savedItems: Array<Partial<ChecklistItem>>;
} = { unsaved: false, savedItems: [] };

const list = (): HTMLElement => byId('checklistList');

function show(items: Array<Partial<ChecklistItem>>): void {
  checklistState.savedItems = items;
  checklistState.unsaved = false;
  TemplateView.renderTemplate('checklist', rows(items), list(), 'replace');
}

/** Asked before the header or the back key leaves the list with unsaved changes. */
function mayLeave(): boolean | Promise<boolean> {
  if (!checklistState.unsaved) return true;
  return platform()
    .dialogs.confirm('Your checklist has changes that are not saved. Leave without saving them?', TITLE, 'Leave,Stay')
    .then((button) => {
      if (button !== 1) return false;
      show(checklistState.savedItems);
      return true;
    });
}

/** Sends the rows as they stand; a refusal (a list over its limits) says why. */
function save(done: () => void): void {
  const items = itemsText(list());
  Ajax.POST(
    { action: 'updateChecklist', api: { uEmail: session.get('email') ?? '' }, input: { items } },
    () => {
      done();
      checklistState.savedItems = JSON.parse(items) as ChecklistItem[];
      checklistState.unsaved = false;
      void platform().dialogs.alert('Checklist saved.', TITLE);
    },
    (failure) => {
      done();
      void platform().dialogs.alert(refusalText(failure) ?? 'The checklist could not be saved. Please try again.', TITLE);
    },
  );
}

export const Checklist = {
  init(): void {
    on('click', '#addChecklist', () => Checklist.addToCheckList());
    on('keydown', '#checkInput', (_input, event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      Checklist.addToCheckList();
    });
    on('change', marked(marker.checklistBox), () => {
      checklistState.unsaved = true;
    });
    on('click', '#saveCheckList', () => Checklist.saveChecklist());
    on('click', '#getChecklist', () => Checklist.getChecklist());
    on('click', marked(marker.checkDelete), (icon) => Checklist.delFromChecklist(icon));
    screens.onLeave('checklist', mayLeave);
    // Closing or reloading the page over unsaved changes asks too, in the browser's own words.
    window.addEventListener('beforeunload', (event) => {
      if (checklistState.unsaved && screens.current() === 'checklist') event.preventDefault();
    });
  },

  /** The stored list replaces the rows; a reply without a readable list, or one after the user has begun changing the rows, leaves them. */
  getChecklist(): void {
    Ajax.POST(
      { action: 'getChecklist', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        const first = reply.data?.[0];
        if (first === undefined || checklistState.unsaved) return;
        const items = parseItems(first.items);
        if (Array.isArray(items)) show(items as Array<Partial<ChecklistItem>>);
      },
      () => undefined,
    );
  },

  /** "+" or Enter: the typed item joins the list and the box empties for the next one. */
  addToCheckList(): void {
    const input = byId('checkInput', HTMLInputElement);
    const text = input.value;
    Utils.paint(input, text === '');
    if (text === '') return;
    input.value = '';
    checklistState.unsaved = true;
    TemplateView.renderTemplate('checklist', rows([{ isChecked: '', checkItem: text }]), list(), 'append');
  },

  delFromChecklist(icon: HTMLElement): void {
    void platform()
      .dialogs.confirm('Delete checklist item?', TITLE, 'Yes,No')
      .then((button) => {
        if (button !== 1) return;
        icon.closest(ROW)?.remove();
        save(() => undefined);
      });
  },

  /** "Save Checklist": one save at a time. */
  saveChecklist(): void {
    whileSending(byId('saveCheckList', HTMLButtonElement), save);
  },
};
