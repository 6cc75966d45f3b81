import type { z } from 'zod';

/** A person-readable text for the first problem zod found, naming the field. */
export function describeIssue(group: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Some of the information sent is not valid.';
  const path = issue.path.map(String);
  const name = [group, ...path].reduce((acc, key) => `${acc}[${key}]`);
  const fieldName = path.length > 0 ? name : group;
  switch (issue.code) {
    case 'invalid_type':
      return /received undefined/.test(issue.message) ? `The field ${fieldName} is missing.` : `The field ${fieldName} has the wrong form.`;
    case 'too_big':
      return issue.origin === 'string'
        ? `The field ${fieldName} is too long: at most ${String(issue.maximum)} characters.`
        : `The field ${fieldName} ${issue.message.startsWith('takes') ? issue.message : `takes at most ${String(issue.maximum)} entries`}.`;
    case 'too_small':
      return issue.origin === 'string' ? `The field ${fieldName} must not be empty.` : `The field ${fieldName} ${issue.message}.`;
    case 'invalid_format':
    case 'custom':
    case 'invalid_union':
      return `The field ${fieldName} ${issue.message.startsWith('must') || issue.message.startsWith('is') ? issue.message : 'is not valid'}.`;
    case 'invalid_value':
      return `The field ${fieldName} is not one of the accepted values.`;
    default:
      return `The field ${fieldName} is not valid.`;
  }
}
