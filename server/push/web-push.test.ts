/*
 * Checks Web Push sending against a local receiver that stands in for a push service and decrypts
 * what it gets, then the endpoint rules and where the server's key pair comes from. The sending
 * tests share one receiver and one browser, so each leaves them as it found them: received
 * messages are taken out and the answer status is put back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../config.js';
import { startPushReceiver, type PushReceiver, type ReceivingBrowser } from '../testing/push-receiver.js';
import { endpointProblem, sendWebPush, vapidKeys, type VapidKeys } from './web-push.js';

describe('Web Push', () => {
  const vapid: VapidKeys = { ...generateVAPIDKeys(), subject: 'mailto:office@school.test' };
  let receiver: PushReceiver;
  let browser: ReceivingBrowser;
  const send = (payload: unknown): ReturnType<typeof sendWebPush> => sendWebPush(vapid, browser.subscription, payload, { agent: receiver.agent });

  beforeAll(async () => {
    receiver = await startPushReceiver();
    browser = receiver.browser();
  });
  afterAll(() => receiver.close());

  it('delivers a notice the browser can decrypt, signed for the push service it goes to', async () => {
    const notice = { title: 'Maria Alvarez: Field trip', userdata: { kind: 'message', messageID: 7 } };
    const outcome = await send(notice);
    expect(outcome).toBe('sent');
    // splice(0) takes the messages out as it reads them, leaving the list empty for later tests.
    const [got] = browser.received.splice(0);
    // If nothing arrived, parsing the empty string throws and the test fails here.
    expect(JSON.parse(got?.payload ?? '')).toEqual(notice);
    expect(got?.vapidKey).toBe(vapid.publicKey);
    // The signature names the origin of the push service it was made for, so it is of no use at
    // another one.
    expect(got?.claims.aud).toBe(receiver.base);
    expect(got?.claims.sub).toBe('mailto:office@school.test');
    expect(got?.claims.exp).toBeGreaterThan(Date.now() / 1000);
    // 24 * 60 * 60 = 86400 seconds, the default when the caller passes no ttlSeconds.
    expect(got?.ttl).toBe('86400');
  });

  it.each([
    [410, 'gone'],
    [404, 'gone'],
    [500, 'failed'],
  ] as const)('reads a push service answering %i as %s', async (status, outcome) => {
    browser.answer = status;
    expect(await send({ title: 'x' })).toBe(outcome);
    browser.answer = 201;
  });

  it('writes only to public https push services, besides listed hosts', () => {
    expect(endpointProblem('https://fcm.googleapis.com/fcm/send/abc', [])).toBeNull();
    // These cover the scheme, loopback and private addresses, a bracketed IPv6 address, localhost
    // by name, a private address with a port, a user name in the address, and text that does not
    // parse. The endpoint is passed as the message so that a failure names its row.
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
    // The listed host includes its port and is matched as a whole, which lets this loopback
    // address through.
    expect(endpointProblem('https://127.0.0.1:9000/push/abc', ['127.0.0.1:9000'])).toBeNull();
  });
});

describe("the server's VAPID keys", () => {
  it('are made once into the data folder and read back the same, unless the settings hold a pair', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-vapid-'));
    try {
      const made = vapidKeys(loadConfig({ DATA_DIR: dir }));
      // An uncompressed P-256 point has 65 bytes, which is 87 base64url characters without
      // padding.
      expect(made.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(vapidKeys(loadConfig({ DATA_DIR: dir }))).toEqual(made);
      const pair = generateVAPIDKeys();
      // The folder already holds a pair by now, so this also shows that the settings win over the
      // stored one.
      expect(vapidKeys(loadConfig({ DATA_DIR: dir, VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }))).toMatchObject(pair);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
