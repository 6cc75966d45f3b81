import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';

/** Vite names every bundled asset by its content's hash: a new build is a new name. */
const HASHED = `${path.sep}assets${path.sep}`;

/**
 * The built app at `/`: the brotli or gzip copy made at build time when the
 * browser takes it, hashed assets cached for good, and every other file
 * (the pages, the templates fetched by name) checked again on each use.
 */
export async function serveApp(app: FastifyInstance, config: Config): Promise<void> {
  if (!fs.existsSync(config.appDir)) return;
  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', file.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
