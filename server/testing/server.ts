import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ActionName, ApiOf, InputOf, ReplyOf } from '../../protocol/catalogue/index.js';
import type { Envelope, Msgs } from '../../protocol/envelope.js';
import { encodeForm, type FormGroup } from '../../protocol/form.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { loadConfig, type Config } from '../config.js';
import { build, type BuildOptions } from '../http.js';
import { newToken } from '../auth/tokens.js';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  config: Config;
  close(): Promise<void>;
}

export interface Reply<Body = unknown> {
  status: number;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: Body;
  text: string;
  /** The session cookie the reply set, if any. */
  cookie: string | undefined;
  headers: Headers;
}

/** Any running server the helpers below can post to: a test server, or the browser tests' one. */
export type Reachable = Pick<TestServer, 'url'>;

/** A fresh PostgreSQL database beside the one DATABASE_URL names, dropped at close. */
export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quillora_test_${newToken(6)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      // A closed pool's connections may still be on their way out; one cut
      // off by the drop would raise an error in the process that closed it.
      for (let tries = 0; tries < 40; tries += 1) {
        const { rows } = await client.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [name]);
        if (rows[0]?.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

/**
 * A real server on an ephemeral port with a fresh database: SQLite in a temp
 * folder, or a fresh PostgreSQL database when DATABASE_URL is set.
 */
export async function startTestServer(env: Record<string, string> = {}, options: BuildOptions = { quiet: true }): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-test-'));
  const postgres = process.env.DATABASE_URL ? await freshPostgres(process.env.DATABASE_URL) : null;
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...env,
  });
  const app = await build(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  config.port = port;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await app.close();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function toReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  const setCookie = response.headers.getSetCookie().find((c) => c.startsWith('qsid='));
  const cookie = setCookie?.split(';')[0];
  return { status: response.status, body, text, cookie: cookie === 'qsid=' ? undefined : cookie, headers: response.headers };
}

/** Posts a raw body to the endpoint. */
export async function postRaw(server: Reachable, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  const response = await fetch(`${server.url}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
  return toReply(response);
}

/** What an action answers: its catalogue reply, or a refusal's envelope. */
export type ActionReply<N extends ActionName> = Reply<ReplyOf<N> | Envelope<null>>;

/** Posts an action as the app does, with an optional session cookie. */
export async function post<N extends ActionName>(server: Reachable, request: { action: N; api?: ApiOf<N>; input?: InputOf<N> }, cookie?: string): Promise<ActionReply<N>> {
  // The body is what the server sent: the reply's type is the catalogue's promise, which these tests check.
  return (await postRaw(server, encodeForm(request as unknown as FormGroup), cookie ? { cookie } : {})) as ActionReply<N>;
}

/** Posts an action that must succeed (a 200) and answers its catalogue reply, so a test reads it without a cast. */
export async function call<N extends ActionName>(server: Reachable, request: { action: N; api?: ApiOf<N>; input?: InputOf<N> }, cookie?: string): Promise<ReplyOf<N>> {
  const reply = await post(server, request, cookie);
  if (reply.status !== 200) throw new Error(`${request.action} answered ${reply.status}: ${reply.text}`);
  return reply.body as ReplyOf<N>;
}

type DataOf<R> = R extends Envelope<infer T> ? T : never;

/** The data of an action that answers an envelope and must succeed with data. */
export async function dataOf<N extends ActionName>(server: Reachable, request: { action: N; api?: ApiOf<N>; input?: InputOf<N> }, cookie?: string): Promise<DataOf<ReplyOf<N>>> {
  const reply = (await call(server, request, cookie)) as Envelope<DataOf<ReplyOf<N>>>;
  if (reply.data === null) throw new Error(`${request.action} answered no data: ${reply.msgs.uMsg ?? ''}`);
  return reply.data;
}

/** The messages of a reply's envelope; none when the body is no envelope. */
export function msgsOf(reply: Pick<Reply, 'body'>): Partial<Msgs> {
  const body = reply.body;
  if (typeof body !== 'object' || body === null || !('msgs' in body)) return {};
  return typeof body.msgs === 'object' && body.msgs !== null ? (body.msgs as Partial<Msgs>) : {};
}

/** The data of a reply's envelope; undefined when the body is no envelope. */
export function dataIn(reply: Pick<Reply, 'body'>): unknown {
  const body = reply.body;
  return typeof body === 'object' && body !== null && 'data' in body ? body.data : undefined;
}

/** Posts a multipart upload. */
export async function upload(server: Reachable, form: FormData, cookie?: string): Promise<Reply> {
  const response = await fetch(`${server.url}${ENDPOINT_PATH}`, {
    method: 'POST',
    headers: cookie ? { cookie } : {},
    body: form,
  });
  return toReply(response);
}
