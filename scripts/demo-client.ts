// Sending actions to a server in the same process, as the app sends them:
// the demo school and the benchmarks' schools are made this way, so what they
// store is what the app would store.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ActionName, ApiOf, InputOf, ReplyOf } from '../protocol/catalogue/index.js';
import { encodeForm, type FormGroup } from '../protocol/form.js';
import { ENDPOINT_PATH } from '../protocol/paths.js';

export interface ActionRequest<N extends ActionName> {
  action: N;
  api?: ApiOf<N>;
  input?: InputOf<N>;
}

function postForm(app: FastifyInstance, request: ActionRequest<ActionName>, cookie: string | undefined) {
  return app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: encodeForm(request as unknown as FormGroup),
  });
}

/** Sends one action with an optional session cookie; answers its reply, and throws on anything but a 200. */
export async function call<N extends ActionName>(app: FastifyInstance, cookie: string | undefined, request: ActionRequest<N>): Promise<ReplyOf<N>> {
  const response = await postForm(app, request, cookie);
  if (response.statusCode !== 200) throw new Error(`${request.action} answered ${response.statusCode}: ${response.body}`);
  try {
    return JSON.parse(response.body) as ReplyOf<N>;
  } catch {
    return response.body as ReplyOf<N>;
  }
}

/** Sends an action that starts a session (signing in, registering); answers the session cookie. */
export async function startSession(app: FastifyInstance, request: ActionRequest<'loginUser'> | ActionRequest<'setUser'>): Promise<string> {
  const response = await postForm(app, request, undefined);
  const cookie = response.cookies.find((c) => c.name === 'qsid');
  if (response.statusCode !== 200 || !cookie) throw new Error(`${request.action} for ${request.input?.email ?? 'nobody'} answered ${response.statusCode}: ${response.body}`);
  return `qsid=${cookie.value}`;
}

/** Signs in as the app does; answers the session cookie. */
export function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  return startSession(app, { action: 'loginUser', input: { email, password } });
}

/** Uploads a photo as the message screen does; answers the stored file's path. */
export async function uploadPhoto(app: FastifyInstance, cookie: string, sender: string, file: string): Promise<string> {
  const boundary = `----quillora${randomBytes(8).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="action"\r\n\r\nuploadFile\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="api[sender]"\r\n\r\n${sender}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    fs.readFileSync(file),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const response = await app.inject({
    method: 'POST',
    url: ENDPOINT_PATH,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
    payload,
  });
  if (response.statusCode !== 200) throw new Error(`uploading the photo answered ${response.statusCode}: ${response.body}`);
  return response.body;
}
