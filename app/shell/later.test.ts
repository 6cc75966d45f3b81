/*
 * Checks how screens kept in a separate markup file join the page: fetched once, put in hidden,
 * waited for by callbacks, taps and navigation, and asked for again after a failure. The fake
 * server answers with whatever `answer` holds at that moment, so a test can turn failure into
 * success between two loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMAIL_MAX } from '../../protocol/limits.js';
import { fakeServer, type FakeServer } from '../testing/fake-server.js';
import { laterScreens } from './later.js';
import { screens } from './screens.js';

/**
 * The script in inbox would leave a mark on the body if it ran; the first test looks for that
 * mark.
 */
const LATER = `
  <section class="screen" id="roster" tabindex="-1" hidden><h1 id="rosterTitle">Classes</h1><input id="rosterEmail" data-limit="EMAIL_MAX" /></section>
  <section class="screen" id="inbox" tabindex="-1" hidden><script>document.body.dataset.ran = 'yes'</script></section>`;

function shown(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('section.screen'))
    .filter((section) => !section.hidden)
    .map((section) => section.id);
}

describe('screens loaded after the first one', () => {
  let answer: () => Response;
  let server: FakeServer;
  const fetched = () => server.requests.map((request) => new URL(request.url).pathname);

  beforeEach(() => {
    // Loads are remembered per placeholder element, so a new element for each test starts with
    // none.
    document.body.innerHTML = `
      <main class="app">
        <section class="screen" id="main" tabindex="-1"><button id="toRoster" data-target="roster">Roster</button></section>
        <div hidden data-later-screens="./assets/screens-abc.html"></div>
      </main>`;
    answer = () => new Response(LATER, { headers: { 'content-type': 'text/html' } });
    // Wrapped in a function, so that a test's later assignment to `answer` reaches the next
    // request.
    server = fakeServer({ answer: () => answer() });
    screens.init('main');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('come hidden in place of the placeholder, once, with no script of theirs run', async () => {
    // The second call finds the promise stored by the first and shares its fetch.
    await Promise.all([laterScreens.load(), laterScreens.load()]);
    expect(fetched()).toEqual(['/assets/screens-abc.html']);
    expect(laterScreens.pending()).toBe(false);
    expect(Array.from(document.querySelectorAll('main > section'), (section) => section.id)).toEqual(['main', 'roster', 'inbox']);
    expect(shown()).toEqual(['main']);
    expect(document.body.dataset.ran).toBeUndefined();
    // Their fields keep the limits the server checks, as the first screen's do.
    expect(document.getElementById('rosterEmail')?.getAttribute('maxlength')).toBe(String(EMAIL_MAX));
  });

  it('are waited for by what needs them, which runs once they are in and not while they could not come', async () => {
    const ran: string[] = [];
    answer = () => new Response('gone', { status: 503 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    laterScreens.whenIn(() => ran.push(`first: ${String(document.getElementById('rosterTitle') !== null)}`));
    // `whenIn` has already started this load; calling `load` again joins it and gives the test
    // something to await.
    await laterScreens.load();
    expect(ran).toEqual([]);
    answer = () => new Response(LATER);
    laterScreens.whenIn(() => ran.push(`again: ${String(document.getElementById('rosterTitle') !== null)}`));
    await laterScreens.load();
    laterScreens.whenIn(() => ran.push('after'));
    // The first callback was dropped with its failed load, not queued for the next one. The last
    // ran at once, as nothing was pending any more.
    expect(ran).toEqual(['again: true', 'after']);
  });

  it('are waited for by a tap or a change of screen that comes before them', async () => {
    document.getElementById('toRoster')?.click();
    // The tap changes nothing yet; the move to roster happens once the load has ended.
    expect(shown()).toEqual(['main']);
    await laterScreens.load();
    expect(screens.current()).toBe('roster');
    expect(shown()).toEqual(['roster']);
  });

  it('are asked for again after a failed load, which leaves the first screen as it was', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    answer = () => new Response('gone', { status: 503 });
    screens.navigate('roster');
    // `load` catches its own error and resolves, so a failure shows in the log and in `pending`,
    // not as a rejection.
    await laterScreens.load();
    expect(errors).toHaveBeenCalled();
    expect(screens.current()).toBe('main');
    expect(laterScreens.pending()).toBe(true);
    answer = () => new Response(LATER);
    await laterScreens.load();
    // One request failed and one succeeded. The failure removed the stored promise; had it stayed,
    // the second `load` would have returned it without fetching.
    expect(fetched()).toHaveLength(2);
    expect(laterScreens.pending()).toBe(false);
    screens.navigate('roster');
    expect(shown()).toEqual(['roster']);
  });
});
