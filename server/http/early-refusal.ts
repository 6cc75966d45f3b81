import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '../protocol/refusals.js';

/** A check made as soon as the headers are in: a refusal, or null to go on. */
export type EarlyCheck = (request: FastifyRequest, reply: FastifyReply) => Refusal | null;

/** A check that reads the database, made only for the requests it applies to. */
export interface LaterCheck {
  applies(request: FastifyRequest): boolean;
  check(request: FastifyRequest, reply: FastifyReply): Promise<Refusal | null>;
}

/** True when the request announces a body: a length, or chunks. */
export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/** A POST to `path`, with or without a query. */
export function isPostTo(request: FastifyRequest, path: string): boolean {
  const url = request.url;
  // Asked of every request, so no string is split.
  return request.method === 'POST' && url.startsWith(path) && (url.length === path.length || url[path.length] === '?');
}

/** By its declared type: the multipart parser marks a request only once it starts reading the body. */
export function isMultipart(request: { headers: IncomingHttpHeaders }): boolean {
  return request.headers['content-type']?.toLowerCase().startsWith('multipart/') ?? false;
}

/**
 * Answers a request before its body is read. The connection closes after the
 * answer, so the unread body is never taken in and the client sees the
 * refusal instead of a stalled upload.
 */
function refuseBeforeBody(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): void {
  if (hasBody(request)) reply.header('connection', 'close');
  reply.code(refusal.status).send(refusal.envelope());
}

/**
 * Runs the checks in order once the headers are in, with the headers every
 * reply carries set first (a route may set its own over them). One hook for
 * all, so a request that passes pays for one step, not one per check. A
 * client that asks before sending its body (`Expect: 100-continue`) is told
 * to go on only once every check has passed; one that is refused never
 * sends it.
 */
export function registerEarlyChecks(app: FastifyInstance, headersFor: (request: FastifyRequest) => Record<string, string>, early: EarlyCheck[], later: LaterCheck[]): void {
  app.server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => app.server.emit('request', request, response));
  const proceed = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (request.headers.expect?.toLowerCase() === '100-continue') reply.raw.writeContinue();
    done();
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request));
    for (const check of early) {
      const refusal = check(request, reply);
      if (refusal !== null) return refuseBeforeBody(request, reply, refusal);
    }
    if (!later.some((candidate) => candidate.applies(request))) return proceed(request, reply, done);
    const next = async (): Promise<Refusal | null> => {
      for (const candidate of later) {
        const refusal = candidate.applies(request) ? await candidate.check(request, reply) : null;
        if (refusal !== null) return refusal;
      }
      return null;
    };
    next().then((refusal) => (refusal === null ? proceed(request, reply, done) : refuseBeforeBody(request, reply, refusal)), done);
  });
}
