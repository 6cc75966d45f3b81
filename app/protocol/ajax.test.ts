/*
 * Checks how Ajax.POST sends a form and which callback each kind of answer reaches, using a fake
 * server in place of the network. The second group adds the memory platform and signOutExpired, to
 * show that a 401 ends a signed-in session but is an ordinary failure when nobody is signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { signOutExpired } from '../shell/expired.js';
import { session } from '../shell/session.js';
import { envelope, ENDPOINT, fakeServer, json, type FetchCall } from '../testing/fake-server.js';
import { Ajax, type TransportFailure } from './ajax.js';

/** Answers every request with `reply`; the requests the app made. */
function answer(reply: () => Promise<Response>): FetchCall[] {
  // `reply` is called anew for each request, as the body of a Response can be read only once.
  return fakeServer({ answer: () => reply() }).requests;
}

/** Posts a login and resolves with whichever callback ran. */
function login(): Promise<{ ok?: unknown; fail?: TransportFailure }> {
  // Failures resolve too, so tests can compare either outcome; if neither callback ran, the test
  // would time out.
  return new Promise((resolve) => {
    Ajax.POST(
      { action: 'loginUser', api: {}, input: { email: 'ada@school.org', password: 'p&ss word' } },
      (reply) => resolve({ ok: reply }),
      (failure) => resolve({ fail: failure }),
    );
  });
}

describe('Ajax.POST', () => {
  // Ajax and session are shared by all tests here, so endpoint, handler and session are set again
  // before each one.
  beforeEach(() => {
    session.clear();
    Ajax.init(ENDPOINT, 'json');
    Ajax.onUnauthorized(() => false);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('posts the form to the endpoint with the session cookie; an empty group sends no field', async () => {
    const sent = answer(async () => json(envelope(null)));
    await login();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(ENDPOINT);
    expect(sent[0]?.init?.method).toBe('POST');
    expect(sent[0]?.init?.credentials).toBe('include');
    // Parsing the body back proves the escaping: an unescaped & would cut the password to "p" and
    // leave a stray "ss word" field.
    expect([...new URLSearchParams(String(sent[0]?.init?.body))]).toEqual([
      ['action', 'loginUser'],
      ['input[email]', 'ada@school.org'],
      ['input[password]', 'p&ss word'],
    ]);
  });

  // Each row sets either `ok` or `fail`, and the one present names the callback expected to run.
  const outcomes: Array<{ name: string; reply: () => Promise<Response>; ok?: unknown; fail?: TransportFailure }> = [
    { name: 'an envelope with null data', reply: async () => json(envelope(null, 'Wrong password')), ok: envelope(null, 'Wrong password') },
    { name: 'a bare true', reply: async () => json(true), ok: true },
    { name: 'a success status with a body that is not JSON', reply: async () => new Response('<html>oops</html>'), fail: { status: 200 } },
    {
      name: 'a refusal with an envelope',
      reply: async () => json(envelope(null, 'Not your class.'), 403),
      fail: { status: 403, envelope: envelope(null, 'Not your class.') },
    },
    { name: 'an error page', reply: async () => new Response('Bad gateway', { status: 502 }), fail: { status: 502 } },
    { name: 'a JSON error that is no envelope', reply: async () => json({ error: 'x' }, 500), fail: { status: 500 } },
    { name: 'no connection', reply: async () => Promise.reject(new TypeError('Failed to fetch')), fail: { status: 0 } },
  ];

  for (const outcome of outcomes) {
    it(`hands ${outcome.name} to the ${outcome.ok !== undefined ? 'success' : 'failure'} callback`, async () => {
      answer(outcome.reply);
      const result = await login();
      // toEqual treats a key holding undefined as absent, so { status: 502 } also matches a
      // failure whose envelope is undefined.
      expect(result).toEqual(outcome.ok !== undefined ? { ok: outcome.ok } : { fail: outcome.fail });
    });
  }

  it('refuses at once without a network, saying so, and sends nothing then or later', async () => {
    // onLine is read-only, so its getter is replaced.
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const sent = answer(async () => json(envelope(null)));
    try {
      expect(await login()).toEqual({ fail: { status: 0, envelope: envelope(null, 'You are offline', 'offline') } });
      // Back online, nothing goes out by itself.
      offline.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      // Gives a resend triggered by the online event a turn to show up before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(sent).toEqual([]);
    } finally {
      // Restored even when an expectation throws; unstubAllGlobals undoes stubbed globals, not
      // spies.
      offline.mockRestore();
    }
  });
});

describe('a refused session', () => {
  let memory: MemoryPlatform;
  let reload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    memory = createMemoryPlatform();
    // Must be the same object the test keeps, so that dialogs opened through platform() appear in
    // memory.dialogs.
    setPlatform(memory);
    session.clear();
    document.body.dataset.page = 'main';
    Ajax.init(ENDPOINT, 'json');
    Ajax.onUnauthorized(signOutExpired);
    reload = vi.fn();
    // A plain copy replaces location, so a reload is counted rather than carried out.
    vi.stubGlobal('location', { ...window.location, reload });
  });

  afterEach(() => vi.unstubAllGlobals());

  // The returned array is empty at first and fills when the failure callback runs, so callers have
  // to wait before judging it.
  function post(): { failed: TransportFailure[] } {
    const failed: TransportFailure[] = [];
    Ajax.POST(
      { action: 'getTeacherClasses', api: { tEmail: 'ada@school.org' } },
      () => undefined,
      (failure) => failed.push(failure),
    );
    return { failed };
  }

  it('signs a signed-in user out to the login screen instead of reaching the failure callback', async () => {
    session.set('email', 'ada@school.org');
    session.set('rid', '1');
    answer(async () => json(envelope(null, 'Your session has ended. Please sign in again.'), 401));
    const { failed } = post();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Meaningful only after the wait above; before the answer arrives the list is empty anyway.
    expect(failed).toEqual([]);
    expect(session.get('email')).toBeUndefined();
    expect(memory.dialogs.messages()).toEqual(['Your session has ended. Please sign in again.']);
  });

  it('leaves a 401 to the failure callback when nobody is signed in', async () => {
    // The status and the handler match the previous test; here the session was cleared and nothing
    // set in it, so the failure reaches the caller.
    answer(async () => json(envelope(null, 'Wrong e-mail or password.'), 401));
    const { failed } = post();
    await vi.waitFor(() => expect(failed).toHaveLength(1));
    expect(failed[0]?.envelope?.msgs.uMsg).toBe('Wrong e-mail or password.');
    expect(reload).not.toHaveBeenCalled();
  });
});
