import type { FastifyBaseLogger } from 'fastify';
import type { ActionName, Catalogue, ParsedApi, ParsedInput, ReplyOf } from '../../protocol/catalogue/index.js';
import type { IncomingFile } from '../files/incoming.js';
import type { Caller } from '../auth/sessions.js';
import type { Config } from '../config.js';
import type { Services } from '../services.js';
import type { Db } from '../storage/db.js';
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
  /** Starts a server session for the user and sets its cookie on the reply. */
  signIn(userId: number): Promise<void>;
  /** Ends the request's server session, if any, and clears its cookie. */
  signOut(): Promise<void>;
  /** Sets (or renews) the device cookie on the reply. */
  rememberDevice(token: string): void;
}

/** A caller that is signed in: what actions needing a session receive. */
export type SignedInCtx = Ctx & { caller: Caller };

export type HandlerResult<N extends ActionName> = ReplyOf<N> | JsonText<ReplyOf<N>> | Refusal;

/** Actions that need a live session get a caller; sign-in, registration, reset and logout may have none. */
type CtxFor<N extends ActionName> = Catalogue[N]['session'] extends false ? Ctx : SignedInCtx;

export interface HandlerEntry<N extends ActionName> {
  /** Runs inside one transaction: everything it writes is stored, or nothing. */
  writes?: boolean;
  /** The caller's address must be confirmed (records others addressed to it, sending as it). */
  confirmed?: boolean;
  run(ctx: CtxFor<N>, api: ParsedApi<N>, input: ParsedInput<N>): Promise<HandlerResult<N>>;
}

export type HandlerTable = { [N in ActionName]?: HandlerEntry<N> };

/** Declares a subsystem's handlers with their types taken from the catalogue. */
export function defineHandlers<T extends HandlerTable>(table: T): T {
  return table;
}
