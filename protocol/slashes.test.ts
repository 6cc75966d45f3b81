/*
 * Checks that `stripSlashes` undoes `addSlashes` and leaves other backslashes alone.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addSlashes, stripSlashes } from './slashes.js';

describe('slashed JSON', () => {
  it('gives back any text after slashing', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => stripSlashes(addSlashes(text)) === text));
    // Drawing only from backslash, quote and `a` makes runs of backslashes before quotes common.
    fc.assert(fc.property(fc.stringMatching(/^[\\"a]*$/), (text) => stripSlashes(addSlashes(text)) === text));
  });

  it('keeps a backslash that is not followed by a quote', () => {
    const inner = JSON.stringify({ className: 'Art \\ Design "A"' });
    const slashed = addSlashes(inner);
    expect(JSON.parse(stripSlashes(slashed))).toEqual({ className: 'Art \\ Design "A"' });
  });

  it('only touches backslash-quote pairs', () => {
    // Only the backslash before the quote goes; the single one before `b` and the pair before `n`
    // stay.
    expect(stripSlashes('a\\b\\"c\\\\n')).toBe('a\\b"c\\\\n');
  });
});
