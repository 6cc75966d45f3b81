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
  setPlatform(memory);
  seen = [];
  for (const level of ['warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((message: unknown) => {
      seen.push(`${level} ${String(message)}`);
    });
  }
  const alert = memory.dialogs.alert.bind(memory.dialogs);
  vi.spyOn(memory.dialogs, 'alert').mockImplementation((message, title, button) => {
    seen.push(`alert ${message}`);
    return alert(message, title, button);
  });
});
afterEach(() => vi.restoreAllMocks());

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registration', () => {
  it('signals ready, registers with the build settings and logs only the start of the token', async () => {
    memory.push.token = 'abcdefgh-the-rest-is-secret';
    initPush();
    await settled();
    expect(memory.push.readied).toBe(true);
    expect(memory.push.registrations).toEqual([{ projectNumber: settings.pushProjectNumber, appCode: settings.pushAppCode }]);
    expect(seen).toEqual(['info push token: abcdefgh']);
    expect(memory.dialogs.shown).toEqual([]);
  });

  it('logs a failed registration with its status and shows nothing', async () => {
    memory.push.failure = 'unknown application code';
    initPush();
    await settled();
    expect(seen).toEqual(['warn ["failed to register ","unknown application code"]']);
    expect(memory.dialogs.shown).toEqual([]);
  });

  it('logs a device without a push service as a failure and shows nothing', async () => {
    setPlatform({ ...memory, push: null });
    initPush();
    await settled();
    expect(seen).toEqual(['warn ["failed to register ","no push service on this device"]']);
    expect(memory.dialogs.shown).toEqual([]);
  });
});

describe('a delivered notice', () => {
  it.each([
    ['without user data', { title: 'School closes at noon' }, ['alert School closes at noon']],
    ['with user data', { title: 'Trip', userdata: { room: 12, tags: ['a'] } }, ['warn user data: {"room":12,"tags":["a"]}', 'alert Trip']],
    ['with user data that is false', { title: 'Flag', userdata: false }, ['warn user data: false', 'alert Flag']],
  ])('%s shows its title in an alert without a dialog title', async (_case, notice, expected) => {
    initPush();
    await settled();
    seen = [];
    memory.push.deliver(notice);
    expect(seen).toEqual(expected);
    expect(memory.dialogs.shown).toEqual([{ kind: 'alert', message: notice.title, title: undefined, labels: ['OK'] }]);
  });
});
