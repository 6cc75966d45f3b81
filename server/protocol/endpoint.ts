import type { CookieSerializeOptions as CookieOptions } from '@fastify/cookie';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { catalogue, isActionName, type ActionName } from '../../protocol/catalogue/index.js';
import type { Caller } from '../auth/sessions.js';
import { DEVICE_COOKIE, DEVICE_DAYS, SESSION_COOKIE, SESSION_DAYS, createSession, endSession, findCaller, findCallerAlong, findCallerAndEnrolment } from '../auth/sessions.js';
import { normalEmail, type KnownEnrolment } from '../auth/access.js';
import { checkAccess, mustConfirm, type RuleName } from '../auth/rules.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import { requestTurn, type Db } from '../storage/db.js';
import type { JsonList } from '../storage/json-list.js';
import { FileTooLarge, receiveFile } from '../files/incoming.js';
import { uploadFolder } from '../files/folders.js';
import { photoTooLargeText } from '../messaging/attachments.js';
import { decodeFields } from './decode.js';
import type { Ctx, HandlerEntry, UploadedFile } from './handler.js';
import { Refusal, refuse } from './refusals.js';
import { handlerFor } from './registry.js';
import { invalidFields } from './validate.js';
import { JsonText, wire } from './wire.js';
import { ENDPOINT_PATH } from '../../protocol/paths.js';
import { UPLOAD_BODY } from '../http/upload-context.js';
import { isId } from '../../protocol/catalogue/define.js';

interface Decoded {
  tree: Record<string, unknown>;
  file: UploadedFile | null;
  multipart: boolean;
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the multipart upload: text fields and at most one file, within the size limit, the file to disk. */
async function readMultipart(request: FastifyRequest, config: Config): Promise<Decoded | Refusal> {
  const fields: Array<[string, string]> = [];
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 50, fieldSize: 10000 } })) {
      if (part.type === 'file') {
        const held = await receiveFile(uploadFolder(config), part.file);
        file = { filename: part.filename, mimetype: part.mimetype, ...held };
      } else {
        fields.push([part.fieldname, String(part.value)]);
      }
    }
  } catch (error) {
    await file?.discard();
    const code = (error as { code?: string }).code ?? '';
    if (error instanceof FileTooLarge || code === 'FST_REQ_FILE_TOO_LARGE') {
      return refuse('tooLarge', photoTooLargeText(config.uploadMaxBytes));
    }
    // Everything in this loop reads the client's body: a cut or garbled one
    // (the multipart parser throws plain errors for those) is the client's fault.
    request.log.info({ err: error }, 'unreadable upload');
    return refuse('badRequest', 'The upload could not be read.');
  }
  try {
    return { tree: decodeFields(fields), file, multipart: true };
  } catch (error) {
    await file?.discard();
    throw error;
  }
}

async function decode(request: FastifyRequest, config: Config, upload: boolean): Promise<Decoded | Refusal> {
  if (upload) return readMultipart(request, config);
  const type = request.headers['content-type'] ?? '';
  if (!type.startsWith('application/x-www-form-urlencoded') || !isGroup(request.body)) return refuse('notAForm');
  return { tree: request.body, file: null, multipart: false };
}

function group(tree: Record<string, unknown>, key: string): unknown {
  const value = tree[key];
  // An empty group sends no field at all.
  return value === undefined || value === '' ? {} : value;
}

/** Each `api`/`input` field that names the caller must be the caller. */
function namesSomeoneElse(self: readonly string[], api: unknown, input: unknown, caller: Caller): boolean {
  return self.some((path) => {
    const value = valueAt(path, api, input);
    return typeof value === 'string' && normalEmail(value) !== caller.email;
  });
}

/** The field an `api.x` / `input.x` path names in the parsed request. */
function valueAt(path: string, api: unknown, input: unknown): unknown {
  const [groupName, key] = path.split('.') as ['api' | 'input', string];
  return ((groupName === 'api' ? api : input) as Record<string, unknown>)[key];
}

type IdReader = Array<[id: string, group: 'api' | 'input', key: string]>;

/** Each entry's id paths taken apart once, not on every request. */
const idReaders = new WeakMap<Record<string, string>, IdReader>();

