import fc from 'fast-check';

/** Bytes sent as they are, percent-encoded: what no well-behaved client would send. */
export class Raw {
  constructor(readonly encoded: string) {}
}

export type Leaf = string | Raw;
export type Tree = Leaf | Tree[] | { [key: string]: Tree };

const INJECTIONS = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '1 UNION SELECT password_hash FROM users',
  '" OR ""="',
  '../../../../etc/passwd',
  '..\\..\\quillora.sqlite',
  'attachments/../../quillora.sqlite',
  '%2e%2e%2f%2e%2e%2fquillora.sqlite',
  '{{#users}}{{password_hash}}{{/users}}',
  '{{{msg}}}',
  '${process.exit()}',
  '<script>alert(1)</script>',
  '__proto__',
  'constructor',
  'hasOwnProperty',
];
const UNICODE = ['\u0000', 'a\u0000b', '\uD800', '\uDFFF', 'x\uD83D', '\u202Eevil\u202C', '\u200F\u200E', '\uFEFF', 'e\u0301\u0301\u0301', '😀', '\uFFFF', '\u2028\u2029'];
const NUMBERS = ['-1', '0', '00', '1e3', '1.5', ' 7 ', '0x10', '2147483648', '999999999999999', '9999999999999999', 'NaN', 'Infinity', ''];
/** Invalid UTF-8 (a surrogate's bytes, stray bytes, an overlong slash) and broken escapes. */
const RAW_BYTES = ['%ED%A0%80', '%FF%FE', '%C0%AF', '%', '%zz', '%00'];
/** JSON texts for the fields that hold one. */
const JSON_TEXTS = [
  '{"className":"\\ud800"}',
  '{"className":"a\\u0000b"}',
  '{"className":{"x":1}}',
  '{"__proto__":{"admin":true},"className":"x"}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  '[{"isChecked":"","checkItem":"\\u202e"}]',
  '{"text":"x","start_date":"9999-99-99T99:99:99+99:99","end_date":"0-00-00T00:00:00-00:00"}',
  'null',
  '[]',
  '{',
];

const texts = [...INJECTIONS, ...UNICODE, ...NUMBERS, ...JSON_TEXTS];

/** One hostile text or raw byte run. */
export const hostileLeaf: fc.Arbitrary<Leaf> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...texts) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.constantFrom(...RAW_BYTES).map((bytes) => new Raw(bytes)) },
  // Over every field limit, and now and then over the whole body's.
  { weight: 2, arbitrary: fc.constantFrom(101, 255, 5001, 20001, 102401).map((n) => 'x'.repeat(n)) },
  { weight: 1, arbitrary: fc.constant('y'.repeat(1024 * 1024 + 1)) },
);

const key = fc.oneof(fc.constantFrom('email', 'cid', '0', '1', '__proto__', 'constructor', 'a]b', '[', 'recipients'), fc.string({ maxLength: 8 }));

/** A text, a group or a list: wrong types where texts belong, and nesting past the limits. */
export const hostileTree: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { weight: 5, arbitrary: hostileLeaf },
    { weight: 1, arbitrary: fc.dictionary(key, tie('tree'), { maxKeys: 3 }) },
    { weight: 1, arbitrary: fc.array(tie('tree'), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.constantFrom(1001, 2500).map((n) => Array.from({ length: n }, () => 'a')) },
    { weight: 1, arbitrary: fc.constant(Array.from({ length: 8 }).reduce<Tree>((inner) => ({ a: inner }), 'deep')) },
  ),
})).tree;

function percentOfSurrogate(unit: number): string {
  // How a careless client writes a lone surrogate: its three CESU-8 bytes.
  return [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
}

/** Percent-encodes a text; lone surrogates go through as their raw bytes instead of U+FFFD. */
export function percent(text: string): string {
  let out = '';
  for (const character of text) {
    try {
      out += encodeURIComponent(character);
    } catch {
      out += percentOfSurrogate(character.charCodeAt(0));
    }
  }
  return out;
}

/** The form body of a tree, with bracketed field names as the app writes them. */
export function encodeTree(tree: { [key: string]: Tree }): string {
  const fields: string[] = [];
  const walk = (name: string, value: Tree): void => {
    if (value instanceof Raw) fields.push(`${percent(name)}=${value.encoded}`);
    else if (typeof value === 'string') fields.push(`${percent(name)}=${percent(value)}`);
    else if (Array.isArray(value)) value.forEach((member, index) => walk(`${name}[${index}]`, member));
    else for (const [member, inner] of Object.entries(value)) walk(name === '' ? member : `${name}[${member}]`, inner);
  };
  walk('', tree);
  return fields.join('&');
}

export interface Mutation {
  /** Which leaf of the tree, modulo their count. */
  target: number;
  kind: 'replace' | 'remove' | 'add';
  key: string;
  value: Tree;
}

/** Texts that pass most field rules, so the handlers behind them run too. */
const plausible = fc.constantFrom(...INJECTIONS, ...UNICODE.filter((text) => !text.includes('\u0000')), 'Ünïcødé ✓', ' ', '0');

export const mutation: fc.Arbitrary<Mutation> = fc.record({
  target: fc.nat(),
  kind: fc.constantFrom('replace', 'replace', 'replace', 'remove', 'add'),
  key: fc.constantFrom('extra', 'email', '0', '__proto__', 'recipients'),
  value: fc.oneof(plausible, hostileTree),
});

type Group = { [key: string]: Tree };

/** How many texts a tree holds. */
export function leafCount(tree: Tree): number {
  return leaves(tree).length;
}

/** Every path to a leaf, with the group holding it. */
function leaves(tree: Tree, into: Array<{ holder: Group | Tree[]; key: string | number }> = []) {
  const isLeaf = (member: Tree): boolean => typeof member === 'string' || member instanceof Raw;
  if (Array.isArray(tree)) tree.forEach((member, index) => (isLeaf(member) ? into.push({ holder: tree, key: index }) : leaves(member, into)));
  else if (typeof tree === 'object' && !(tree instanceof Raw)) {
    for (const [key, member] of Object.entries(tree)) {
      if (isLeaf(member)) into.push({ holder: tree, key });
      else leaves(member, into);
    }
  }
  return into;
}

/** A deep copy: generated values are shared between runs and must never be edited in place. */
function copy(tree: Tree): Tree {
  if (typeof tree === 'string' || tree instanceof Raw) return tree;
  if (Array.isArray(tree)) return tree.map(copy);
  const out: Group = {};
  for (const [key, member] of Object.entries(tree)) Object.defineProperty(out, key, { value: copy(member), enumerable: true, writable: true, configurable: true });
  return out;
}

/** A valid request with a few of its fields made hostile, removed, or joined by strangers. */
export function mutate(valid: Group, changes: Mutation[]): Group {
  const tree = copy(valid) as Group;
  for (const change of changes) {
    const all = leaves(tree);
    const spot = all[change.target % Math.max(all.length, 1)];
    if (spot === undefined || (spot.holder === tree && spot.key === 'action')) {
      tree.api = copy(change.value);
      continue;
    }
    const holder = spot.holder as Record<string | number, Tree>;
    const value = copy(change.value);
    if (change.kind === 'replace') holder[spot.key] = value;
    else if (change.kind === 'remove') delete holder[spot.key];
    // Defined, not assigned: an added `__proto__` must become a field, not the prototype.
    else if (!Array.isArray(holder)) Object.defineProperty(holder, change.key, { value, enumerable: true, writable: true, configurable: true });
  }
  return tree;
}
