import { NOTICE_EVENT, type PushRegistration } from '../../../protocol/push.js';
import { PushError, type Push, type PushNotice } from '../push.js';

/** The device keeps its token, so notices sent while the app was closed still reach it. */
const TOKEN_KEY = 'quilloraPushToken';
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

function storedToken(): string | undefined {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function storeToken(token: string): void {
  try {
    localStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Without storage the device registers afresh on each start.
  }
}

function noticeOf(text: string): PushNotice | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('title' in value) || typeof value.title !== 'string') return null;
    return 'userdata' in value ? { title: value.title, userdata: value.userdata } : { title: value.title };
  } catch {
    return null;
  }
}

function statusOf(body: unknown, httpStatus: number): string {
  if (typeof body === 'object' && body !== null && 'status' in body && typeof body.status === 'string') return body.status;
  return `HTTP ${httpStatus}`;
}

/**
 * The push service of our own server: registration answers a token, and an
 * event stream for that token carries the notices. The stream comes back by
 * itself after a drop; when the server refuses it (a token it has forgotten)
 * the device registers again with the same identifiers and reopens it.
 */
export function createBrowserPush(serviceAddress: () => string): Push {
  const listeners = new Set<(notice: PushNotice) => void>();
  let ready = false;
  let source: EventSource | null = null;
  let retryMs = FIRST_RETRY_MS;

  /** Tries again later, waiting longer each time until a stream opens. */
  function later(task: () => void): void {
    setTimeout(task, retryMs);
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
  }

  async function requestToken(projectNumber: string, appCode: string): Promise<string> {
    const registration: PushRegistration = { projectNumber, appCode, token: storedToken() };
    let response: Response;
    try {
      response = await fetch(`${serviceAddress()}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration),
      });
    } catch {
      throw new PushError('SERVICE_NOT_AVAILABLE');
    }
    const body: unknown = await response.json().catch(() => null);
    const token = typeof body === 'object' && body !== null && 'token' in body ? body.token : undefined;
    if (!response.ok || typeof token !== 'string') throw new PushError(statusOf(body, response.status));
    storeToken(token);
    return token;
  }

  function listen(token: string, renew: () => void): void {
    source?.close();
    const stream = new EventSource(`${serviceAddress()}/stream?token=${encodeURIComponent(token)}`);
    source = stream;
    stream.addEventListener('open', () => {
      retryMs = FIRST_RETRY_MS;
    });
    stream.addEventListener(NOTICE_EVENT, (event) => {
      const notice = noticeOf(String((event as MessageEvent<unknown>).data));
      if (notice !== null) for (const listener of [...listeners]) listener(notice);
    });
    stream.addEventListener('error', () => {
      // A dropped stream is retried by EventSource itself; a refused one is closed for good.
      if (stream.readyState === EventSource.CLOSED && source === stream) later(renew);
    });
  }

  function keepListening(projectNumber: string, appCode: string, token: string): void {
    const renew = (): void => {
      requestToken(projectNumber, appCode).then(
        (fresh) => keepListening(projectNumber, appCode, fresh),
        () => later(renew),
      );
    };
    listen(token, renew);
  }

  return {
    onReady() {
      ready = true;
    },
    async register(projectNumber, appCode) {
      if (!ready) throw new PushError('NOT_READY');
      const token = await requestToken(projectNumber, appCode);
      keepListening(projectNumber, appCode, token);
      return token;
    },
    onNotification(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
