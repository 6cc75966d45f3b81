/*
 * Checks the inbox cache's two promises: an entry answers only to its own stamp, and the total
 * text stays within the limit.
 */
import { describe, expect, it } from 'vitest';
import { createInboxCache } from './inbox-cache.js';

describe('the inbox replies kept ready', () => {
  it('serves an entry only under the stamp it was built at', () => {
    const cache = createInboxCache(1000);
    cache.put('a@school.test', 3, 'three');
    expect([cache.get('a@school.test', 3), cache.get('a@school.test', 4), cache.get('b@school.test', 3)]).toEqual(['three', null, null]);
    cache.put('a@school.test', 4, 'four');
    // The second put replaced the entry, so the older stamp finds nothing.
    expect([cache.get('a@school.test', 3), cache.get('a@school.test', 4)]).toEqual([null, 'four']);
  });

  it('keeps within its size by dropping the entry used least recently, and never keeps a huge one', () => {
    const cache = createInboxCache(300);
    cache.put('a', 1, 'a'.repeat(30));
    cache.put('b', 1, 'b'.repeat(30));
    cache.get('a', 1);
    // Eleven texts of 30 make 330, above 300, so one must go; reading a left b as the oldest.
    for (let i = 0; i < 9; i += 1) cache.put(`filler${i}`, 1, 'x'.repeat(30));
    expect(cache.get('a', 1)).not.toBeNull();
    expect(cache.get('b', 1)).toBeNull();
    // One character over the limit for a single entry, 300 / 10 = 30.
    cache.put('huge', 1, 'h'.repeat(31));
    expect(cache.get('huge', 1)).toBeNull();
  });
});
