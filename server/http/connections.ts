import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { refuse } from '../protocol/refusals.js';
import type { EarlyCheck } from './early-refusal.js';

/** How long a connection over the cap may stay to be told so. */
const OVER_CAP_GRACE_MS = 2000;

/** The proxies TRUST_PROXY lists, as a test of a socket address. */
export function trustedProxies(list: string): (address: string) => boolean {
  const entries = list
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return () => false;
  const trusted = proxyAddr.compile(entries);
  return (address) => trusted(address, 0);
}

/**
 * Caps the connections one socket address holds open, push streams
 * included, so that one client cannot take every file descriptor. A
 * connection over the cap is answered 503 on its first request and closed;
 * other addresses are served as usual. Trusted proxies carry many people's
 * requests and are not capped.
 */
export function capConnectionsPerAddress(app: FastifyInstance, config: Config): EarlyCheck {
  const max = config.maxConnectionsPerAddress;
  if (max === 0) return () => null;
  const isProxy = trustedProxies(config.trustProxy);
  const open = new Map<string, number>();
  const overCap = new WeakSet<Socket>();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      overCap.add(socket);
      const timer = setTimeout(() => socket.destroy(), OVER_CAP_GRACE_MS);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });

  return (request, reply) => {
    if (!overCap.has(request.raw.socket)) return null;
    reply.header('retry-after', '5').header('connection', 'close');
    return refuse('tooManyConnections');
  };
}
