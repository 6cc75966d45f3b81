import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { ENDPOINT_PATH } from '../../protocol/paths.js';

/** Where the app under test posts its actions. */
export const ENDPOINT = `http://school.test${ENDPOINT_PATH}`;

const TEMPLATES = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'templates');

/** One action posted to the endpoint, its form fields as an object. */
export interface Posted {
  action: string;
  fields: Record<string, string>;
}

/** Any request that is not for a template, as `fetch` was called. */
export interface FetchCall {
  url: string;
  init: RequestInit | undefined;
}

/** How the fake answers a request that is not for a template; a throw is a network failure. */
export type Answer = (request: FetchCall, posted: Posted) => Response | Promise<Response>;

export interface FakeServer {
  /** The actions posted, in order. */
  readonly posted: Posted[];
  /** Every request other than a template's, in order. */
  readonly requests: FetchCall[];
  /** How often each template was fetched, by name. */
  readonly templateFetches: Map<string, number>;
  /** Replaces how requests are answered from now on. */
  answer(answer: Answer): void;
  /** Lets template fetches held by `holdTemplates` through. */
  releaseTemplates(): void;
}

export interface FakeServerOptions {
  /** Template texts by name (a missing one is a 404), or the app's own templates folder. Default: the folder. */
  templates?: Record<string, string> | 'app';
  /** Template fetches wait for `releaseTemplates`, so that replies and fetches can be made to interleave. */
  holdTemplates?: boolean;
  /** Default: an envelope with null data. */
  answer?: Answer;
}

/** The reply the endpoint wraps every answer in. */
export function envelope(data: unknown, uMsg: string | null = null, dMsg: string | null = null): { data: unknown; msgs: { uMsg: string | null; dMsg: string | null } } {
  return { data, msgs: { uMsg, dMsg } };
}

/** A JSON response. */
export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status });
}

function address(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (input instanceof Request) return input.url;
  return String(input);
}

function templateText(templates: Record<string, string> | 'app', name: string): string | undefined {
  if (templates !== 'app') return templates[name];
  const file = path.join(TEMPLATES, `${name}.html`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

/**
 * Stands in for the network of the app under test (`fetch`): serves
 * `templates/<name>.html`, records everything else and answers it as the
 * test says. Undo with `vi.unstubAllGlobals()`.
 */
export function fakeServer(options: FakeServerOptions = {}): FakeServer {
  const templates = options.templates ?? 'app';
  let answer: Answer = options.answer ?? (() => json(envelope(null)));
  let releaseTemplates = (): void => undefined;
  const templatesReady = options.holdTemplates
    ? new Promise<void>((resolve) => {
        releaseTemplates = resolve;
      })
    : Promise.resolve();
  const server: FakeServer = {
    posted: [],
    requests: [],
    templateFetches: new Map(),
    answer(next) {
      answer = next;
    },
    releaseTemplates: () => releaseTemplates(),
  };
  vi.stubGlobal('fetch', async (input: unknown, init?: RequestInit) => {
    const url = address(input);
    const template = /\/templates\/([^/]+)\.html$/.exec(new URL(url).pathname)?.[1];
    if (template !== undefined) {
      server.templateFetches.set(template, (server.templateFetches.get(template) ?? 0) + 1);
      await templatesReady;
      const text = templateText(templates, template);
      return text === undefined ? new Response('missing', { status: 404 }) : new Response(text);
    }
    const request = { url, init };
    server.requests.push(request);
    const fields = typeof init?.body === 'string' ? Object.fromEntries(new URLSearchParams(init.body)) : {};
    const posted = { action: fields.action ?? '', fields };
    if (posted.action !== '') server.posted.push(posted);
    return answer(request, posted);
  });
  return server;
}

/** Lets the promise chains a tap or a reply starts run to their end. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
