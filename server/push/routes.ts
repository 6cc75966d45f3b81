/*
 * Registers the push service's HTTP routes and holds the state the open streams share. A device
 * registers for a token, opens its stream with it, and may attach a browser's Web Push
 * subscription to the same token. The operator's route stores a notice and then wakes the hub,
 * which writes to the streams through the callback each one handed it on opening. The set of end
 * functions lets shutdown finish streams that would otherwise stay open. Bodies are checked
 * against a schema first, so malformed input gets a 400 before any lookup.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { hashToken, sameHash } from '../auth/tokens.js';
import type { RouteDeps } from '../routes.js';
import { findCaller, SESSION_COOKIE } from '../auth/sessions.js';
import { registerNoticeRoutes } from '../notices/routes.js';
import { findDevice, registerDevice, touchDevice } from './devices.js';
import { NoticeHub } from './hub.js';
import { draftProblem, sendNotice, type Notice } from './notices.js';
import { PUSH_PATH } from '../../protocol/paths.js';
import {
  NOTICE_EVENT,
  WEB_PUSH_KEY_PATH,
  WEB_PUSH_SUBSCRIPTION_PATH,
  type PushRegistered,
  type PushRegistration,
  type StreamNotice,
  type WebPushKey,
  type WebPushSubscribe,
} from '../../protocol/push.js';
import { saveSubscription } from './subscriptions.js';
import { endpointProblem, vapidKeys, webPushAgent, webPushSubscription } from './web-push.js';

/** A comment line now and then keeps proxies from dropping an idle stream and finds dead ones. */
const HEARTBEAT_MS = 25_000;
/** How long the browser waits before reconnecting a dropped stream. */
const RETRY_MS = 3000;

/**
 * satisfies has the compiler check the schema against the protocol's type, so the two cannot drift
 * apart unnoticed. The lengths only bound the input; the values are compared with the settings in
 * the route.
 */
const registration = z.object({
  projectNumber: z.string().max(40),
  appCode: z.string().max(40),
  token: z.string().max(200).optional(),
}) satisfies z.ZodType<PushRegistration>;

const subscribing = z.object({
  token: z.string().max(200),
  subscription: webPushSubscription,
}) satisfies z.ZodType<WebPushSubscribe>;

/**
 * Only the shape is checked here. Limits on the title and on the size of the data are left to
 * draftProblem.
 */
const draft = z.object({
  title: z.string(),
  data: z.unknown().optional(),
});

/** Every answer of the push service is a small JSON object that no cache keeps. */
function answer(reply: FastifyReply, status: number, body: object): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/**
 * Builds one server-sent event; the blank line at the end is what completes it. Notice 7 titled
 * Trip with userdata {"room":12} becomes the lines "id: 7", "event: notice" and "data:
 * {"title":"Trip","userdata":{"room":12}}". JSON.stringify escapes line breaks, so the payload
 * stays on one data line. The test with 'in' keeps a null userdata apart from an absent one.
 */
