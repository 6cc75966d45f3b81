import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** A request that takes this long is worth a line even when nothing failed. */
export const SLOW_REQUEST_MS = 1000;

/**
 * The logger the server runs with. Fastify's own two lines per request cost
 * about a fifth of the throughput and, when the reader of the output lags,
 * hundreds of megabytes of buffered text; so ordinary requests write nothing,
 * and only slow and failed ones are logged (answers of 500 by the error
 * handler, with their error).
 */
export function loggerOptions(config: Config): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: config.logLevel,
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    serializers: {
      // Confirmation links carry their token in the query.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}

function redactedUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');
}

/** Fastify's per-request lines, cut to requests that failed or took longer than `slowMs`. */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime), err: error }, 'request errored');
    } else if (reply.elapsedTime >= this.slowMs) {
      reply.log.warn({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'slow request');
    }
  }
}
