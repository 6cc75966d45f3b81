import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '../protocol/refusals.js';

/** True when the request announces a body: a length, or chunks. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/** By its declared type: the multipart parser marks a request only once it starts reading the body. */
export function isMultipart(request: FastifyRequest): boolean {
  return request.headers['content-type']?.toLowerCase().startsWith('multipart/') ?? false;
}

/**
 * Answers a request before its body is read. The connection closes after the
 * answer, so the unread body is never taken in and the client sees the
 * refusal instead of a stalled upload.
 */
export function refuseBeforeBody(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (hasBody(request)) reply.header('connection', 'close');
  return reply.code(refusal.status).send(refusal.envelope());
}

/**
 * A client that asks before sending its body (`Expect: 100-continue`) is
 * told to go on only once the checks before the body have passed; one that
 * is refused never sends it. Registered after every check that refuses early.
 */
export function continueOnceChecked(app: FastifyInstance): void {
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => app.server.emit('request', request, response));
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.expect?.toLowerCase() === '100-continue' && !reply.sent) reply.raw.writeContinue();
  });
}
