import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  // The body watch sweeps on an interval: a fake one lets the test run sweeps at will.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Shorter than one sweep of the watch: any watched body would be refused.
  server = await startTestServer({ BODY_TIMEOUT_MS: '1' });
});
afterAll(async () => {
  await server.close();
  vi.useRealTimers();
});

it('leaves in-process requests (the demo school, the operator commands) out of the body timeout', async () => {
  // An in-process body still arriving when the watch sweeps, as a big demo photo is on a busy machine.
  const body = new PassThrough();
  const reply = server.app.inject({ method: 'POST', url: ENDPOINT_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '19' }, payload: body });
  body.write('action=nothing');
  // Sweeps run while the request makes its way through the server's hooks.
  for (let sweep = 0; sweep < 10; sweep += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(300);
  }
  body.end('Known');
  expect((await reply).statusCode).toBe(400);
});
