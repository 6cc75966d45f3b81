/** Takes a handler away again: what `on()` and the device's listeners return. */
export type Remover = () => void;

/**
 * A feature's handlers, kept with the removers they returned: its start adds
 * them once a page, and its end, if it has one, takes them all away.
 */
export interface Wiring {
  /** Adds the handlers whose removers `wire` returns, unless they are in already. */
  once(wire: () => readonly Remover[]): void;
  /** Removes every handler; a later `once` adds them again. */
  unwire(): void;
}

export function wiring(): Wiring {
  const state: { wired: boolean; removers: Remover[] } = { wired: false, removers: [] };
  return {
    once(wire) {
      if (state.wired) return;
      state.wired = true;
      state.removers = [...wire()];
    },
    unwire() {
      for (const remove of state.removers.splice(0)) remove();
      state.wired = false;
    },
  };
}
