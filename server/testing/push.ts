// A device as the app's browser push speaks to the server: registration and
// its stream of notices read as EventSource reads it (tests, benchmarks).
import type { Reachable } from './server.js';

export const PROJECT = '480219736514';
export const APP_CODE = '3F9A2-C71B0';

export async function register(target: Reachable, body: object, cookie?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${target.url}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie === undefined ? {} : { cookie }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A fresh device's token; registered with a session cookie, the device belongs to that account. */
export async function newDevice(target: Reachable, cookie?: string): Promise<string> {
  const reply = await register(target, { projectNumber: PROJECT, appCode: APP_CODE }, cookie);
  if (reply.status !== 200) throw new Error(`registration answered ${reply.status}`);
  return String(reply.body.token);
}

export interface StreamEvent {
  id: string;
  event: string;
  data: unknown;
}

export interface NoticeStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  /** The first `count` events, once that many have come (or an error after `ms`). */
  waitFor(count: number, ms?: number): Promise<StreamEvent[]>;
  close(): Promise<void>;
}

/** Reads a device's stream as the browser's EventSource would. */
export async function openStream(target: Reachable, token: string): Promise<NoticeStream> {
  const abort = new AbortController();
  const response = await fetch(`${target.url}/push/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
  const events: StreamEvent[] = [];
  const waiting: Array<() => void> = [];
  let buffer = '';
  const reading = (async () => {
    const reader = response.body?.getReader();
    if (!reader) return;
    const decoder = new TextDecoder();
    try {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        buffer += decoder.decode(chunk.value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = new Map(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
          if (!fields.has('data')) continue;
          events.push({ id: fields.get('id') ?? '', event: fields.get('event') ?? '', data: JSON.parse(fields.get('data') ?? '') });
          waiting.splice(0).forEach((wake) => wake());
        }
      }
    } catch {
      // aborted by close()
    }
  })();
  return {
    status: response.status,
    headers: response.headers,
    events,
    async waitFor(count, ms = 5000) {
      const until = Date.now() + ms;
      while (events.length < count) {
        if (Date.now() > until) throw new Error(`only ${events.length} of ${count} notices arrived`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return events.slice(0, count);
    },
    async close() {
      abort.abort();
      await reading;
    },
  };
}

/** Lets a moment longer than a few delivery ticks pass, for checking that nothing more arrives. */
export function quietMoment(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1500));
}
