/*
 * Checks the bound, the queue and the release of slots, using work that finishes only when the
 * test lets it.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, HashSlots } from './hash-slots.js';

describe('hash slots', () => {
  it('runs at most the bound at once, queues a few more, and turns the rest away at once', async () => {
    const slots = new HashSlots(2, 3);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      new Promise<string>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve('done');
        });
      });
    // Each call claims its place before its first await, so the order is fixed: two run, three
    // queue, three are refused.
    const results = Array.from({ length: 8 }, () => slots.run(work));
    // Five fit (two running, three queued); the other three are answered without waiting.
    expect(await Promise.all(results.slice(5))).toEqual([BUSY, BUSY, BUSY]);
    while (releases.length > 0 || running > 0) {
      // Gives a queued job time to take over the freed slot and add its own release.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(await Promise.all(results.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    expect(most).toBe(2);
    expect(slots.inFlight).toBe(0);
  });

  it('frees the slot when the work fails', async () => {
    // With no queue, a slot lost to the failure would make the second run answer BUSY.
    const slots = new HashSlots(1, 0);
    await expect(slots.run(() => Promise.reject(new Error('scrypt failed')))).rejects.toThrow('scrypt failed');
    expect(await slots.run(() => Promise.resolve(1))).toBe(1);
  });
});
