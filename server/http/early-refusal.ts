import type { FastifyReply, FastifyRequest } from 'fastify';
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
