/*
 * Checks the progress text against a table of byte counts, with one test for each row.
 */
import { describe, expect, it } from 'vitest';
import { progressText } from './progress.js';

describe('progress texts', () => {
  // 29 of 100 computes to 28.999999999999996, so cutting gives 28.9 where rounding would give 29;
  // 1 of 1e9 is about 1e-7 percent, which must lose its exponent before the cut.
  const cases: Array<[string, number, number, string]> = [
    ['uploading...', 456, 1000, 'uploading...45.6%'],
    ['uploading...', 29, 100, 'uploading...28.9%'],
    ['uploading...', 1, 3, 'uploading...33.3%'],
    ['uploading...', 75, 1000, 'uploading...7.5%'],
    ['uploading...', 5, 1000, 'uploading...0.5%'],
    ['uploading...', 123456, 1000000, 'uploading...12.3%'],
    ['uploading...', 1000, 1000, 'uploading...100%'],
    ['downloading...', 0, 1000, 'downloading...0%'],
    ['downloading...', 1, 1e9, 'downloading...0.00%'],
  ];
  for (const [lead, loaded, total, shown] of cases) {
    it(`${loaded} of ${total} reads ${shown}`, () => {
      expect(progressText(lead, loaded, total)).toBe(shown);
    });
  }
});