/** The entry's id paths, taken apart on first use. */
function readerOf(paths: Record<string, string>): IdReader {
  let reader = idReaders.get(paths);
  if (reader === undefined) {
    reader = Object.entries(paths).map(([id, path]) => [id, ...(path.split('.') as ['api' | 'input', string])]);
    idReaders.set(paths, reader);
  }
  return reader;
}

/** The ids a rule takes, read from where the entry says. */
function idsOf(paths: Record<string, string> | undefined, api: unknown, input: unknown): Record<string, string> {
  const ids: Record<string, string> = {};
  if (paths === undefined) return ids;
  for (const [id, group, key] of readerOf(paths)) ids[id] = String(((group === 'api' ? api : input) as Record<string, unknown>)[key]);
  return ids;
}

/** The rules that take one enrolment, which the session's statement can read along. */
const ENROLMENT_RULES: ReadonlySet<RuleName> = new Set<RuleName>(['readsStudentRecords', 'teachesStudentInClass']);

/** The entry's rule takes one enrolment: its `along` names it, and is read only with it. */
function takesEnrolment(entry: HandlerEntry<ActionName>): boolean {
  return entry.access !== undefined && ENROLMENT_RULES.has(entry.access);
}

/**
 * The enrolment id a request under an enrolment's rule names, as sent, so
 * that the session and the enrolment are read in one statement; null for
 * every other request. A writing action reads it again inside its
 * transaction; an action that is not one writes in a statement that checks
 * again.
 */
function enrolmentToRead(entry: HandlerEntry<ActionName> | undefined, tree: Record<string, unknown>): number | null {
  if (entry?.access === undefined || !ENROLMENT_RULES.has(entry.access) || entry.writes || entry.ids === undefined) return null;
  const named = readerOf(entry.ids).find(([id]) => id === 'enrolmentId');
  if (named === undefined) return null;
  const value = (group(tree, named[1]) as Record<string, unknown>)[named[2]];
  return typeof value === 'string' && isId(value) ? Number(value) : null;
}

/** Runs a handler behind its access rule, with what the rule found. */
async function guarded(
  handle: (ctx: Ctx, api: unknown, input: unknown, granted?: unknown) => Promise<unknown>,
  ctx: Ctx,
  entry: { access: RuleName; ids?: Record<string, string> | undefined; refused?: string | undefined },
  caller: Caller,
  api: unknown,
  input: unknown,
  known: KnownEnrolment | undefined,
): Promise<unknown> {
  // Inside the transaction of a writing action, so what it found cannot change before the handler writes.
  const granted = await checkAccess(entry.access, ctx.db, caller, idsOf(entry.ids, api, input), entry.refused, known);
  return granted instanceof Refusal ? granted : handle(ctx, api, input, granted);
}

/** What a handler is given; methods on a class, so a request makes no closures. */
class RequestContext implements Ctx {
  readonly log: FastifyBaseLogger;
  readonly ip: string;
  readonly device: string | undefined;
  readonly now = Date.now();

  constructor(
    readonly db: Db,
    readonly config: Config,
    readonly services: Services,
    request: FastifyRequest,
    private readonly reply: FastifyReply,
    readonly caller: Caller | null,
    readonly file: UploadedFile | null,
    readonly along: JsonList | null | undefined,
    private readonly token: string | undefined,
    private readonly cookieOptions: CookieOptions,
  ) {
    this.log = request.log;
    this.ip = request.ip;
    this.device = request.cookies[DEVICE_COOKIE];
  }

  rememberDevice(token: string): void {
    this.reply.setCookie(DEVICE_COOKIE, token, { ...this.cookieOptions, maxAge: DEVICE_DAYS * 24 * 60 * 60 });
  }

  async signIn(userId: number): Promise<void> {
    const token = await createSession(this.db, userId);
    this.reply.setCookie(SESSION_COOKIE, token, { ...this.cookieOptions, maxAge: SESSION_DAYS * 24 * 60 * 60 });
  }

  async signOut(): Promise<void> {
    if (this.token) await endSession(this.db, this.token);
    this.reply.clearCookie(SESSION_COOKIE, this.cookieOptions);
  }
}

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (result instanceof Refusal) {
    if (result.retryAfter !== null) reply.header('retry-after', String(result.retryAfter));
    return reply.code(result.status).send(result.envelope());
  }
  if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result);
  if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
  return reply.send(wire(result));
}

