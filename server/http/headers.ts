import { createHash } from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * What the built app needs and nothing more: its own scripts, styles and
 * templates; photos picked on the phone (blob:) and the inlined icons
 * (data:); no page may frame it.
 */
const CSP: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers on every reply, and no caching of anything that does
 * not say otherwise: replies of the endpoint, downloads and pages carry
 * people's data; the app's static files set their own caching.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // HSTS only means something, and only binds, where the public address is https.
    strictTransportSecurity: config.publicUrl.startsWith('https://') ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

/**
 * For a page the server writes itself with its styles inline: the same
 * policy, with exactly those style blocks allowed by their hashes.
 */
export function allowInlineStyles(reply: FastifyReply, html: string): FastifyReply {
  const hashes = [...html.matchAll(INLINE_STYLE)].map((match) => `'sha256-${createHash('sha256').update(match[1] ?? '').digest('base64')}'`);
  const directives = { ...CSP, styleSrc: [...(CSP.styleSrc ?? []), ...hashes] };
  const policy = Object.entries(directives)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)} ${values.join(' ')}`)
    .join(';');
  return reply.header('content-security-policy', policy);
}
