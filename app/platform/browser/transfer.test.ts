/*
 * Runs savedName over rows of name, type and expected result.
 */
import { expect, it } from 'vitest';
import { savedName } from './transfer.js';

it('saves a photo under a name the phone opens it by, and leaves other names as they are', () => {
  // The third row checks that "; charset=binary" is cut from the type and that .jpeg counts as an
  // extension already present.
  const cases: Array<[string, string, string]> = [
    ['MariaAlvarez1798089997000', 'image/jpeg', 'MariaAlvarez1798089997000.jpg'],
    ['trip.JPG', 'image/jpeg', 'trip.JPG'],
    ['trip.jpeg', 'image/jpeg; charset=binary', 'trip.jpeg'],
    ['notes', 'text/plain', 'notes'],
    ['MariaAlvarez1798089997000', '', 'MariaAlvarez1798089997000'],
  ];
  for (const [name, type, saved] of cases) expect(savedName(name, type), `${name} as ${type}`).toBe(saved);
});
