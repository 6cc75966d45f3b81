import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { ActionName, Catalogue, ParsedApi, ParsedInput, ReplyOf } from '../../protocol/catalogue/index.js';
import type { IncomingFile } from '../files/incoming.js';
import type { Confirmation, Grants, RuleIds, RuleName } from '../auth/rules.js';
import type { AlongSession, Caller } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import type { Db } from '../storage/db.js';
import type { JsonList } from '../storage/json-list.js';
import type { Refusal } from './refusals.js';
import type { JsonText } from './wire.js';

/** The file part of a multipart upload, already received within the size limit. */
export interface UploadedFile extends IncomingFile {
  filename: string;
  mimetype: string;
}

export interface Ctx {
  /** The database, or the request's transaction for actions that write. */
  db: Db;
  config: Config;
  services: Services;
  log: FastifyBaseLogger;
  /** Null only for actions that need no session and were sent without one. */
  caller: Caller | null;
  /** The client's address (the socket's, or the one a trusted proxy names), for per-client limits. */
  ip: string;
  /** The long-lived cookie of a client that signed in before, if it sent one. */
  device: string | undefined;
  now: number;
  /** Present for multipart actions. */
  file: UploadedFile | null;
  /** What the entry's `along` read with the session (null: nothing); undefined for an entry without one. */
  along: JsonList | null | undefined;
  /** Starts a server session for the user and sets its cookie on the reply. */
  signIn(userId: number): Promise<void>;
  /** Ends the request's server session, if any, and clears its cookie. */
  signOut(): Promise<void>;
  /** Sets (or renews) the device cookie on the reply. */
  rememberDevice(token: string): void;
}

/** What the entry's `along` read (null: nothing); the endpoint reads it for every reading entry that names one. */
export function alongOf(ctx: Ctx): JsonList | null {
  if (ctx.along === undefined) throw new Error('this entry names no list to read with the session');
  return ctx.along;
}

/** A caller that is signed in: what actions needing a session receive. */
export type SignedInCtx = Ctx & { caller: Caller };

export type HandlerResult<N extends ActionName> = ReplyOf<N> | JsonText<ReplyOf<N>> | Refusal;

/** Actions that need a live session get a caller; sign-in, registration, reset and logout may have none. */
type CtxFor<N extends ActionName> = Catalogue[N]['session'] extends false ? Ctx : SignedInCtx;

/** `api.x` or `input.x` for a text field of the action: a misspelt or wrongly typed path does not compile. */
type TextField<S> = S extends z.ZodObject<infer Shape> ? { [K in keyof Shape]: z.output<Shape[K]> extends string ? K : never }[keyof Shape] & string : never;
export type IdPath<N extends ActionName> = `api.${TextField<Catalogue[N]['api']>}` | `input.${TextField<Catalogue[N]['input']>}`;

interface EntryBase {
  /** Runs inside one transaction: everything it writes is stored, or nothing. */
  writes?: boolean;
  /** The caller's address must be confirmed (records others addressed to it, sending as it). */
  confirmed?: Confirmation;
  /**
   * A list to read in the session's statement: of the caller's own, for
   * `ctx.along`, or, under an enrolment's rule, of that enrolment, for the
   * grant's `along`. Not for a writing entry.
   */
  along?: AlongSession;
}

interface Unguarded<N extends ActionName> extends EntryBase {
  access?: undefined;
  run(ctx: CtxFor<N>, api: ParsedApi<N>, input: ParsedInput<N>): Promise<HandlerResult<N>>;
}

/** An entry whose access rule is checked before it runs; the handler gets what the check found. */
type Guarded<N extends ActionName, R extends RuleName> = EntryBase & {
  access: R;
  /** What a caller the rule turns away reads, where the rule's own words would not name the action. */
  refused?: string;
  run(ctx: SignedInCtx, api: ParsedApi<N>, input: ParsedInput<N>, granted: Grants[R]): Promise<HandlerResult<N>>;
} & ([RuleIds[R]] extends [never]
    ? { ids?: undefined }
    : {
        /** Where in the request each id the rule takes is found. */
        ids: { [K in RuleIds[R]]: IdPath<N> };
      });

export type HandlerEntry<N extends ActionName> = Unguarded<N> | { [R in RuleName]: Guarded<N, R> }[RuleName];

export type HandlerTable = { [N in ActionName]?: HandlerEntry<N> };

/** Declares a subsystem's handlers with their types taken from the catalogue. */
export function defineHandlers<K extends ActionName>(table: { [N in K]: HandlerEntry<N> }): { [N in K]: HandlerEntry<N> } {
  // Keys taken as given rather than optional: an optional entry would keep its access rule from choosing the run's type.
  return table;
}
