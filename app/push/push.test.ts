/*
 * Runs `initPush` against an in-memory platform and checks what the person and the log get to see.
 * Each test starts the registration, lets it settle, may deliver a notice, and then compares log
 * lines, dialogs and banners with what is expected. The platform and the `seen` list are new for
 * each test, but the push module is imported once, so its own state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { settings } from '../shell/settings.js';
import { initPush } from './index.js';

let memory: MemoryPlatform;
/** Log lines and alerts in the order they happened. */
let seen: string[];

beforeEach(() => {
  memory = createMemoryPlatform();
  // Must happen before `initPush`, which looks the platform up when it is called.
  setPlatform(memory);
  seen = [];
  for (const level of ['warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown) => {
      // Keeps the level and the first argument only, so an error object passed as a second
      // argument would not show up in `seen`.
      seen.push(`${level} ${String(message)}`);
    });
  }
  // Bound before the spy goes in: looked up later, `alert` would be the mock itself, calling
  // itself without end. Passing the call on keeps `dialogs.shown` filled.
  const alert = memory.dialogs.alert.bind(memory.dialogs);
  vi.spyOn(memory.dialogs, 'alert').mockImplementation((message, title, button) => {
    seen.push(`alert ${message}`);
    return alert(message, title, button);
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timer fires after the promise callbacks already queued, so the registration's handlers
 * have run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registration', () => {
  it('signals ready, registers with the build settings and logs only the start of the token', async () => {
    memory.push.token = 'abcdefgh-the-rest-is-secret';
    initPush();
    await settled();
    expect(memory.push.readied).toBe(true);
    expect(memory.push.registrations).toEqual([{ projectNumber: settings.pushProjectNumber, appCode: settings.pushAppCode }]);
    // The first 8 characters are logged; comparing the whole list also fails the test if another
    // line gives away more.
    expect(seen).toEqual(['info push token: abcdefgh']);
    expect(memory.dialogs.shown).toEqual([]);
  });

  it('logs a failed registration with its status and shows nothing', async () => {
    memory.push.failure = 'unknown application code';
    initPush();
    await settled();
    // The bare status is logged for a `PushError`; any other error would appear as its `String`
    // form.
    expect(seen).toEqual(['warn ["failed to register ","unknown application code"]']);
    expect(memory.dialogs.shown).toEqual([]);
  });

  it('logs a device without a push service as a failure and shows nothing', async () => {
    // The copy shares its `dialogs` object with `memory`, so the check on `memory.dialogs.shown`
    // still sees this platform's alerts.
    setPlatform({ ...memory, push: null });
    initPush();
    await settled();
    expect(seen).toEqual(['warn ["failed to register ","no push service on this device"]']);
    expect(memory.dialogs.shown).toEqual([]);
  });
});

describe('a delivered notice', () => {
  // Only undefined user data goes unlogged: the last row shows that `false` still gets its warning
  // line.
  it.each([
    ['without user data', { title: 'School closes at noon' }, ['alert School closes at noon']],
    ['with user data', { title: 'Trip', userdata: { room: 12, tags: ['a'] } }, ['warn user data: {"room":12,"tags":["a"]}', 'alert Trip']],
    ['with user data that is false', { title: 'Flag', userdata: false }, ['warn user data: false', 'alert Flag']],
  ])('%s shows its title in an alert without a dialog title', async (_case, notice, expected) => {
    initPush();
    await settled();
    // Drops the token line written by the registration, leaving only what the delivery causes.
    seen = [];
    memory.push.deliver(notice);
    expect(seen).toEqual(expected);
    expect(memory.dialogs.shown).toEqual([{ kind: 'alert', message: notice.title, title: undefined, labels: ['OK'] }]);
  });
});

describe("a notice of the person's own records", () => {
  // The holder stays in the document after a test; left there, its banners would count towards the
  // next test's limit of three.
  afterEach(() => document.getElementById('noticeBanners')?.remove());

  it.each([
    ['a message', { kind: 'message' }],
    ['an absence', { kind: 'attendance', classId: '4', classUserId: '9' }],
    ['a grade', { kind: 'grade', classId: '4', classUserId: '9' }],
    ['an event', { kind: 'event', classId: '4' }],
  ])('for %s shows a banner, not an alert, and logs nothing', async (_case, userdata) => {
    initPush();
    await settled();
    seen = [];
    memory.push.deliver({ title: 'Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026', userdata });
    expect([...document.querySelectorAll('.notice-banner-text')].map((banner) => banner.textContent)).toEqual(['Ava Nguyen was marked absent in Chemistry 10B on 12-24-2026']);
    expect(memory.dialogs.shown).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('keeps the three newest banners, and one closed or tapped goes', async () => {
    initPush();
    await settled();
    // The fourth banner brings the list to 4, above the limit of 3, so the oldest, 'one', is
    // removed.
    for (const title of ['one', 'two', 'three', 'four']) memory.push.deliver({ title, userdata: { kind: 'event', classId: '1' } });
    const texts = () => [...document.querySelectorAll('.notice-banner-text')].map((banner) => banner.textContent);
    expect(texts()).toEqual(['two', 'three', 'four']);
    // Both selectors match the first banner left: the close button removes 'two', then the tap
    // removes 'three'.
    document.querySelector<HTMLElement>('.notice-banner-close')?.click();
    document.querySelector<HTMLElement>('.notice-banner-text')?.click();
    expect(texts()).toEqual(['four']);
  });

  it("with an unknown kind is the operator's: an alert as before", async () => {
    initPush();
    await settled();
    seen = [];
    // The object has a `kind`, but not a known one, so it takes the same path as a notice without
    // one: first the warning, then the alert.
    memory.push.deliver({ title: 'Drill at 10', userdata: { kind: 'drill' } });
    expect(seen).toEqual(['warn user data: {"kind":"drill"}', 'alert Drill at 10']);
    expect(document.querySelectorAll('.notice-banner')).toHaveLength(0);
  });
});
