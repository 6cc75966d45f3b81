/*
 * Exercises the server's request gates, time limits, connection cap and reply headers against a
 * test server on loopback. Cases that need half-sent requests, slow bodies or the exact moment of
 * a close write HTTP by hand on a socket: `connect` opens it, `closed` gathers all it receives
 * until it closes, and `parse` turns that text into a status, headers and body. `closed` has to be
 * attached before anything is awaited after the write, and the server has to close the connection,
 * or the wait never ends. Groups that share one server start it in `beforeAll`; the other server
 * tests start their own and close it in `finally`.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { createUser, type UserFixture } from '../testing/fixtures.js';
import { postRaw, startTestServer, upload, type TestServer } from '../testing/server.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { isPostTo } from './early-refusal.js';

/**
 * The same value goes into the Content-Type header and the hand-written part delimiters; if the
 * two differed, the parser would find no parts.
 */
const BOUNDARY = 'quillora-test-boundary';

interface RawAnswer {
  /** The status line and headers, lower-cased names. */
  status: number;
  /**
   * A header that is sent twice keeps only its last value.
   */
  headers: Record<string, string>;
  /**
   * Whatever follows the first blank line, as received: a chunked transfer coding would not be
   * undone, so `JSON.parse` on it relies on a reply sent with a plain length.
   */
  body: string;
}

function portOf(server: TestServer): number {
  return Number(new URL(server.url).port);
}

/** Opens a socket from the given loopback address and waits until it is connected. */
function connect(server: TestServer, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: portOf(server), host: '127.0.0.1', localAddress }, () => resolve(socket));
    // Rejects only while connecting. Once the promise has resolved a rejection does nothing, and
    // this listener is used up by the first error, so callers add a lasting one.
    socket.once('error', reject);
  });
}

/**
 * Resolves with everything received, even if the connection ends in a reset: the error is
 * swallowed and the close event that follows settles the promise. The data listener also keeps the
 * socket flowing, without which unread data could hold back the close. A socket that has already
 * closed would never resolve it.
 */