/** The endpoint: for forms on `app`, and for uploads on `uploads`, the context that reads multipart bodies. */
export function registerEndpoint(app: FastifyInstance, uploads: FastifyInstance, db: Db, config: Config, services: Services): void {
  const cookieOptions: CookieOptions = {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: config.publicUrl.startsWith('https://'),
  };

  const endpoint = (upload: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const decoded = await decode(request, config, upload);
    if (decoded instanceof Refusal) return send(reply, decoded);
    let outcome: unknown;
    try {
      outcome = await answer(request, reply, decoded);
    } finally {
      // The upload's temporary file goes before the answer, so none outlives its request.
      await decoded.file?.discard();
    }
    return send(reply, outcome);
  };
  app.post(ENDPOINT_PATH, endpoint(false));
  uploads.post(ENDPOINT_PATH, { constraints: { body: UPLOAD_BODY } }, endpoint(true));

  /** The request's outcome: a refusal or the handler's reply. */
  async function answer(request: FastifyRequest, reply: FastifyReply, decoded: Decoded): Promise<unknown> {
    const { tree, file } = decoded;

    // 1. A known action.
    const name = tree.action;
    if (typeof name !== 'string' || !isActionName(name)) return refuse('unknownAction');
    const declared = catalogue[name];
    if (declared.multipart !== decoded.multipart) {
      return refuse('badRequest', declared.multipart ? 'This request must be an upload.' : 'This request must be sent as a form.');
    }

    // 2. A live session where the action needs one.
    const token = request.cookies[SESSION_COOKIE];
    const entry = handlerFor(name as ActionName) as HandlerEntry<ActionName> | undefined;
    const enrolmentId = enrolmentToRead(entry, tree);
    let caller: Caller | null;
    let known: KnownEnrolment | undefined;
    let along: JsonList | null | undefined;
    const turn = requestTurn(db);
    if (turn !== undefined) await turn;
    if (enrolmentId !== null) ({ caller, enrolment: known } = await findCallerAndEnrolment(db, token, enrolmentId, entry?.along));
    else if (entry?.along !== undefined && !entry.writes && !takesEnrolment(entry)) ({ caller, along } = await findCallerAlong(db, token, entry.along));
    else caller = await findCaller(db, token);
    if (declared.session && caller === null) return refuse('notSignedIn');

    // 3. Valid fields.
    const api = declared.api.safeParse(group(tree, 'api'));
    if (!api.success) return invalidFields(name, 'api', api.error);
    const input = declared.input.safeParse(group(tree, 'input'));
    if (!input.success) return invalidFields(name, 'input', input.error);
    if (declared.multipart && file === null) return refuse('invalidField', 'The upload carries no file.');

    // 4. Access, then the handler.
    if (caller !== null && namesSomeoneElse(declared.self, api.data, input.data, caller)) return refuse('notYours');
    if (entry === undefined) return refuse('notBuilt');
    if (caller !== null && mustConfirm(entry.confirmed, caller)) return refuse('unconfirmed');

    const handle = entry.run as (ctx: Ctx, api: unknown, input: unknown, granted?: unknown) => Promise<unknown>;
    const run = (scopedDb: Db): Promise<unknown> => {
      const ctx = new RequestContext(scopedDb, config, services, request, reply, caller, file, along, token, cookieOptions);
      if (entry.access === undefined) return handle(ctx, api.data, input.data);
      return caller === null ? Promise.resolve(refuse('notSignedIn')) : guarded(handle, ctx, entry, caller, api.data, input.data, known);
    };

    let outcome: unknown;
    try {
      if (!entry.writes) outcome = await run(db);
      else {
        // A refusal inside a writing handler must store nothing: roll it back.
        await db.transaction().execute(async (trx) => {
          outcome = await run(trx);
          if (outcome instanceof Refusal) throw outcome;
        });
      }
    } catch (error) {
      outcome = error instanceof Refusal ? error : refuse('failed').because(error);
    }
    if (outcome instanceof Refusal && outcome.status >= 500) {
      request.log.error({ action: name, status: outcome.status, err: outcome.cause, dMsg: outcome.dMsg }, 'action failed');
    }
    return outcome;
  }
}