function eventText(notice: Notice): string {
  const payload: StreamNotice = { title: notice.title, ...('userdata' in notice ? { userdata: notice.userdata } : {}) };
  return `id: ${notice.id}\nevent: ${NOTICE_EVENT}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/**
 * Gives an empty string for a missing header or another scheme. That cannot match, because the one
 * route using it exists only when the operator key is not empty.
 */
function bearer(header: string | undefined): string {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match?.[1] ?? '';
}

/** The push service: registration, each device's stream of notices, and the operator's sending. */
export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { db, config } = deps;
  const hub = new NoticeHub(db, app.log);
  const streams = new Set<() => void>();
  const keys = vapidKeys(config);
  registerNoticeRoutes(app, deps, hub, { keys, agent: webPushAgent(config) });
  // Open streams never end by themselves; end them so that closing can finish.
  app.addHook('preClose', async () => {
    // Loops over a copy because each end() removes itself from the set. The hub is closed last,
    // after the streams have left it.
    for (const end of [...streams]) end();
    hub.close();
  });

  app.post(`${PUSH_PATH}/register`, async (request, reply) => {
    const parsed = registration.safeParse(request.body);
    if (!parsed.success) return answer(reply, 400, { status: 'malformed registration' });
    const { projectNumber, appCode, token } = parsed.data;
    // The project number is compared first, so a request with both values wrong is told only about
    // the number.
    if (projectNumber !== config.pushProjectNumber) return answer(reply, 403, { status: 'unknown project number' });
    if (appCode !== config.pushAppCode) return answer(reply, 403, { status: 'unknown application code' });
    // Registering while signed in ties the device to the account; signed out, to none.
    const caller = await findCaller(db, request.cookies[SESSION_COOKIE]);
    return answer(reply, 200, { token: await registerDevice(db, token, caller?.sessionId ?? null, Date.now()) } satisfies PushRegistered);
  });

  app.get(`${PUSH_PATH}/stream`, async (request, reply) => {
    // A repeated query parameter arrives as an array, hence the type check before the lookup.
    const { token } = request.query as { token?: unknown };
    const device = typeof token === 'string' ? await findDevice(db, token) : null;
    if (device === null) return answer(reply, 404, { status: 'unknown token' });
    await touchDevice(db, device, Date.now());

    // From here on Fastify no longer sends the reply, and the handler writes to the socket's
    // response itself. Answers with a status, such as the 404 above, have to come before this.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(`retry: ${RETRY_MS}\n\n`);
    let closeStream: (() => void) | null = null;
    let ended = false;
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
    // Reached from two sides: the shutdown hook, and the close event when the client goes away or
    // after raw.end(). The flag makes the second call do nothing.
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      closeStream?.();
      streams.delete(end);
      raw.end();
    };
    streams.add(end);
    raw.on('close', end);
    // The hub is joined last, so the headers and the retry line are written ahead of the first
    // notice. The function it returns is how end() leaves the hub again.
    if (!ended) closeStream = hub.open(device, (notice) => raw.write(eventText(notice)));
  });

  app.get(`${PUSH_PATH}${WEB_PUSH_KEY_PATH}`, async (_request, reply) => answer(reply, 200, { publicKey: keys.publicKey } satisfies WebPushKey));

  // The device token proves the device; the endpoint is the browser's word, so only a push service's address is kept.
  app.post(`${PUSH_PATH}${WEB_PUSH_SUBSCRIPTION_PATH}`, async (request, reply) => {
    const parsed = subscribing.safeParse(request.body);
    if (!parsed.success) return answer(reply, 400, { status: 'malformed subscription' });
    const device = await findDevice(db, parsed.data.token);
    if (device === null) return answer(reply, 404, { status: 'unknown token' });
    // The endpoint is judged only after the token was found, so an unregistered caller learns
    // nothing about which addresses are accepted.
    const problem = endpointProblem(parsed.data.subscription.endpoint, config.webPushPrivateHosts);
    if (problem !== null) return answer(reply, 400, { status: problem });
    await saveSubscription(db, device, parsed.data.subscription, Date.now());
    return answer(reply, 200, { status: 'subscribed' });
  });

  // Without a key the operator sends with the command only.
  if (config.pushOperatorKey === '') return;
  // Routes added below this point exist only when an operator key is set. The key is hashed once
  // here and each request's key is hashed for the comparison.
  const keyHash = hashToken(config.pushOperatorKey);
  app.post(`${PUSH_PATH}/notices`, async (request, reply) => {
    if (!sameHash(hashToken(bearer(request.headers.authorization)), keyHash)) {
      return answer(reply, 401, { status: 'wrong operator key' });
    }
    const parsed = draft.safeParse(request.body);
    if (!parsed.success) return answer(reply, 400, { status: 'a notice needs a title' });
    // Only an undefined data is left out. An explicit null is kept as userdata: null and reaches
    // the device that way.
    const notice = { title: parsed.data.title, ...(parsed.data.data === undefined ? {} : { userdata: parsed.data.data }) };
    const problem = draftProblem(notice);
    if (problem !== null) return answer(reply, 400, { status: problem });
    const sent = await sendNotice(db, notice, Date.now());
    // Must follow the awaited sendNotice: streams woken earlier could look before the notice is
    // stored.
    hub.wake();
    return answer(reply, 200, sent);
  });
}
