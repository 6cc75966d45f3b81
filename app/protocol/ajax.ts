import type { ActionName, ApiOf, InputOf, ReplyOf } from '../../protocol/catalogue/index.js';
import type { Envelope } from '../../protocol/envelope.js';
import { encodeForm, type FormGroup } from '../../protocol/form.js';
import { isOffline, offlineFailure } from '../offline/connection.js';
import { log } from '../shell/log.js';

/** One action and its groups; an empty or missing group sends no field. */
export interface ActionRequest<N extends ActionName> {
  action: N;
  api?: ApiOf<N>;
  input?: InputOf<N>;
}

/** A failed exchange: status 0 when no answer came; the envelope when the body was one. */
export interface TransportFailure {
  status: number;
  envelope?: Envelope<unknown>;
}

/** Takes a 401 over when it returns true; the failure callback is then not called. */
export type UnauthorizedHook = (failure: TransportFailure) => boolean;

export type ReplyType = 'json';

const ACCEPT: Record<ReplyType, string> = { json: 'application/json' };

let endpoint = '';
let replyType: ReplyType = 'json';
let unauthorized: UnauthorizedHook = () => false;

function isEnvelope(value: unknown): value is Envelope<unknown> {
  if (typeof value !== 'object' || value === null || !('data' in value) || !('msgs' in value)) return false;
  const msgs = value.msgs;
  return typeof msgs === 'object' && msgs !== null && 'uMsg' in msgs;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

type Outcome = { ok: true; reply: unknown } | { ok: false; failure: TransportFailure };

async function exchange(body: string): Promise<Outcome> {
  if (isOffline()) return { ok: false, failure: offlineFailure() };
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: 'POST',
      credentials: 'include',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: ACCEPT[replyType],
      },
      body,
    });
  } catch {
    return { ok: false, failure: { status: 0 } };
  }
  const text = await response.text().catch(() => '');
  const parsed = parse(text);
  if (response.ok && parsed.ok) return { ok: true, reply: parsed.value };
  return { ok: false, failure: failureOf(response.status, text) };
}

/** A refused exchange's status, with its envelope when the body is one. */
export function failureOf(status: number, text: string): TransportFailure {
  const parsed = parse(text);
  const failure: TransportFailure = { status };
  if (parsed.ok && isEnvelope(parsed.value)) failure.envelope = parsed.value;
  return failure;
}

/** True when a 401 was taken over (the signed-in user sent back to the login screen). */
export function tookOverUnauthorized(failure: TransportFailure): boolean {
  return failure.status === 401 && unauthorized(failure);
}

/** Runs a callback of the app; one that throws is a bug, logged with its action. */
function deliver(action: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log.error(`handler of ${action} failed`, error);
  }
}

/** The one request helper: every action goes through `POST`. */
export const Ajax = {
  init(address: string, type: ReplyType): void {
    endpoint = address;
    replyType = type;
  },

  /** What a 401 does to a signed-in user (set by the shell). */
  onUnauthorized(hook: UnauthorizedHook): void {
    unauthorized = hook;
  },

  /** Sends the action and returns at once; exactly one of the callbacks runs when the reply is in. */
  POST<N extends ActionName>(request: ActionRequest<N>, ok: (reply: ReplyOf<N>) => void, fail: (failure: TransportFailure) => void): void {
    const tree: FormGroup = { action: request.action, api: request.api, input: request.input };
    void exchange(encodeForm(tree)).then((outcome) => {
      if (outcome.ok) {
        // The reply's shape is the catalogue's promise; each handler reads only its own fields.
        deliver(request.action, () => ok(outcome.reply as ReplyOf<N>));
        return;
      }
      if (tookOverUnauthorized(outcome.failure)) return;
      deliver(request.action, () => fail(outcome.failure));
    });
  },
};

/** The words of a refusal a person can act on, when the failure carried them. */
export function refusalText(failure: TransportFailure): string | null {
  const text = failure.envelope?.msgs.uMsg;
  return typeof text === 'string' && text !== '' ? text : null;
}
