import Mustache from 'mustache';
import { log } from './log.js';

export type InsertMode = 'replace' | 'append' | 'prepend';

/** The data a template reads; nothing renders as an empty record. */
export type TemplateData = object | null | undefined;

/** Template texts by name, for the life of the page. */
const registry = new Map<string, string>();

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

function register(name: string, text: string): void {
  if (registry.has(name)) {
    log.warn(`template ${name} is already registered; keeping its first text`);
    return;
  }
  registry.set(name, text);
}

function insert(text: string, data: TemplateData, target: HTMLElement, mode: InsertMode): void {
  // Mustache escapes every {{value}}, so data reaches the page as text only.
  const html = Mustache.render(text, data ?? {});
  const holder = document.createElement('template');
  holder.innerHTML = html;
  const content = holder.content;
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
    void fetchTemplate(name).then((text) => {
      if (text === null) return;
      register(name, text);
      renderRegistered(name, data, target, mode, done);
    });
  },
};
