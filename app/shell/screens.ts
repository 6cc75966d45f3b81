import { on, stopDelegation } from './events.js';
import { laterScreens } from './later.js';
import { log } from './log.js';

/** How long a screen change takes on screen (the stylesheet's --screen-change). */
export const SCREEN_CHANGE_MS = 280;

const SCREEN = 'section.screen';

let stack: string[] = [];
let cellsTaken = false;
/** The linked cell whose change of screen is still under way. */
let changingCell: HTMLElement | null = null;
/** Screens that may hold unsaved work: true lets the user leave at once, a promise once they have answered. */
const leaveChecks = new Map<string, () => boolean | Promise<boolean>>();

function screenElement(id: string): HTMLElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLElement && element.matches(SCREEN) ? element : null;
}

/** Shows one screen and hides the rest; a change of screen moves in from the side it goes to. */
function display(id: string, motion: 'forward' | 'back' | null): void {
  for (const section of document.querySelectorAll<HTMLElement>(SCREEN)) {
    section.hidden = section.id !== id;
  }
  const shown = screenElement(id);
  if (shown === null || motion === null) return;
  shown.dataset.motion = motion;
  shown.focus({ preventScroll: true });
}

function followLink(cell: HTMLElement, event: MouseEvent): void {
  const target = cell.dataset.target ?? '';
  // A link to something else (the calendar page) is left to its own handler.
  if (screenElement(target) === null && !laterScreens.pending()) return;
  if (changingCell === cell) {
    stopDelegation(event);
    return;
  }
  changingCell = cell;
  setTimeout(() => {
    if (changingCell === cell) changingCell = null;
  }, SCREEN_CHANGE_MS);
  screens.navigate(target);
}

/** The screen stack: only its top screen is shown; the bottom one is never popped. */
export const screens = {
  /** Starts with the page's first screen and takes over the linked cells; run before any other handler is wired. */
  init(bottom: string): void {
    stack = [bottom];
    changingCell = null;
    display(bottom, null);
    if (!cellsTaken) {
      on('click', '[data-target]', followLink);
      cellsTaken = true;
    }
  },

  navigate(id: string): void {
    if (screenElement(id) === null) {
      // Asked for before the screens that load after the first one have come: go there once they have.
      if (laterScreens.pending()) {
        void laterScreens.load().then(() => {
          if (screenElement(id) !== null) screens.navigate(id);
        });
        return;
      }
      log.debug(`no screen ${id} on this page`);
      return;
    }
    stack.push(id);
    display(id, 'forward');
  },

  back(): void {
    if (stack.length <= 1) return;
    stack.pop();
    display(screens.current(), 'back');
  },

  /** A screen that may hold unsaved work is asked before the header or the back key leaves it. */
  onLeave(id: string, mayLeave: () => boolean | Promise<boolean>): void {
    leaveChecks.set(id, mayLeave);
  },

  /** Runs `go` at once when the shown screen may be left, or once the user has agreed to leave it. */
  leaveThen(go: () => void): void {
    const answer = leaveChecks.get(screens.current())?.() ?? true;
    if (answer === true) go();
    else if (answer !== false) void answer.then((leave) => leave && go());
  },

  current(): string {
    return stack[stack.length - 1] ?? '';
  },

  /** Bottom first. */
  ids(): readonly string[] {
    return [...stack];
  },
};
