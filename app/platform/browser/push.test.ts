/*
 * Checks registration with the push service and the notice stream that follows, using a fake
 * server and a fake EventSource. Tests queue replies in answers, and the fake server takes one
 * from the front for each request. Streams the code opens are collected in FakeEventSource.opened,
 * through which a test sends notices or breaks the connection. Both lists and localStorage are
 * emptied before each test, so no token or stream carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../../testing/fake-server.js';
import { PushError } from '../push.js';
import { createBrowserPush } from './push.js';

const SERVICE = 'https://school.test/push';

/** Stands in for the browser's EventSource: the test opens, feeds and refuses streams. */
class FakeEventSource extends EventTarget {
  /**
   * The same numbers as the real EventSource uses, so code comparing readyState with the global's
   * constants works against the stub.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;

  constructor(readonly url: string) {
    super();
    // Closed streams stay in the list too, so its length tells how many were ever opened.
    FakeEventSource.opened.push(this);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  send(type: string, data: string): void {
    this.dispatchEvent(new MessageEvent(type, { data }));
  }

  /** A drop that EventSource retries itself, or a refusal that closes it. */
  fail(closed: boolean): void {
    // The state changes before the event goes out, so an error listener reading readyState can
    // tell a retry from a refusal.
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
}

type Answer = { status: number; body: string } | 'offline';
let answers: Answer[];
let server: FakeServer;
/** What was sent to the push service, its bodies parsed. */
const requests = () => server.requests.map((request) => ({ url: request.url, body: JSON.parse(String(request.init?.body)) as unknown }));

beforeEach(() => {
  localStorage.clear();
  FakeEventSource.opened = [];
  answers = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  server = fakeServer({
    answer: () => {
      // A request no test planned for gets a 500, not a success.
      const answer = answers.shift() ?? { status: 500, body: '' };
      // fetch rejects with a TypeError when there is no connection, and this imitates it.
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response(answer.body, { status: answer.status });
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const token = (value: string): Answer => ({ status: 200, body: JSON.stringify({ token: value }) });

/**
 * Gives back a push object whose stream is already open. The ready signal must come before
 * register, which otherwise fails with NOT_READY, and the answer must be queued before the request
 * is made.
 */
async function registered(value = 'token-1') {
  const push = createBrowserPush(() => SERVICE);
  push.onReady();
  answers.push(token(value));
  await push.register('480219736514', '3F9A2-C71B0');
  return push;
}

describe('registration', () => {
  it('waits for the ready signal', async () => {
    await expect(createBrowserPush(() => SERVICE).register('1', '2')).rejects.toEqual(new PushError('NOT_READY'));
    expect(requests()).toEqual([]);
  });

  it('sends the identifiers, opens the token stream, and sends the kept token back next time', async () => {
    await registered('token-1');
    expect(requests()).toEqual([{ url: `${SERVICE}/register`, body: { projectNumber: '480219736514', appCode: '3F9A2-C71B0' } }]);
    expect(FakeEventSource.opened.map((source) => source.url)).toEqual([`${SERVICE}/stream?token=token-1`]);
    // This second registration uses a new push object, so the token it sends back must have been
    // kept outside the first one.
    await registered('token-1');
    expect(requests()[1]?.body).toEqual({ projectNumber: '480219736514', appCode: '3F9A2-C71B0', token: 'token-1' });
  });

  // The expected status comes from the JSON body if there is one, from the HTTP code if the body
  // is a plain error page, and is a fixed text when the request never gets through.
  it.each<[string, Answer, string]>([
    ['a refusal', { status: 403, body: JSON.stringify({ status: 'unknown project number' }) }, 'unknown project number'],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, 'HTTP 502'],
    ['no connection', 'offline', 'SERVICE_NOT_AVAILABLE'],
  ])('fails on %s with a status and opens no stream', async (_case, answer, status) => {
    const push = createBrowserPush(() => SERVICE);
    push.onReady();
    answers.push(answer);
    await expect(push.register('1', '2')).rejects.toEqual(new PushError(status));
    expect(FakeEventSource.opened).toEqual([]);
  });
});

describe('the stream', () => {
  it('hands notices to the listeners and skips what is not a notice', async () => {
    const push = await registered();
    const notices: unknown[] = [];
    push.onNotification((notice) => notices.push(notice));
    const source = FakeEventSource.opened[0]!;
    source.send('notice', JSON.stringify({ title: 'Plain' }));
    source.send('notice', 'not json');
    source.send('notice', JSON.stringify({ userdata: 1 }));
    source.send('notice', JSON.stringify({ title: 'With data', userdata: { a: [1] } }));
    // Two of the four messages are dropped: one does not parse, and the other has userdata but no
    // title.
    expect(notices).toEqual([{ title: 'Plain' }, { title: 'With data', userdata: { a: [1] } }]);
  });

  it('leaves a dropped stream to reconnect itself, and registers again when the stream is refused', async () => {
    // Installed before registering, so that timers set from then on move only when the test
    // advances them.
    vi.useFakeTimers();
    await registered('old');
    const first = FakeEventSource.opened[0]!;
    first.fail(false);
    // A whole minute passes without a second stream, because a connecting stream is left to
    // recover by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeEventSource.opened).toHaveLength(1);

    // Two replies for two attempts: the first finds no connection, the second brings a new token.
    // After 2 seconds there is still one stream; by 6 seconds the second attempt has succeeded.
    answers.push('offline', token('new'));
    first.fail(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeEventSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    // Both later requests carry the old token, since the new one arrives only with the answer to
    // the last.
    expect(requests().map((request) => request.body)).toEqual([
      { projectNumber: '480219736514', appCode: '3F9A2-C71B0' },
      { projectNumber: '480219736514', appCode: '3F9A2-C71B0', token: 'old' },
      { projectNumber: '480219736514', appCode: '3F9A2-C71B0', token: 'old' },
    ]);
    expect(FakeEventSource.opened.map((source) => source.url)).toEqual([`${SERVICE}/stream?token=old`, `${SERVICE}/stream?token=new`]);
  });
});