function closed(socket: net.Socket): Promise<string> {
  let text = '';
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/**
 * For example, `HTTP/1.1 401 Unauthorized`, a `Connection: close` line, a blank line and `{}` give
 * status 401, `connection` set to `close` and the body `{}`. Empty text, from a server that closed
 * without answering, gives the status NaN, so the caller's status assertion fails instead of this
 * throwing.
 */
function parse(text: string): RawAnswer {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Only the first colon separates name from value, so a value holding colons, such as a URL,
    // stays whole.
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  // The pieces are joined again because a body may itself contain a blank line.
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

/**
 * Sends an upload's headers, declaring a body of `declared` bytes, and then
 * only as much body as the server takes while it has not answered: an early
 * refusal comes before the body is sent.
 */
async function startUpload(server: TestServer, headers: Record<string, string>, declared = 5 * 1024 * 1024): Promise<RawAnswer> {
  const socket = await connect(server);
  const done = closed(socket);
  let answered = false;
  // A second listener beside the one in `closed`: that promise settles only at the close, while
  // the trickle must stop at the first byte of an answer.
  socket.once('data', () => (answered = true));
  const head = [
    `POST ${ENDPOINT_PATH} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${declared}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  // A trickle the server could wait on for ever: only an answer ends it.
  const trickle = setInterval(() => {
    if (answered || socket.destroyed) return clearInterval(trickle);
    socket.write('x');
  }, 50);
  const text = await done;
  // The close may come before the next tick of the interval, which would otherwise be left to
  // clear itself later.
  clearInterval(trickle);
  return parse(text);
}

/** A plain GET from a chosen loopback address, on a connection of its own. */
function getFrom(server: TestServer, path: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent there is no pooled connection to reuse, so every call counts as a new one
    // against the per-address cap. `localAddress` sets the source address the server sees.
    const request = http.get({ host: '127.0.0.1', port: portOf(server), path, localAddress, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

describe('which requests a gate applies to', () => {
  // The path must match exactly apart from a query string: one letter more, a further segment or a
  // shorter path does not count, and neither does another method.
  it.each([
    ['POST', '/server2/roster-import', true],
    ['POST', '/server2/roster-import?class=1', true],
    ['POST', '/server2/roster-imports', false],
    ['POST', '/server2/roster-import/x', false],
    ['POST', '/server2/roster', false],
    ['GET', '/server2/roster-import', false],
  ])('%s %s: %s', (method, url, applies) => {
    expect(isPostTo({ method, url } as FastifyRequest, '/server2/roster-import')).toBe(applies);
  });
});

describe('uploads that cannot be taken are refused before their body is read', () => {
  let server: TestServer;
  let confirmed: UserFixture;
  let unconfirmed: UserFixture;
  let full: UserFixture;

  beforeAll(async () => {
    // With these limits, 3 MB declared (3,145,728 bytes) exceeds 1,048,576 plus the gate's 65,536
    // for framing, so it is refused for its size.
    server = await startTestServer({ UPLOAD_MAX_BYTES: String(1024 * 1024), UPLOAD_QUOTA_BYTES: '1000' });
    [confirmed, unconfirmed, full] = await Promise.all([createUser(server.app.db, { rid: '1' }), createUser(server.app.db, { rid: '2', confirmed: false }), createUser(server.app.db, { rid: '1' })]);
    // This uses up the whole quota. The gate counts at least one byte for a new photo, so a
    // declared 2000 gives 1000 + 1 > 1000 and is refused.
    await server.app.db.insertInto('upload_usage').values({ user_id: full.id, bytes: 1000 }).execute();
  });
  afterAll(() => server.close());

  // `headers` is a function because this table is built while tests are being collected, before
  // `beforeAll` has created the users whose cookies it reads. Cases without `declared` send the 5
  // MB default, itself over the limit, so their 401 and 403 also show that the origin, session and
  // confirmation checks come before the size check. The full quota case declares little so that it
  // gets past the size check.
  const cases: Array<{ name: string; headers: () => Record<string, string>; declared?: number; status: number; says: RegExp }> = [
    { name: 'no session', headers: () => ({}), status: 401, says: /log in again/ },
    { name: 'no session, asking before sending the body', headers: () => ({ expect: '100-continue' }), status: 401, says: /log in again/ },
    { name: 'a session that ended', headers: () => ({ cookie: 'qsid=not-a-live-session' }), status: 401, says: /log in again/ },
    { name: 'an unconfirmed address', headers: () => ({ cookie: unconfirmed.cookie }), status: 403, says: /confirm your e-mail/ },
    { name: 'a declared size over the limit', headers: () => ({ cookie: confirmed.cookie }), declared: 3 * 1024 * 1024, status: 413, says: /at most 1 MB/ },
    { name: 'a full quota', headers: () => ({ cookie: full.cookie }), declared: 2000, status: 413, says: /space for photos is full/ },
    { name: 'another site', headers: () => ({ cookie: confirmed.cookie, origin: 'http://127.0.0.1:1' }), status: 403, says: /other sites/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const answer = await startUpload(server, c.headers(), c.declared);
      expect(answer.status).toBe(c.status);
      // The declared body was never sent in full, so the connection cannot carry another request;
      // `startUpload` also needs the close to finish.
      expect(answer.headers.connection).toBe('close');
      expect(JSON.parse(answer.body)).toEqual({ data: null, msgs: { uMsg: expect.stringMatching(c.says), dMsg: expect.any(String) } });
    });
  }
});

describe('asking before sending the body', () => {
  it('tells a request that passed the checks to go on, and answers it', async () => {
    const server = await startTestServer();
    try {
      const socket = await connect(server);
      const done = closed(socket);
      const body = 'action=getRoster&api[cid]=1';
      // `Connection: close` makes the server hang up after the final answer, which is what settles
      // `done`. The body is plain ASCII, so its string length, 27, is also its byte length.
      socket.write(
        `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nExpect: 100-continue\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // The body is held back until this first chunk arrives. The listener is added in the same
      // turn as the write, so the interim answer cannot be missed.
      const interim = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
      expect(interim).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
      socket.write(body);
      // `closed` has recorded the interim answer as well; left in place, `parse` would report
      // status 100.
      const final = parse((await done).replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''));
      expect(final.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('uploads read at once', () => {
  it('are bounded per process: one more is asked to come back, and taken once a slot frees', async () => {
    const server = await startTestServer({ MAX_UPLOADS_IN_FLIGHT: '1' });
    try {
      const teacher = await createUser(server.app.db, { rid: '1' });
      const held = await connect(server);
      const heldClosed = closed(held);
      // Declares 100,000 bytes but sends only the opening delimiter, so the request stays
      // unfinished and keeps the single slot.
      held.write(
        `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${teacher.cookie}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`,
      );
      // The held upload's headers are in before this one connects.
      const busy = await startUpload(server, { cookie: teacher.cookie });
      // The gate looks at session, size and quota before the slot count, so a 503 means that this
      // upload passed all of those first.
      expect([busy.status, busy.headers['retry-after'], JSON.parse(busy.body).msgs.uMsg]).toEqual([503, '5', expect.stringMatching(/try again in a moment/)]);

      held.destroy();
      await heldClosed;
      const form = new FormData();
      form.append('action', 'uploadFile');
      form.append('api[sender]', teacher.email);
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2])], { type: 'image/jpeg' }), 'photo');
      // `heldClosed` reports only the client's side of the close. The server frees the slot when
      // it sees its own reply close, perhaps slightly later, so a 503 in between is retried.
      await expect.poll(async () => (await upload(server, form, teacher.cookie)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('time limits', () => {
  let server: TestServer;
  let teacher: UserFixture;

  beforeAll(async () => {
    // With 400 ms for headers, Node checks connections every 200 ms. Bodies are swept every 250
    // ms, so an overdue one is answered at the first sweep after its deadline, not exactly on it.
    server = await startTestServer({ HEADERS_TIMEOUT_MS: '400', BODY_TIMEOUT_MS: '400', UPLOAD_MIN_BYTES_PER_SECOND: '4096' });
    teacher = await createUser(server.app.db, { rid: '1' });
  });
  afterAll(() => server.close());

  /** Sends the request's start, then one more byte every `everyMs` until the server closes; answers what it said. */
  async function dribble(start: string, everyMs: number): Promise<RawAnswer> {
    const socket = await connect(server);
    const done = closed(socket);
    socket.write(start);
    const timer = setInterval(() => {
      // Keeps writing after an answer has begun, unlike `startUpload`, and stops only once the
      // socket is destroyed.
      if (!socket.destroyed) socket.write('x');
    }, everyMs);
    const text = await done;
    clearInterval(timer);
    return parse(text);
  }

  it('closes a connection whose headers do not arrive in time', async () => {
    // The last header line is left open, so each extra byte lengthens its value and the header
    // block never ends.
    const answer = await dribble(`POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, 100);
    expect(answer.status).toBe(408);
  });

  it('closes a form whose body does not arrive in time', async () => {
    // A form earns no extra time for the bytes it delivers: ten bytes a second change nothing
    // about its fixed 400 ms.
    const answer = await dribble(`POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naction=`, 100);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body).msgs.uMsg).toMatch(/took too long/);
  });

  it('closes an upload that trickles below the least rate', async () => {
    // The cookie is needed to get past the upload gate, which would otherwise answer 401. One byte
    // every 50 ms is 20 bytes a second, which at 4096 bytes per earned second adds only about 5 ms
    // for each second of sending.
    const answer = await dribble(
      `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${teacher.cookie}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`,
      50,
    );
    expect(answer.status).toBe(408);
  });

  it('lets an upload at a fair rate run past the body time', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(12 * 1024, 7)]);
    const body = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="action"\r\n\r\nuploadFile\r\n`),
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="api[sender]"\r\n\r\n${teacher.email}\r\n`),
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="slow"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const socket = await connect(server);
    const done = closed(socket);
    socket.write(
      `POST ${ENDPOINT_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nCookie: ${teacher.cookie}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 1 KB every 100 ms: 10 KB/s, above the least rate, for well over the body time.
    for (let at = 0; at < body.length; at += 1024) {
      // Each full slice earns 1024 / 4096 of a second, 250 ms, but takes about 100 ms to send, so
      // the deadline moves away faster than time passes. Some 13 slices take about 1.3 seconds
      // against a body time of 400 ms.
      socket.write(body.subarray(at, at + 1024));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answer = parse(await done);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^attachments\/[0-9a-f]{32}\/slow$/);
  });
});

describe('open connections per address', () => {
  // Shared by the tests below; each empties it before closing its server, so no socket carries
  // over into the next count.
  const held: net.Socket[] = [];
  afterAll(() => {
    for (const socket of held) socket.destroy();
  });

  async function fill(server: TestServer, count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const socket = await connect(server);
      socket.on('error', () => undefined);
      held.push(socket);
    }
  }

  it('refuses an address at its cap while other addresses are served, and takes it again once one closes', async () => {
    const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '4' });
    try {
      // These sockets send no request at all: the cap counts open connections, not requests, and
      // the GET that follows is the fifth.
      await fill(server, 4);
      const refused = await getFrom(server, '/healthz', '127.0.0.1');
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).msgs.uMsg).toMatch(/Too many connections/);
      expect(await getFrom(server, '/healthz', '127.0.0.2')).toEqual({ status: 200, body: '{"status":"ok"}' });

      const one = held.pop()!;
      const gone = closed(one);
      one.end();
      await gone;
      // Three sockets remain held, so the GET is the fourth and fits the cap of 4. It is polled
      // because the server may note the closed connection a little after the client does.
      await expect.poll(async () => (await getFrom(server, '/healthz', '127.0.0.1')).status).toBe(200);
    } finally {
      // `splice(0)` empties the shared array while handing over its sockets, and runs even when an
      // assertion failed.
      for (const socket of held.splice(0)) socket.destroy();
      await server.close();
    }
  });

  it('does not cap a trusted proxy', async () => {
    const server = await startTestServer({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.1' });
    try {
      // Three held sockets already exceed the cap of 2, so the 200 below can only come from the
      // exemption for the address named in `TRUST_PROXY`.
      await fill(server, 3);
      expect((await getFrom(server, '/healthz', '127.0.0.1')).status).toBe(200);
    } finally {
      for (const socket of held.splice(0)) socket.destroy();
      await server.close();
    }
  });
});

describe('headers and origins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ALLOWED_ORIGINS: 'https://shell.example' });
  });
  afterAll(() => server.close());

  it('sends a strict policy, no framing, no sniffing and no caching of replies', async () => {
    const page = await fetch(`${server.url}/healthz`);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('referrer-policy')).toBe('same-origin');
    // A data reply is never a document: it may load nothing, be framed nowhere, and is never kept or sniffed.
    const data = await fetch(`${server.url}${ENDPOINT_PATH}`, { method: 'POST', body: 'action=getRoster' });
    // Compared as a whole string, unlike the page's policy, so any added directive fails the test.
    // The reply's status does not matter here.
    expect(data.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    for (const response of [page, data]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('accepts exactly its own origin and the configured ones, from Origin or else Referer', async () => {
    const own = server.url;
    // `host` includes the port, so the https case in the table differs from the server's own
    // origin in its scheme alone.
    const host = new URL(own).host;
    // No case sends a session, so 401 means the request passed the origin check and stopped at the
    // sign-in check, while 403 is the origin refusal. The opaque origin is the text `null`, which
    // matches no allowed origin; a referer that cannot be parsed counts as foreign, whereas a
    // missing one is let through.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['its own origin', { origin: own }, 401],
      ['a configured origin', { origin: 'https://shell.example' }, 401],
      ['no origin and no referer', {}, 401],
      ['only its own page as referer', { referer: `${own}/index.html` }, 401],
      ['https with its own host, served over http', { origin: `https://${host}` }, 403],
      ['another port of the same host', { origin: 'http://127.0.0.1:1' }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['only a foreign referer', { referer: 'https://elsewhere.example/page' }, 403],
      ['a referer that is no address', { referer: 'not a url' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      // The name is passed as the assertion's message, since all cases share one test and a bare
      // status mismatch would not tell which one failed.
      expect((await postRaw(server, 'action=getRoster&api[cid]=1', headers)).status, name).toBe(status);
    }
  });
});
