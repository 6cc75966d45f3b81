/*
 * Runs the server's logger options and RequestLog in a small Fastify app and collects the JSON
 * lines it writes in memory. Twenty quick requests, a slow one and a failing one go through in
 * turn, and only the last two may leave a line tied to a request.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { loggerOptions, RequestLog } from './logging.js';

describe('the default request logging', () => {
  it('writes nothing for ordinary requests, one line for a slow or failed one, with no secret in it', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    // A threshold well above what a quick request takes on a busy machine, and a slow one past it.
    const app = Fastify({ logger: { ...loggerOptions(loadConfig({})), stream }, logController: new RequestLog(250) });
    app.get('/quick', async () => 'ok');
    // The 300 ms timer passes the 250 ms threshold given to RequestLog, so this request succeeds
    // and still gets a warning, level 40.
    app.get('/slow', async () => new Promise((resolve) => setTimeout(() => resolve('late'), 300)));
    app.get('/broken', async () => {
      throw new Error('the disk is gone');
    });
    for (let i = 0; i < 20; i += 1) await app.inject({ url: '/quick', headers: { cookie: 'qsid=secret-session' } });
    await app.inject({ url: '/slow?token=secret-link&x=1', headers: { cookie: 'qsid=secret-session' } });
    await app.inject({ url: '/broken' });
    await app.close();

    // Lines that belong to no request carry no reqId and are left out of the count.
    const perRequest = lines.filter((line) => line.reqId !== undefined);
    expect(perRequest.map((line) => [line.level, line.msg])).toEqual([
      [40, 'slow request'],
      [50, 'the disk is gone'],
    ]);
    expect(perRequest[0]).toMatchObject({ status: 200, req: { method: 'GET', url: '/slow?token=[redacted]&x=1' } });
    // Looks through all collected lines, not just the two above, for the cookie and token values
    // sent.
    expect(JSON.stringify(lines)).not.toMatch(/secret/);
  });
});
