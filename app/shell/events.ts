import { log } from './log.js';

type EventName = keyof HTMLElementEventMap;

/** A delegated handler gets the element its selector matched, and the event. */
export type DelegatedHandler<K extends EventName> = (element: HTMLElement, event: HTMLElementEventMap[K]) => void;

interface Entry {
  selector: string;
  handle(element: HTMLElement, event: Event): void;
}

/** These do not bubble, so their one listener catches them on the way down. */
const CAPTURED: ReadonlySet<string> = new Set(['blur', 'focus', 'scroll', 'load', 'error']);

const entries = new Map<string, Entry[]>();
const stopped = new WeakSet<Event>();

/** The nearest element from `start` up to the body that matches; the walk never leaves the body. */
function closestWithin(start: Element, selector: string): HTMLElement | null {
  const boundary = document.body;
  for (let node: Element | null = start; node !== null; node = node.parentElement) {
    if (node instanceof HTMLElement && node.matches(selector)) return node;
    if (node === boundary) return null;
  }
  return null;
}

function dispatch(event: Event): void {
  const target = event.target;
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (start === null) return;
  // A copy: handlers added while this event runs serve the next one.
  for (const entry of [...(entries.get(event.type) ?? [])]) {
    if (stopped.has(event)) return;
    const element = closestWithin(start, entry.selector);
    if (element === null) continue;
    try {
      entry.handle(element, event);
    } catch (error) {
      log.error(`handler for ${event.type} on ${entry.selector} failed`, error);
    }
  }
}

/**
 * Serves every element matching `selector`, now or rendered later, through one
 * listener per event type on the document. Handlers run in the order they
 * were added. Returns a remover.
 */
export function on<K extends EventName>(type: K, selector: string, handler: DelegatedHandler<K>): () => void {
  let list = entries.get(type);
  if (list === undefined) {
    list = [];
    entries.set(type, list);
    document.addEventListener(type, dispatch, { capture: CAPTURED.has(type) });
  }
  const entry: Entry = { selector, handle: handler };
  list.push(entry);
  return () => {
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Delegated handlers added after the running one do not see this event. */
export function stopDelegation(event: Event): void {
  stopped.add(event);
}
