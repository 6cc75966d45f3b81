/*
 * Feeds raw form-encoded bodies to `decodeForm` from two tables: one pairs a body with the tree it
 * must give, the other with the error it must raise. A separate case checks that field names
 * cannot reach the prototype ordinary objects share.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm, FormError } from './decode.js';

/**
 * The round trip through JSON turns the decoder's groups, whose prototype has no members, into
 * ordinary objects. A key such as `__proto__` survives it as an own key, because JSON.parse
 * defines keys instead of assigning them.
 */
const plain = (body: string) => JSON.parse(JSON.stringify(decodeForm(body))) as unknown;

describe('the form decoder', () => {
  const trees: Array<[string, string, unknown]> = [
    ['flat fields', 'action=getRoster&api%5Bcid%5D=4', { action: 'getRoster', api: { cid: '4' } }],
    ['lists in index order', 'a[l][1][e]=y&a[l][0][e]=x', { a: { l: [{ e: 'x' }, { e: 'y' }] } }],
    ['sparse indexes compacted', 'a[3]=y&a[0]=x', { a: ['x', 'y'] }],
    ['plus and percent escapes', 'm=a+b%26c%3D%C3%A9', { m: 'a b&c=é' }],
    ['an empty value and a bare name', 'a=&b', { a: '', b: '' }],
    ['Object member names as plain keys', 'api[__proto__][x]=1&api[constructor]=2', { api: { ['__proto__']: { x: '1' }, constructor: '2' } }],
    ['brackets inside a value', 'm=%5Bx%5D', { m: '[x]' }],
    ['a name starting with a bracket kept whole', '[a]=1', { '[a]': '1' }],
  ];
  for (const [name, body, tree] of trees) it(name, () => expect(plain(body)).toEqual(tree));

  it('gives no object a polluted prototype', () => {
    decodeForm('__proto__[polluted]=1&a[__proto__][polluted]=1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first three cases sit just past a limit: six bracketed keys against a depth of 5, index
  // 1000 where 999 is the last allowed, and 2001 fields against 2000.
  const refused: Array<[string, string, RegExp]> = [
    ['nested too deep', 'a[1][2][3][4][5][6]=x', /nested deeper/],
    ['an index over the list limit', 'a[1000]=x', /list entries/],
    ['too many fields', Array.from({ length: 2001 }, (_, i) => `f${i}=1`).join('&'), /more fields/],
    ['a field sent twice', 'a=1&a=2', /more than once/],
    ['a text that is also a group', 'a=1&a[b]=2', /wrong form/],
    ['an unclosed bracket', 'a[b=1', /malformed/],
    ['a broken escape', 'a=%E0%A4%A', /could not be read/],
    ['a NUL character', 'a=x%00y', /NUL/],
  ];
  for (const [name, body, message] of refused) {
    it(`refuses ${name}`, () => {
      expect(() => decodeForm(body)).toThrow(FormError);
      expect(() => decodeForm(body)).toThrow(message);
    });
  }
});
