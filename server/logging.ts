import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';

/** A request that takes this long is worth a line even when nothing failed. */
export const SLOW_REQUEST_MS = 1000;

/**
 * The logger the server runs with. Fastify's own two lines per request cost
 * about a fifth of the throughput and, when the reader of the output lags,
 * hundreds of megabytes of buffered text; so ordinary requests write nothing,
 * and only slow and failed ones are logged (failures by the error handler).
 */
export function loggerOptions(config: Config): NonNullable<FastifyServerOptions['logger']> {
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

/** Logs requests slower than `SLOW_REQUEST_MS`, one line each. */
export function logSlowRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms >= SLOW_REQUEST_MS) {
      request.log.warn({ req: request, status: reply.statusCode, ms: Math.round(ms) }, 'slow request');
    }
    done();
  });
}
