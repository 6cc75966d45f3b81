/** One item of a checklist's stored JSON list. */
export interface ChecklistItem {
  /** `CHECKED` when ticked, empty otherwise. */
  isChecked: string;
  checkItem: string;
}

export const CHECKED = 'checked';

const ITEM_MEMBERS: ReadonlyArray<keyof ChecklistItem> = ['isChecked', 'checkItem'];

/** True for an object with exactly the item's members, each a text. */
export function isChecklistItem(value: unknown): value is ChecklistItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === ITEM_MEMBERS.length && ITEM_MEMBERS.every((key) => typeof (value as Record<string, unknown>)[key] === 'string');
}
