type ElementClass<E extends HTMLElement> = abstract new () => E;

/** The element with this id, checked to be of the expected kind; a missing one is a bug in the page. */
export function byId(id: string): HTMLElement;
export function byId<E extends HTMLElement>(id: string, kind: ElementClass<E>): E;
export function byId(id: string, kind: ElementClass<HTMLElement> = HTMLElement): HTMLElement {
  const element = findById(id, kind);
  if (element === null) throw new Error(`no element #${id} of kind ${kind.name}`);
  return element;
}

/** As `byId`, but nothing when the element is absent or of another kind. */
export function findById(id: string): HTMLElement | null;
export function findById<E extends HTMLElement>(id: string, kind: ElementClass<E>): E | null;
export function findById(id: string, kind: ElementClass<HTMLElement> = HTMLElement): HTMLElement | null {
  const element = document.getElementById(id);
  return element instanceof kind ? element : null;
}

/** Every element of the given kind under `root` that matches. */
export function all(selector: string, root?: ParentNode): HTMLElement[];
export function all<E extends HTMLElement>(selector: string, root: ParentNode, kind: ElementClass<E>): E[];
export function all(selector: string, root: ParentNode = document, kind: ElementClass<HTMLElement> = HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll(selector)).filter((element): element is HTMLElement => element instanceof kind);
}

export function show(element: HTMLElement): void {
  element.hidden = false;
}

export function hide(element: HTMLElement): void {
  element.hidden = true;
}

export function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}

/** Runs once the document has been parsed (at once when it already has). */
export function whenDocumentReady(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', run, { once: true });
  } else {
    run();
  }
}
