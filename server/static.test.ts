/*
 * Writes a small app folder to disk, builds the server on it and checks status, headers and body
 * of replies obtained through `inject`, so no port is opened. The folder must be filled before
 * `build` runs, because `serveApp` registers nothing when it is absent. The tests share one server
 * and one temporary folder, and only read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.js';
import { build } from './http.js';

// The built app: compressed copies made at build, sent to browsers that take them, hashed assets cached for good.

let dir: string;
let app: FastifyInstance;
const page = `<!doctype html><title>Quillora</title>${'<p>sign in</p>'.repeat(200)}`;
const script = `console.log(${JSON.stringify('x'.repeat(3000))});`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-static-'));
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(page));
  fs.writeFileSync(path.join(appDir, 'assets', 'boot-AbC123.js'), script);
  // No `.br` copy is written for the script, so a request that accepts `br, gzip` has to fall back
  // to gzip.
  fs.writeFileSync(path.join(appDir, 'assets', 'boot-AbC123.js.gz'), zlib.gzipSync(script));
  // Same text as the hashed asset, but outside `assets`, so only its path can make the cache
  // header differ.
  fs.writeFileSync(path.join(appDir, 'worker.js'), script);
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Quillora"}');
  app = await build(loadConfig({ DATA_DIR: path.join(dir, 'data'), APP_DIR: appDir }), { quiet: true });
});

afterAll(async () => {
  // The server's data folder lies inside `dir`, so the server is closed before the folder is
  // removed.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    { url: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: 'no-cache', decode: zlib.brotliDecompressSync, body: page },
    { url: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', decode: zlib.gunzipSync, body: page },
    { url: '/', accept: '', encoding: undefined, cache: 'no-cache', decode: (bytes: Buffer) => bytes, body: page },
    { url: '/assets/boot-AbC123.js', accept: 'br, gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable', decode: zlib.gunzipSync, body: script },
    { url: '/assets/boot-AbC123.js', accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable', decode: (bytes: Buffer) => bytes, body: script },
  ])('$url for "$accept": $encoding, $cache', async ({ url, accept, encoding, cache, decode, body }) => {
    // An empty `accept` sends no header at all, which is a different case from `identity`.
    const reply = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too: without it a shared cache could give one browser's
    // brotli copy to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // `rawPayload` keeps the bytes as sent; reading compressed data as text first would corrupt
    // it.
    expect(decode(reply.rawPayload).toString()).toBe(body);
  });

  // A worker or manifest cached for good would keep an old app on the phone: the browser checks both on each start.
  it.each([
    { url: '/worker.js', type: /^text\/javascript|^application\/javascript/ },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/ },
  ])('$url is checked again on each use, with its own type', async ({ url, type }) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toMatch(type);
  });
});
