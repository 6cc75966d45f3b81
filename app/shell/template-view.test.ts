/*
 * Runs the template renderer against a fake server that serves template texts and counts requests,
 * checking escaping, insert modes, caching and failure handling. Each renderer test loads a fresh
 * module, starts a render, and awaits settle() before reading the target whenever the template
 * still has to be fetched. A last check reads the template files on disk for tags that would
 * bypass escaping.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, settle } from '../testing/fake-server.js';

type Templates = Record<string, string>;

/** Serves `templates/<name>.html` from the given texts; anything else is a 404. Counts requests per name. */
function serve(files: Templates): Map<string, number> {
  return fakeServer({ templates: files }).templateFetches;
}

async function load() {
  // The renderer keeps texts in module-level maps, so without a reset a name fetched in one test
  // would be rendered from memory in the next and the request counts would be off. log is imported
  // after the same reset, which makes it the instance the renderer calls and lets spies on it
  // work.
  vi.resetModules();
  const { TemplateView } = await import('./template-view.js');
  const { log } = await import('./log.js');
  return { TemplateView, log };
}

describe('TemplateView.renderTemplate', () => {
  let target: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = '<ul id="list"><li id="old">old</li></ul>';
    target = document.getElementById('list') as HTMLElement;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('fills placeholders as text, repeats sections, reads dotted names and falls back to the top level', async () => {
    serve({
      roster: '{{#data}}<li class="clickClass" id="{{id}}">{{data.className}} ({{teacher}})</li>{{/data}}',
    });
    const { TemplateView } = await load();
    const done = vi.fn();
    // Inside the section, names are looked up in the item first: data.className finds the item's
    // own data object, not the outer array, while teacher is missing there and comes from the top
    // level.
    TemplateView.renderTemplate(
      'roster',
      {
        teacher: 'Ms <b>Day</b>',
        data: [
          { id: '7', data: { className: 'Art <script>x</script> & "Design"' } },
          { id: '9', data: { className: 'Math' } },
        ],
      },
      target,
      'replace',
      done,
    );
    await settle();
    const rows = Array.from(target.querySelectorAll('li'));
    expect(rows.map((row) => row.id)).toEqual(['7', '9']);
    // The tags read back as plain characters, which holds only if they were escaped before
    // parsing.
    expect(rows[0]?.textContent).toBe('Art <script>x</script> & "Design" (Ms <b>Day</b>)');
    expect(target.querySelector('script, b')).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  // An unescaped double quote in the value would end the attribute early.
  it('keeps a value with blanks whole inside an attribute', async () => {
    serve({ grades: '{{#data}}<input type="hidden" class="grade" id="{{classUserID}}" value="{{grade}}">{{/data}}' });
    const { TemplateView } = await load();
    TemplateView.renderTemplate('grades', { data: [{ classUserID: '3', grade: 'A minus "mostly"' }] }, target, 'replace');
    await settle();
    expect(target.querySelector<HTMLInputElement>('input.grade')?.value).toBe('A minus "mostly"');
  });

  // Undefined data is rendered as an empty record: the title is empty, the section yields no item,
  // and replace still clears the old one.
  it('renders empty texts and no section items when given no data', async () => {
    serve({ inbox: '<p>{{title}}</p>{{#messages}}<li>{{subject}}</li>{{/messages}}' });
    const { TemplateView } = await load();
    TemplateView.renderTemplate('inbox', undefined, target, 'replace');
    await settle();
    expect(target.innerHTML).toBe('<p></p>');
  });

  it('inserts by mode: prepend above, append below, replace instead', async () => {
    serve({ row: '<li>{{text}}</li>' });
    const { TemplateView } = await load();
    const texts = () => Array.from(target.children).map((child) => child.textContent);
    TemplateView.renderTemplate('row', { text: 'first' }, target, 'prepend');
    await settle();
    expect(texts()).toEqual(['first', 'old']);
    TemplateView.renderTemplate('row', { text: 'last' }, target, 'append');
    // No settle() is needed: the text is registered by now, so the call inserts before it returns.
    expect(texts()).toEqual(['first', 'old', 'last']);
    TemplateView.renderTemplate('row', { text: 'only' }, target, 'replace');
    expect(texts()).toEqual(['only']);
  });

  it('fetches a file once per page load and renders later uses at once', async () => {
    const requests = serve({ row: '<li>{{text}}</li>' });
    const { TemplateView } = await load();
    TemplateView.renderTemplate('row', { text: 'a' }, target, 'replace');
    await settle();
    const done = vi.fn();
    TemplateView.renderTemplate('row', { text: 'b' }, target, 'replace', done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(target.textContent).toBe('b');
    expect(requests.get('row')).toBe(1);
  });

  it('leaves the target alone on a missing file and fetches it again next time', async () => {
    const files: Templates = {};
    const requests = serve(files);
    const { TemplateView } = await load();
    const done = vi.fn();
    TemplateView.renderTemplate('late', { text: 'x' }, target, 'replace', done);
    await settle();
    expect(target.textContent).toBe('old');
    expect(done).not.toHaveBeenCalled();

    // A failed fetch registers nothing and leaves no pending entry, so the same name is requested
    // again, giving the count of 2.
    files.late = '<li>{{text}}</li>';
    TemplateView.renderTemplate('late', { text: 'x' }, target, 'replace', done);
    await settle();
    expect(requests.get('late')).toBe(2);
    expect(target.textContent).toBe('x');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('logs "issues..." with the error of a broken template, inserts nothing and skips the callback', async () => {
    // The section is never closed, so Mustache throws while rendering, before the target is
    // touched.
    serve({ broken: '{{#data}}<li>{{name}}</li>' });
    const { TemplateView, log } = await load();
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const done = vi.fn();
    TemplateView.renderTemplate('broken', { data: [{ name: 'a' }] }, target, 'append', done);
    await settle();
    expect(error).toHaveBeenCalledWith('issues...', expect.any(Error));
    expect(target.textContent).toBe('old');
    expect(done).not.toHaveBeenCalled();
  });

  it('fetches a new name once for every render that waits for it, and renders them in order', async () => {
    const requests = serve({ row: '<li>{{text}}</li>' });
    const { TemplateView, log } = await load();
    const warn = vi.spyOn(log, 'warn');
    const done = vi.fn();
    // All three start before the fetch resolves and share its promise, whose callbacks run in the
    // order they were added: a replaces the old item, then b and c are appended. Only the last two
    // pass done, hence two calls.
    TemplateView.renderTemplate('row', { text: 'a' }, target, 'replace');
    TemplateView.renderTemplate('row', { text: 'b' }, target, 'append', done);
    TemplateView.renderTemplate('row', { text: 'c' }, target, 'append', done);
    await settle();
    expect(Array.from(target.children).map((child) => child.textContent)).toEqual(['a', 'b', 'c']);
    expect(requests.get('row')).toBe(1);
    expect(done).toHaveBeenCalledTimes(2);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('template files', () => {
  const folder = path.resolve(__dirname, '../templates');
  const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.html')) : [];

  it('put values in only as escaped text', () => {
    // Matches triple braces and the ampersand tag, Mustache's two forms that insert a value
    // unescaped.
    const unescaped = files.filter((name) => /\{\{\{|\{\{\s*&/.test(fs.readFileSync(path.join(folder, name), 'utf8')));
    expect(unescaped).toEqual([]);
  });
});
