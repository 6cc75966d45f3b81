/**
 * The form decoder: bracketed field names (`input[recipient][recipients][0][email]`)
 * into the request tree, within fixed limits. Written for this endpoint rather
 * than taken from a general query-string library: it does one job, refuses
 * what is over a limit instead of folding it into odd shapes, and costs a
 * fraction of a general parser on every request.
 */

/** Limits on a decoded form, so no request can make the decoder work unboundedly. */
export const FORM_LIMITS = {
  depth: 5,
  parameterLimit: 2000,
  arrayLimit: 1000,
} as const;

export class FormError extends Error {
  readonly statusCode = 400;
}

const OVER_LIMITS = `The request has more fields, or fields nested deeper, than the server accepts (at most ${FORM_LIMITS.parameterLimit} fields, ${FORM_LIMITS.depth} levels, ${FORM_LIMITS.arrayLimit} list entries).`;
const UNREADABLE = 'The request could not be read.';
const INDEX = /^\d+$/;

type Node = { [key: string]: Node | string };

function newGroup(): Node {
  // No prototype: a field named like an Object member stays a plain key.
  return Object.create(null) as Node;
}

function decodePart(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormError(UNREADABLE);
  }
}

/** The root name and bracketed keys of a field name; a name without brackets is one key. */
function keysOf(name: string): string[] {
  const open = name.indexOf('[');
  if (open <= 0) return [name];
  const keys = [name.slice(0, open)];
  let at = open;
  while (at < name.length) {
    const close = name.indexOf(']', at);
    if (name[at] !== '[' || close < 0) throw new FormError(`The field name ${name} is malformed.`);
    keys.push(name.slice(at + 1, close));
    at = close + 1;
  }
  return keys;
}

/** Groups whose keys are all list indexes become lists, in index order; the root stays a group. */
function settle(node: Node | string, isRoot = false): unknown {
  if (typeof node === 'string') return node;
  const keys = Object.keys(node);
  const values = keys.map((key) => settle(node[key]!));
  if (!isRoot && keys.length > 0 && keys.every((key) => INDEX.test(key))) {
    return keys
      .map((key, i) => [Number(key), values[i]] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, value]) => value);
  }
  const group = newGroup() as Record<string, unknown>;
  keys.forEach((key, i) => (group[key] = values[i]));
  return group;
}

/** Decodes a form-encoded body into the request tree. */
export function decodeForm(body: string): Record<string, unknown> {
  const root = newGroup();
  if (body === '') return root;
  const pairs = body.split('&');
  if (pairs.length > FORM_LIMITS.parameterLimit) throw new FormError(OVER_LIMITS);
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    // PostgreSQL cannot keep a NUL in a text, so no database is handed one.
    if (name.includes('\u0000') || value.includes('\u0000')) {
      throw new FormError(`The field ${name.replaceAll('\u0000', '\\0')} holds a NUL character, which cannot be stored.`);
    }
    const keys = keysOf(name);
    if (keys.length - 1 > FORM_LIMITS.depth) throw new FormError(OVER_LIMITS);
    let group = root;
    for (let i = 0; i < keys.length; i += 1) {
      let key = keys[i]!;
      if (key === '') key = String(Object.keys(group).length);
      if (INDEX.test(key) && Number(key) >= FORM_LIMITS.arrayLimit) throw new FormError(OVER_LIMITS);
      const last = i === keys.length - 1;
      const held = group[key];
      if (last) {
        if (held !== undefined) throw new FormError(`The field ${name} is sent more than once.`);
        group[key] = value;
      } else if (held === undefined) {
        group = group[key] = newGroup();
      } else if (typeof held === 'string') {
        throw new FormError(`The field ${name} has the wrong form.`);
      } else {
        group = held;
      }
    }
  }
  return settle(root, true) as Record<string, unknown>;
}

/** The same decoding for the text fields of a multipart upload. */
export function decodeFields(fields: Array<[string, string]>): Record<string, unknown> {
  return decodeForm(new URLSearchParams(fields).toString());
}
