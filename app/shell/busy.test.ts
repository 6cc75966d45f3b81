/*
 * Holds a real DOM button through whole sends: it stays locked until `done` is called, a second
 * start meanwhile is refused, and a start that throws releases it.
 */
import { describe, expect, it } from 'vitest';
import { whileSending } from './busy.js';

describe('whileSending', () => {
  it('keeps the control disabled and busy until done, and ignores taps meanwhile', () => {
    const button = document.createElement('button');
    let started = 0;
    let finish: () => void = () => undefined;
    whileSending(button, (done) => {
      started += 1;
      finish = done;
    });
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    whileSending(button, () => {
      started += 1;
    });
    expect(started).toBe(1);
    finish();
    // A second `done` finds the send finished and changes nothing. The button is then free, so the
    // next start runs and takes the count from 1 to 2.
    finish();
    expect([button.disabled, button.hasAttribute('aria-busy')]).toEqual([false, false]);
    whileSending(button, (done) => {
      started += 1;
      done();
    });
    expect(started).toBe(2);
  });

  it('frees the control when starting throws', () => {
    const button = document.createElement('button');
    expect(() =>
      whileSending(button, () => {
        throw new Error('bug');
      }),
    ).toThrow('bug');
    expect(button.disabled).toBe(false);
  });
});
