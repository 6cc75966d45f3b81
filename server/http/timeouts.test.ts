import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';

let server: TestServer;
beforeAll(async () => {
  // Shorter than one sweep of the watch: any watched body would be refused.
  server = await startTestServer({ BODY_TIMEOUT_MS: '1' });
});
afterAll(() => server.close());

it('leaves in-process requests (the demo school, the operator commands) out of the body timeout', async () => {
  // An in-process body that takes longer than a sweep (250 ms) to arrive, as a big demo photo does on a busy machine.
  const body = new PassThrough();
  const reply = server.app.inject({ method: 'POST', url: '/server2/ajax_handler.php', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '19' }, payload: body });
  body.write('action=nothing');
  setTimeout(() => body.end('Known'), 600);
  expect((await reply).statusCode).toBe(400);
});
