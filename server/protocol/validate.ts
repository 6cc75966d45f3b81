import type { z } from 'zod';
import type { ActionName } from '../../protocol/catalogue/index.js';
import { ACTION_FIELD_LABELS, FIELD_LABELS, LIST_ENTRIES } from '../../protocol/catalogue/labels.js';
import { Refusal, refusalTable } from './refusals.js';

const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth'];

/** "second" for index 1; past ten, "11th", "22nd"… */
function ordinal(index: number): string {
  const n = index + 1;
  const word = ORDINALS[index];
  if (word !== undefined) return word;
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

/** The words a person knows the field by: "the first name", "the second recipient's address". */
export function fieldLabel(action: ActionName, group: string, path: ReadonlyArray<PropertyKey>): string {
  const keys = path.map(String);
  const at = keys.findIndex((key) => /^\d+$/.test(key));
  const listName = at > 0 ? keys[at - 1] : undefined;
  const list = listName !== undefined ? LIST_ENTRIES[listName] : undefined;
  if (list !== undefined && at >= 0) {
    const member = keys[at + 1];
    const entry = `the ${ordinal(Number(keys[at]))} ${list.entry}`;
    return member === undefined ? entry : `${entry}'s ${list.members[member] ?? member}`;
  }
  const name = keys.at(-1);
  if (name === undefined) return 'the request';
  return ACTION_FIELD_LABELS[action]?.[name] ?? FIELD_LABELS[name] ?? `the field ${name}`;
}

/** The first problem zod found, worded for the log (the wire name) or for a person (the label). */
function sentence(subject: string, issue: z.core.$ZodIssue): string {
  // A catalogue message written as a whole sentence is used as it stands.
  if (issue.message.endsWith('.')) return issue.message;
  switch (issue.code) {
    case 'invalid_type':
      return /received undefined/.test(issue.message) ? `${subject} is missing.` : `${subject} has the wrong form.`;
    case 'too_big':
      return issue.origin === 'string' ? `${subject} is too long: at most ${String(issue.maximum)} characters.` : `${subject} takes at most ${String(issue.maximum)} entries.`;
    case 'too_small':
      if (issue.origin !== 'string') return `${subject} needs at least ${String(issue.minimum)} entries.`;
      return Number(issue.minimum) <= 1 ? `${subject} must not be empty.` : `${subject} must have at least ${String(issue.minimum)} characters.`;
    case 'invalid_format':
    case 'custom':
    case 'invalid_union':
      return `${subject} ${issue.message.startsWith('must') || issue.message.startsWith('is') ? issue.message : 'is not valid'}.`;
    case 'invalid_value':
      return `${subject} is not one of the accepted values.`;
    default:
      return `${subject} is not valid.`;
  }
}

const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The refusal of invalid fields: the person's words in `uMsg`, the field's wire name in `dMsg`. */
export function invalidFields(action: ActionName, group: 'api' | 'input', error: z.ZodError): Refusal {
  const issue = error.issues[0];
  const status = refusalTable.invalidField.status;
  if (!issue) return new Refusal(status, refusalTable.invalidField.uMsg, 'invalidField');
  const wireName = issue.path.length > 0 ? issue.path.map(String).reduce((acc, key) => `${acc}[${key}]`, group) : group;
  return new Refusal(status, sentence(capital(fieldLabel(action, group, issue.path)), issue), sentence(`The field ${wireName}`, issue));
}
