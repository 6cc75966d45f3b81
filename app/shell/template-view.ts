import Mustache from 'mustache';
import { applyLimits } from './field-limits.js';
import { log } from './log.js';

export type InsertMode = 'replace' | 'append' | 'prepend';

/** The data a template reads; nothing renders as an empty record. */
export type TemplateData = object | null | undefined;

/** Template texts by name, for the life of the page. */
const registry = new Map<string, string>();
/** Fetches under way: renders that wait for the same name share one. */
const fetching = new Map<string, Promise<string | null>>();

function templateAddress(name: string): string {
  return new URL(`templates/${encodeURIComponent(name)}.html`, document.baseURI).href;
}

/** The text of a template file, or nothing when it cannot be had. */
async function fetchTemplate(name: string): Promise<string | null> {
  try {
    const response = await fetch(templateAddress(name));
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

/** The template's text, fetched once however many renders ask for it meanwhile. */
function templateText(name: string): Promise<string | null> {
  let pending = fetching.get(name);
  if (pending === undefined) {
    pending = fetchTemplate(name).then((text) => {
      fetching.delete(name);
      if (text !== null) registry.set(name, text);
      return text;
    });
    fetching.set(name, pending);
  }
  return pending;
}

function insert(text: string, data: TemplateData, target: HTMLElement, mode: InsertMode): void {
  // Mustache escapes every {{value}}, so data reaches the page as text only.
  const html = Mustache.render(text, data ?? {});
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const content = holder.content;
  applyLimits(content);
  if (mode === 'replace') target.replaceChildren(content);
  else if (mode === 'append') target.append(content);
  else target.prepend(content);
}

function renderRegistered(name: string, data: TemplateData, target: HTMLElement, mode: InsertMode, done?: () => void): void {
  const text = registry.get(name);
  if (text === undefined) return;
  try {
    insert(text, data, target, mode);
  } catch (error) {
    log.error('issues...', error);
    return;
  }
  done?.();
}

export const TemplateView = {
  /**
   * Renders the named template from the `templates` folder into `target`.
   * The first use of a name fetches its file; a failed fetch renders
   * nothing and leaves the name to be fetched again next time.
   */
  renderTemplate(name: string, data: TemplateData, target: HTMLElement, mode: InsertMode, done?: () => void): void {
    if (registry.has(name)) {
      renderRegistered(name, data, target, mode, done);
      return;
    }
    void templateText(name).then((text) => {
      if (text !== null) renderRegistered(name, data, target, mode, done);
    });
  },
};
