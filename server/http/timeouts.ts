import type { IncomingMessage, ServerOptions } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../protocol/refusals.js';
import { hasBody, isMultipart, type EarlyCheck } from './early-refusal.js';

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

const SWEEP_MS = 250;

interface Arriving {
  request: FastifyRequest;
  reply: FastifyReply;
  start: number;
  /** The socket's count of bytes read when the headers were in. */
  before: number;
  /** Bytes per second that earn more time; 0 for a fixed time. */
  rate: number;
}

/**
 * Bodies must arrive in time: a form's within BODY_TIMEOUT_MS of its headers;
 * an upload gets as long to start and one more second for every
 * UPLOAD_MIN_BYTES_PER_SECOND it delivers, so a phone on a slow line finishes
 * and a client trickling bytes to hold a connection does not. One sweep
 * checks every body under way, instead of a timer per request; a body leaves
 * the watch as soon as it has arrived, so no finished request is kept alive.
 */
export function watchBodies(app: FastifyInstance, config: Config): EarlyCheck {
  if (config.bodyTimeoutMs === 0) return () => null;
  const arriving = new Map<IncomingMessage, Arriving>();
  function arrived(this: IncomingMessage): void {
    arriving.delete(this);
  }
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [incoming, body] of arriving) {
      const socket = incoming.socket;
      if (incoming.complete || socket.destroyed) {
        arriving.delete(incoming);
        continue;
      }
      const earned = body.rate > 0 ? ((socket.bytesRead - body.before) / body.rate) * 1000 : 0;
      if (now < body.start + config.bodyTimeoutMs + earned) continue;
      arriving.delete(incoming);
      timeOut(body.request, body.reply);
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweep);
    done();
  });
  return (request, reply) => {
    const incoming = request.raw;
    // Only bodies that cross a network are watched: an in-process request (inject) has no real socket to count or close.
    if (!hasBody(request) || !(incoming.socket instanceof Socket)) return null;
    arriving.set(incoming, { request, reply, start: Date.now(), before: incoming.socket.bytesRead, rate: isMultipart(request) ? config.uploadMinBytesPerSecond : 0 });
    incoming.on('end', arrived);
    return null;
  };
}
