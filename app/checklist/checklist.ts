import './checklist.css';
import { platform } from '../platform/index.js';
import { Ajax } from '../protocol/ajax.js';
import { Utils } from '../protocol/utils.js';
import { byId } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { marked, marker } from '../shell/markers.js';
import { session } from '../shell/session.js';
import { TemplateView } from '../shell/template-view.js';

/** One checklist item as stored: members in this order. */
export interface ChecklistItem {
  isChecked: string;
  checkItem: string;
}

const TITLE = 'Quillora';
const ROW = marked(marker.checklistRow);

/** The template shows a tick only for "checked"; anything else is unticked. */
function rows(items: ReadonlyArray<Partial<ChecklistItem>>): { items: Array<{ checkItem: string; checked: boolean }> } {
  return { items: items.map((item) => ({ checkItem: String(item.checkItem ?? ''), checked: item.isChecked === 'checked' })) };
}

/** The items text: compact JSON, members in order, rows top to bottom. */
export function itemsText(list: HTMLElement): string {
  const items: ChecklistItem[] = Array.from(list.querySelectorAll<HTMLElement>(ROW), (row) => ({
    isChecked: row.querySelector<HTMLInputElement>(marked(marker.checklistBox))?.checked ? 'checked' : '',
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

export const Checklist = {
  init(): void {
    on('click', '#addChecklist', () => Checklist.addToCheckList());
    on('click', '#saveCheckList', () => Checklist.saveChecklist());
    on('click', '#getChecklist', () => Checklist.getChecklist());
    on('click', marked(marker.checkDelete), (icon) => Checklist.delFromChecklist(icon));
  },

  getChecklist(): void {
    Ajax.POST(
      { action: 'getChecklist', api: { uEmail: session.get('email') ?? '' } },
      (reply) => {
        const first = reply.data?.[0];
        if (first === undefined) return;
        const items = parseItems(first.items);
        if (!Array.isArray(items)) return;
        TemplateView.renderTemplate('checklist', rows(items as Array<Partial<ChecklistItem>>), byId('checklistList'), 'replace');
      },
      () => undefined,
    );
  },

  addToCheckList(): void {
    const input = byId('checkInput', HTMLInputElement);
    const text = input.value;
    Utils.paint(input, text === '');
    if (text === '') return;
    TemplateView.renderTemplate('checklist', rows([{ isChecked: '', checkItem: text }]), byId('checklistList'), 'append');
  },

  delFromChecklist(icon: HTMLElement): void {
    void platform()
      .dialogs.confirm('Delete checklist item?', TITLE, 'Yes,No')
      .then((button) => {
        if (button !== 1) return;
        icon.closest(ROW)?.remove();
        Checklist.saveChecklist();
      });
  },

  saveChecklist(): void {
    Ajax.POST(
      { action: 'updateChecklist', api: { uEmail: session.get('email') ?? '' }, input: { items: itemsText(byId('checklistList')) } },
      () => void platform().dialogs.alert('Checklist saved.', TITLE),
      () => undefined,
    );
  },
};
