/*
 * Assembles the web server from its configuration: database, services, request checks, error
 * replies and routes. The order matters throughout: the data folder comes before what is stored in
 * it, migrations before the first query on the tables, and hooks and the error handler before the
 * nested context that inherits them. Routes and services share one database handle, which is also
 * attached to the app and closed with it. The caller receives an app that is ready but not yet
 * listening.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { sql } from 'kysely';
import type { Config } from './config.js';
import { dataDirSecret } from './auth/secrets.js';
import { createDiskStore } from './files/disk.js';
import { loggerOptions, RequestLog } from './logging.js';
import { attachmentFolder } from './files/folders.js';
import { makePrivateDir } from './files/modes.js';
import { sweepOrphanUploads } from './files/orphans.js';
import { capConnectionsPerAddress } from './http/connections.js';
import { registerEarlyChecks } from './http/early-refusal.js';
import { securityHeaders } from './http/headers.js';
import { originCheck } from './http/origin.js';
import { headerTimeouts, watchBodies } from './http/timeouts.js';
import { bodyKind } from './http/upload-context.js';
import { uploadGate } from './http/upload-gate.js';
import { createMailer } from './mail/mailer.js';
import { registerEndpoint } from './protocol/endpoint.js';
import { decodeForm } from './protocol/decode.js';
import { Refusal, refuse } from './protocol/refusals.js';
import type { Services } from './services.js';
import { serveApp } from './static.js';
import { registerRoutes as accountRoutes } from './accounts/routes.js';
import { registerRoutes as messagingRoutes } from './messaging/routes.js';
import { registerRoutes as pushRoutes } from './push/routes.js';
import { registerRoutes as gradebookRoutes } from './classroom/gradebook-export.js';
import { registerRoutes as exportRoutes } from './exports/routes.js';
import { importGate } from './import/gate.js';
import { registerRoutes as importRoutes } from './import/routes.js';
import { registerRoutes as familyRoutes } from './family/routes.js';
import { registerRoutes as calendarRoutes } from './calendar/routes.js';
import { createDb, type Db } from './storage/db.js';
import { migrate } from './storage/migrate.js';
import { DOWNLOAD_PREFIX, ENDPOINT_PATH } from '../protocol/paths.js';

/** Forms carry at most 1 MB; uploads have their own limit. */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Log to nowhere (tests). */
  quiet?: boolean;
  /** Log here instead of stdout (tests that read the log). */
  logStream?: { write(line: string): void };
}

export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Comes first, because the key files and the attachment folder live below this folder.
  makePrivateDir(config.dataDir);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    http: headerTimeouts(config),
    // Fastify's proxy-addr takes the last X-Forwarded-For entry that is not a trusted proxy as request.ip.
    trustProxy: config.trustProxy || false,
    logger: options.quiet ? false : { ...loggerOptions(config), ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new RequestLog(),
    routerOptions: { constraints: { body: bodyKind } },
  });

  const db: Db = createDb(config);
  // The orphan sweep started below queries the tables at once, so they must be up to date by then.
  await migrate(db);
  // A key set in the configuration wins; otherwise it comes from a file in the data folder.
  const services: Services = {
    mailer: createMailer(config, app.log),
    files: createDiskStore(attachmentFolder(config)),
    resetCodeKey: config.resetCodeKey || dataDirSecret(config.dataDir, 'reset-code.key'),
    calendarFeedKey: config.calendarFeedKey || dataDirSecret(config.dataDir, 'calendar-feed.key'),
    changedFeeds: new Set(),
  };
  app.decorate('db', db);
  const stopSweeping = sweepOrphanUploads(db, services.files, app.log);
  // A sweep under way still uses the database, so it is waited for before the connections are
  // destroyed.
  app.addHook('onClose', async () => {
    await stopSweeping();
    services.mailer.close();
    await db.destroy();
  });

  await app.register(cookie);
  await app.register(formbody, { parser: decodeForm, bodyLimit: BODY_LIMIT });

  const headers = securityHeaders(config);
  // The address decides which set of security headers a reply gets: the endpoint has the one for
  // data, other addresses the one for pages.
  registerEarlyChecks(
    app,
    (request) => (request.url === ENDPOINT_PATH ? headers.data : headers.page),
    [capConnectionsPerAddress(app, config), watchBodies(app, config), originCheck(config)],
    [uploadGate(db, config), importGate(db, config)],
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // An error without a status is unexpected and counts as 500. Its details go to the log, while
    // the client gets a general message.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refuse('failed').envelope());
    }
    // Client errors keep their status. A message is passed on only from a plain Error; other error
    // classes get the general bad-request text, so their internal wording stays out of the reply.
    // The size limit reads as 1024 KB.
    const refusal =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? refuse('tooLarge', `The request is too large: at most ${BODY_LIMIT / 1024} KB.`)
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? refuse('notAForm')
          : new Refusal(status, error.message && error.name === 'Error' ? error.message : refuse('badRequest').uMsg, error.code ?? 'badRequest');
    return reply.code(refusal.status).send(refusal.envelope());
  });

  // Made after the hooks and the error handler above, which a context takes from its parent when it is made.
  await app.register(async (uploads) => {
    // Multipart parsing is registered inside this context, so it applies to routes made on uploads
    // and not to those made on app. registerEndpoint is given both.
    await uploads.register(multipart, { limits: { fileSize: config.uploadMaxBytes } });
    registerEndpoint(app, uploads, db, config, services);
    importRoutes(uploads, { db, config, services });
  });
  for (const register of [accountRoutes, messagingRoutes, pushRoutes, gradebookRoutes, exportRoutes, familyRoutes, calendarRoutes]) register(app, { db, config, services });

  app.get('/healthz', async (_request, reply) => {
    // If the database does not answer, this throws and the error handler turns it into a 500, so
    // an ok also vouches for the database.
    await sql`select 1`.execute(db);
    return reply.send({ status: 'ok' });
  });

  await serveApp(app, config);
  app.setNotFoundHandler((request, reply) => {
    const refusal = refuse('notFound');
    // Downloads and requests other than GET get the envelope; other GET requests get plain text.
    if (request.url.startsWith(DOWNLOAD_PREFIX) || request.method !== 'GET') return reply.code(404).send(refusal.envelope());
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}

/**
 * Tells TypeScript about the db property that build attaches with decorate, so app.db is typed
 * wherever the app is used.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}
