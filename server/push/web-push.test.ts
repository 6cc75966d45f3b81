import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ece from 'http_ece';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../config.js';
import { endpointProblem, sendWebPush, vapidKeys, type VapidKeys, type WebPushSubscription } from './web-push.js';

/** What a push service received: the decrypted payload and the claims of its VAPID token. */
interface Received {
  payload: string;
  claims: { aud: string; exp: number; sub: string };
  ttl: string | undefined;
}

/** A browser's side of a subscription: the receiving key pair and the auth secret. */
function browserKeys(): { ecdh: ReturnType<typeof createECDH>; auth: Buffer; keys: WebPushSubscription['keys'] } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** The VAPID token's signature checked against the key the request names, as a push service does. */
function checkedClaims(authorization: string, vapidPublicKey: string): Received['claims'] {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, token = '', key = ''] = match;
  expect(key).toBe(vapidPublicKey);
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const [header = '', body = '', signature = ''] = token.split('.');
  const signed = verify('sha256', Buffer.from(`${header}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Received['claims'];
}

describe('Web Push', () => {
  const vapid: VapidKeys = { ...generateVAPIDKeys(), subject: 'mailto:office@school.test' };
  const browser = browserKeys();
  const received: Received[] = [];
  let answer = 201;
  let service: https.Server;
  let agent: https.Agent;
  let base = '';
  const send = (payload: unknown): ReturnType<typeof sendWebPush> => sendWebPush(vapid, { endpoint: `${base}/push/abc`, keys: browser.keys }, payload, { agent });

  beforeAll(async () => {
    // web-push speaks https only: the local push service gets a certificate of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-push-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const tls = { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
    fs.rmSync(dir, { recursive: true, force: true });
    agent = new https.Agent({ ca: tls.cert });
    service = https.createServer(tls, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          expect(request.headers['content-encoding']).toBe('aes128gcm');
          const payload = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth.toString('base64url') }).toString('utf8');
          received.push({ payload, claims: checkedClaims(String(request.headers.authorization), vapid.publicKey), ttl: String(request.headers.ttl) });
          response.writeHead(answer).end();
        } catch (error) {
          response.writeHead(400).end(String(error));
        }
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

  it('delivers a notice the browser can decrypt, signed for the push service it goes to', async () => {
    const notice = { title: 'Maria Alvarez: Field trip', userdata: { kind: 'message', messageID: 7 } };
    const outcome = await send(notice);
    expect(outcome).toBe('sent');
    const [got] = received.splice(0);
    expect(JSON.parse(got?.payload ?? '')).toEqual(notice);
    expect(got?.claims.aud).toBe(base);
    expect(got?.claims.sub).toBe('mailto:office@school.test');
    expect(got?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(got?.ttl).toBe('86400');
  });

  it.each([
    [410, 'gone'],
    [404, 'gone'],
    [500, 'failed'],
  ] as const)('reads a push service answering %i as %s', async (status, outcome) => {
    answer = status;
    expect(await send({ title: 'x' })).toBe(outcome);
    answer = 201;
  });

  it('writes only to public https push services, besides listed hosts', () => {
    expect(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', [])).toBeNull();
    for (const endpoint of [
      'http://push.example.org/x',
      'https://127.0.0.1/x',
      'https://10.1.2.3/x',
      'https://[::1]/x',
      'https://localhost/x',
      'https://192.168.1.9:8443/x',
      'https://u:p@push.example.org/x',
      'not a url',
    ]) {
      expect(endpointProblem(endpoint, []), endpoint).not.toBeNull();
    }
    expect(endpointProblem('https://127.0.0.1:9000/push/abc', ['127.0.0.1:9000'])).toBeNull();
  });
});

describe("the server's VAPID keys", () => {
  it('are made once into the data folder and read back the same, unless the settings hold a pair', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-vapid-'));
    try {
      const made = vapidKeys(loadConfig({ DATA_DIR: dir }));
      expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(vapidKeys(loadConfig({ DATA_DIR: dir }))).toEqual(made);
      const pair = generateVAPIDKeys();
      expect(vapidKeys(loadConfig({ DATA_DIR: dir, VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }))).toMatchObject(pair);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
