import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../protocol/refusals.js';
import type { EarlyCheck } from './early-refusal.js';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origins besides the request's own that may post: made once from the settings. */
function configuredOrigins(config: Config): Set<string> {
  const allowed = new Set(config.allowedOrigins);
  if (config.publicUrl) allowed.add(new URL(config.publicUrl).origin);
  return allowed;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Cross-site requests that change things are refused: the sending page's
 * origin (from Origin, or from Referer when a client sends only that) must be
 * the server's own, with the scheme it is reached by, or a configured one.
 * A client that names no page at all (a script, the operator's curl) is not
 * a browser carrying someone's cookie across sites.
 */
export function originCheck(config: Config): EarlyCheck {
  const allowed = configuredOrigins(config);
  const isCrossSite = (request: FastifyRequest): boolean => {
    if (request.headers['sec-fetch-site'] === 'cross-site') return true;
    const origin = request.headers.origin;
    const referer = request.headers.referer;
    const page = origin !== undefined ? origin : referer !== undefined ? originOf(referer) : undefined;
    if (page === undefined) return false;
    return page === null || !(allowed.has(page) || page === `${request.protocol}://${request.host}`);
  };
  return (request) => (SAFE_METHODS.has(request.method) || !isCrossSite(request) ? null : refuse('crossSite'));
}
