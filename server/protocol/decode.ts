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

/**
 * A decoded group. Its prototype has no members, so a field named like an
 * Object member (`constructor`, `__proto__`) stays a plain key; unlike
 * `Object.create(null)`, which makes a slow dictionary, its instances are
 * ordinary objects to the engine.
 */
const Group = function Group() {} as unknown as new () => Node;
Group.prototype = Object.create(null) as object;

function decodePart(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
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
    if (name.charCodeAt(at) !== 0x5b || close < 0) throw new FormError(`The field name ${name} is malformed.`);
    keys.push(name.slice(at + 1, close));
    at = close + 1;
  }
  return keys;
}

/** Groups that were given a list index: the only ones that may become lists. */
type Indexed = Set<Node>;

/** A group whose keys are all list indexes as a list, in index order; null for any other. */
function asList(node: Node): unknown[] | null {
  const keys = Object.keys(node);
  if (!keys.every((key) => INDEX.test(key))) return null;
  return keys
    .map((key) => [Number(key), node[key]] as const)
    .sort((a, b) => a[0] - b[0])
    .map(([, value]) => value);
}

/** Turns the groups under this one that hold only list indexes into lists, deepest first, in place. */
function settle(node: Node, indexed: Indexed): void {
  for (const key of Object.keys(node)) {
    const child = node[key]!;
    if (typeof child === 'string') continue;
    settle(child, indexed);
    const list = indexed.has(child) ? asList(child) : null;
    if (list !== null) (node as Record<string, unknown>)[key] = list;
  }
}

/** Decodes a form-encoded body into the request tree. */
export function decodeForm(body: string): Record<string, unknown> {
  const root = new Group();
  if (body === '') return root;
  const pairs = body.split('&');
  if (pairs.length > FORM_LIMITS.parameterLimit) throw new FormError(OVER_LIMITS);
  const indexed: Indexed = new Set();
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
      if (INDEX.test(key)) {
        if (Number(key) >= FORM_LIMITS.arrayLimit) throw new FormError(OVER_LIMITS);
        indexed.add(group);
      }
      const last = i === keys.length - 1;
      const held = group[key];
      if (last) {
        if (held !== undefined) throw new FormError(`The field ${name} is sent more than once.`);
        group[key] = value;
      } else if (held === undefined) {
        group = group[key] = new Group();
      } else if (typeof held === 'string') {
        throw new FormError(`The field ${name} has the wrong form.`);
      } else {
        group = held;
      }
    }
  }
  // The root stays a group whatever its keys.
  if (indexed.size > 0) settle(root, indexed);
  return root;
}

/** The same decoding for the text fields of a multipart upload. */
export function decodeFields(fields: Array<[string, string]>): Record<string, unknown> {
  return decodeForm(new URLSearchParams(fields).toString());
}
