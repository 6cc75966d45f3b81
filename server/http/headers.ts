import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * What the built app needs and nothing more: its own scripts, styles,
 * templates, manifest and worker; photos picked on the phone (blob:) and
 * the inlined icons (data:); no page may frame it.
 */
const CSP: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  // The web app manifest and the worker that keeps the app shell.
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The headers every reply carries, made once: pages and files, and the endpoint's data replies. */
export interface SecurityHeaders {
  page: Record<string, string>;
  data: Record<string, string>;
}

/**
 * Set before a route runs, so a route sets its own over them (the
 * confirmation page its policy, a download or the app's static files their
 * caching). A data reply is never shown as a document, so the page policy,
 * framing, referrer and opener headers mean nothing on it: it carries what
 * keeps it from being rendered, framed, sniffed, kept or read across sites.
 */
export function securityHeaders(config: Config): SecurityHeaders {
  const common = {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    // HSTS only means something, and only binds, where the public address is https.
    ...(config.publicUrl.startsWith('https://') ? { 'strict-transport-security': 'max-age=15552000' } : {}),
    // A reply that says nothing of caching carries people's data.
    'cache-control': 'no-store',
  };
  return {
    page: {
      'content-security-policy': policyText({ ...CSP, 'style-src': [...(CSP['style-src'] ?? []), ...appStyleHashes(config.appDir)] }),
      // For browsers that predate frame-ancestors.
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      ...common,
    },
    data: { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", ...common },
  };
}

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

function styleHashes(html: string): string[] {
  return [...html.matchAll(INLINE_STYLE)].map(
    (match) =>
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
  );
}

/** The style blocks the built sign-in page carries, by their hashes: read at start, as the build is what is served. */
function appStyleHashes(appDir: string): string[] {
  const page = path.join(appDir, 'index.html');
  return fs.existsSync(page) ? styleHashes(fs.readFileSync(page, 'utf8')) : [];
}

/**
 * For a page the server writes itself with its styles inline: the same
 * policy, with exactly those style blocks allowed by their hashes.
 */
export function allowInlineStyles(reply: FastifyReply, html: string): FastifyReply {
  const hashes = styleHashes(html);
  return reply.header('content-security-policy', policyText({ ...CSP, 'style-src': [...(CSP['style-src'] ?? []), ...hashes] }));
}
