import { applyLimits } from './field-limits.js';
import { log } from './log.js';

/** The one fetch of each placeholder's screens. */
const loads = new WeakMap<HTMLElement, Promise<void>>();

function placeholder(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-later-screens]');
}

/**
 * The markup of the screens the first screen does not show, which the build
 * keeps in a file of its own: fetched once, after the first screen is ready,
 * and put in place of its placeholder. Screens arrive hidden, like all but
 * the first. The file comes from our own server and holds only our markup;
 * it is parsed inert (no script in it would run) before it is adopted.
 */
export const laterScreens = {
  load(): Promise<void> {
    const slot = placeholder();
    if (slot === null) return Promise.resolve();
    let loading = loads.get(slot);
    if (loading === undefined) {
      loading = (async () => {
        const address = slot.dataset.laterScreens ?? '';
        const response = await fetch(new URL(address, document.baseURI));
        if (!response.ok) throw new Error(`${address} answered ${response.status}`);
        const parsed = new DOMParser().parseFromString(await response.text(), 'text/html');
        // The page's own fields had their limits at start; these come after it.
        applyLimits(parsed.body);
        slot.replaceWith(...Array.from(parsed.body.childNodes, (node) => document.adoptNode(node)));
      })().catch((error: unknown) => {
        // The next ask tries again.
        loads.delete(slot);
        log.error('the screens could not be loaded', error);
      });
      loads.set(slot, loading);
    }
    return loading;
  },

  /** Runs `use` once those screens are in, at once when none are awaited; not at all while they could not be loaded. */
  whenIn(use: () => void): void {
    if (!laterScreens.pending()) {
      use();
      return;
    }
    void laterScreens.load().then(() => {
      if (!laterScreens.pending()) use();
    });
  },

  /** True while the page still waits for those screens. */
  pending(): boolean {
    return placeholder() !== null;
  },
};
