import type { ServerOptions } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../protocol/refusals.js';
import { hasBody, isMultipart } from './early-refusal.js';

/** Node's own limit on the time to send headers, checked about once a second. */
export function headerTimeouts(config: Config): ServerOptions {
  return { headersTimeout: config.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, Math.max(100, config.headersTimeoutMs / 2)) };
}

function timeOut(request: FastifyRequest, reply: FastifyReply): void {
  const response = reply.raw;
  if (!response.headersSent) {
    const refusal = refuse('timedOut');
    const body = JSON.stringify(refusal.envelope());
    response.writeHead(refusal.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(body);
  }
  request.raw.socket.destroySoon();
}

/**
 * Bodies must arrive in time: a form's within BODY_TIMEOUT_MS of its headers;
 * an upload gets as long to start and one more second for every
 * UPLOAD_MIN_BYTES_PER_SECOND it delivers, so a phone on a slow line finishes
 * and a client trickling bytes to hold a connection does not.
 */
export function registerBodyTimeouts(app: FastifyInstance, config: Config): void {
  if (config.bodyTimeoutMs === 0) return;
  app.addHook('onRequest', (request, reply, done) => {
    const incoming = request.raw;
    if (!hasBody(request)) return done();
    const rate = isMultipart(request) ? config.uploadMinBytesPerSecond : 0;
    const socket = incoming.socket;
    const start = Date.now();
    const before = socket.bytesRead;
    let timer: NodeJS.Timeout;
    const check = (): void => {
      if (incoming.complete || socket.destroyed) return;
      const earned = rate > 0 ? ((socket.bytesRead - before) / rate) * 1000 : 0;
      const left = start + config.bodyTimeoutMs + earned - Date.now();
      if (left > 0) timer = setTimeout(check, left);
      else timeOut(request, reply);
    };
    timer = setTimeout(check, config.bodyTimeoutMs);
    const stop = (): void => clearTimeout(timer);
    incoming.once('end', stop);
    incoming.once('close', stop);
    done();
  });
}
