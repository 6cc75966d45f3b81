import fs from 'node:fs';
import { Agent } from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { z } from 'zod';
import { onFirstUse } from '../on-first-use.js';
import type { Config } from '../config.js';
import { dataDirSecret } from '../auth/secrets.js';

const webPush = onFirstUse<typeof import('web-push')>('web-push');

/** The key pair push services know this server by, and who they may write to about it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The settings' pair, or one made at the first start into the data folder, shared by every process on it. */
export function vapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey !== '') return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject };
  const stored = JSON.parse(dataDirSecret(config.dataDir, 'web-push.keys', () => JSON.stringify(webPush().generateVAPIDKeys()))) as { publicKey: string; privateKey: string };
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject: config.vapidSubject };
}

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

/** A browser's `PushSubscription.toJSON()`, as far as sending needs it. */
export const webPushSubscription = z.object({
  endpoint: z.string().max(2000),
  keys: z.object({
    // An uncompressed P-256 point and a 16-byte secret: anything else could not be encrypted for.
    p256dh: base64url.max(200).refine((key) => Buffer.from(key, 'base64url').length === 65 && Buffer.from(key, 'base64url')[0] === 4),
    auth: base64url.max(100).refine((secret) => Buffer.from(secret, 'base64url').length === 16),
  }),
});

export type WebPushSubscription = z.infer<typeof webPushSubscription>;

/** Loopback, private, link-local and shared ranges: machines of the server's own network. */
const PRIVATE_RANGES = new net.BlockList();
for (const [range, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE_RANGES.addSubnet(range, bits, 'ipv4');
for (const [range, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['::ffff:0:0', 96],
] as const)
  PRIVATE_RANGES.addSubnet(range, bits, 'ipv6');

function privateAddress(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const kind = net.isIP(bare);
  return kind !== 0 && PRIVATE_RANGES.check(bare, kind === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Why the server will not post to this subscription's endpoint, or null.
 * The address comes from the browser, so it could name a machine inside the
 * school's network: only public https push services are written to, besides
 * hosts the operator lists.
 */
export function endpointProblem(endpoint: string, privateHosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push address is not a web address.';
  }
  if (url.protocol !== 'https:') return 'The push address must be an https address.';
  if (url.username !== '' || url.password !== '') return 'The push address must not carry a user name.';
  const listed = privateHosts.includes(url.host.toLowerCase()) || privateHosts.includes(url.hostname.toLowerCase());
  if (!listed && privateAddress(url.hostname)) return 'The push address must be a public push service.';
  return null;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/**
 * Posts one notice, encrypted for the subscription's keys (aes128gcm), signed
 * with the server's VAPID key. 'gone' when the push service says the
 * subscription has ended (404, 410): the caller forgets it. The agent is for a
 * push service whose certificate a private authority signed.
 */
export async function sendWebPush(
  keys: VapidKeys,
  subscription: WebPushSubscription,
  payload: unknown,
  options: { timeoutMs?: number; ttlSeconds?: number; agent?: Agent } = {},
): Promise<PushOutcome> {
  try {
    await webPush().sendNotification(subscription, JSON.stringify(payload), {
      vapidDetails: keys,
      TTL: options.ttlSeconds ?? 24 * 60 * 60,
      timeout: options.timeoutMs ?? 10_000,
      contentEncoding: 'aes128gcm',
      ...(options.agent ? { agent: options.agent } : {}),
    });
    return 'sent';
  } catch (error) {
    if (error instanceof webPush().WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
    return 'failed';
  }
}

/** An agent that also trusts the operator's own authority (WEB_PUSH_CA_FILE), or none for the public ones alone. */
export function webPushAgent(config: Pick<Config, 'webPushCaFile'>): Agent | undefined {
  if (config.webPushCaFile === '') return undefined;
  return new Agent({ ca: [...tls.rootCertificates, fs.readFileSync(config.webPushCaFile, 'utf8')], keepAlive: true });
}
