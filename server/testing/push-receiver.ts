// A push service on a local https port, as browsers' push services are: it
// checks each post's VAPID signature and decrypts the payload with the keys
// of the browser it is addressed to, as that browser would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type { WebPushSubscription } from '../push/web-push.js';

/** What a push service received: the decrypted payload, the claims of its VAPID token and the key that signed it. */
export interface Received {
  payload: string;
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  ttl: string | undefined;
}

/** One browser's side of a subscription. */
export interface ReceivingBrowser {
  subscription: WebPushSubscription;
  received: Received[];
  /** The status its push service answers with: 201, or 404/410 once the subscription has ended. */
  answer: number;
  /** The first `count` payloads, parsed, once that many have come (or an error after `ms`). */
  waitFor(count: number, ms?: number): Promise<unknown[]>;
}

export interface PushReceiver {
  /** https://127.0.0.1:port */
  base: string;
  /** The host as WEB_PUSH_PRIVATE_HOSTS names it. */
  host: string;
  /** The certificate the service presents, for WEB_PUSH_CA_FILE. */
  caFile: string;
  agent: https.Agent;
  browser(): ReceivingBrowser;
  close(): Promise<void>;
}

/** The VAPID token's signature checked against the key the request names, as a push service does. */
function checkedClaims(authorization: string): Pick<Received, 'claims' | 'vapidKey'> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, token = '', key = ''] = match;
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const [header = '', body = '', signature = ''] = token.split('.');
  const signed = verify('sha256', Buffer.from(`${header}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Received['claims'], vapidKey: key };
}

/** A self-signed certificate for 127.0.0.1: web-push speaks https only. */
function certificate(dir: string): { key: Buffer; cert: Buffer; certFile: string } {
  const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert), certFile: cert };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-push-'));
  const tls = certificate(dir);
  const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; browser: ReceivingBrowser }>();
  const service = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = browsers.get(request.url ?? '');
      if (target === undefined) {
        response.writeHead(404).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${String(request.headers['content-encoding'])}`);
        const payload = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: target.ecdh, authSecret: target.auth.toString('base64url') }).toString('utf8');
        const checked = checkedClaims(String(request.headers.authorization));
        if (target.browser.answer < 300) target.browser.received.push({ payload, ...checked, ttl: typeof request.headers.ttl === 'string' ? request.headers.ttl : undefined });
        response.writeHead(target.browser.answer).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(service.address() as AddressInfo).port}`;
  const base = `https://${host}`;
  const agent = new https.Agent({ ca: tls.cert });
  return {
    base,
    host,
    caFile: tls.certFile,
    agent,
    browser() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const address = `/push/${randomBytes(8).toString('hex')}`;
      const received: Received[] = [];
      const browser: ReceivingBrowser = {
        subscription: { endpoint: `${base}${address}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
        received,
        answer: 201,
        async waitFor(count, ms = 5000) {
          for (const until = Date.now() + ms; received.length < count; await new Promise((resolve) => setTimeout(resolve, 50))) {
            if (Date.now() > until) throw new Error(`only ${received.length} of ${count} pushes arrived`);
          }
          return received.slice(0, count).map((got) => JSON.parse(got.payload) as unknown);
        },
      };
      browsers.set(address, { ecdh, auth, browser });
      return browser;
    },
    async close() {
      agent.destroy();
      service.closeAllConnections();
      await new Promise<void>((resolve) => service.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
