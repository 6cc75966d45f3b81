import type { Envelope } from '../../protocol/envelope.js';

type Wired<T> = T extends number | bigint ? string : T extends Array<infer E> ? Array<Wired<E>> : T extends object ? { [K in keyof T]: Wired<T[K]> } : T;

/** Every scalar in a reply is a JSON string, ids too: numbers become their text. */
export function wire<T>(value: T): Wired<T> {
  if (typeof value === 'number' || typeof value === 'bigint') return String(value) as Wired<T>;
  if (Array.isArray(value)) return value.map(wire) as Wired<T>;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = wire(member);
    return out as Wired<T>;
  }
  return value as Wired<T>;
}

/** A success envelope; `data` is wired: numbers become their text. */
export function ok<T>(data: T, uMsg: string | null = null, dMsg: string | null = null): Envelope<Wired<T>> {
  return { data: data === undefined ? null : wire(data), msgs: { uMsg, dMsg } };
}

/** A success envelope whose data is already all text (or null), sent as it is. */
export function textReply<T>(data: T | null, uMsg: string | null = null, dMsg: string | null = null): Envelope<T> {
  return { data, msgs: { uMsg, dMsg } };
}

/** A list of records already all text, where no records read as null data. */
export function listOrNull<T extends object>(rows: T[]): Envelope<T[]> {
  return textReply(rows.length > 0 ? rows : null);
}

/**
 * A reply already in its JSON text (a large list kept ready), sent as it is.
 * `T` is the reply it stands for, so handlers stay typed by the catalogue.
 */
export class JsonText<T> {
  declare readonly reply?: T;
  constructor(readonly text: string | Buffer) {}
}

const LIST_HEAD = '{"data":';
const LIST_TAIL = ',"msgs":{"uMsg":null,"dMsg":null}}';
const LIST_HEAD_BYTES = Buffer.from(LIST_HEAD);
const LIST_TAIL_BYTES = Buffer.from(LIST_TAIL);

/** A success envelope around a list already written as JSON text (or its UTF-8 bytes). */
export function listEnvelope<T>(listJson: string | Buffer): JsonText<T> {
  if (typeof listJson === 'string') return new JsonText<T>(`${LIST_HEAD}${listJson}${LIST_TAIL}`);
  return new JsonText<T>(Buffer.concat([LIST_HEAD_BYTES, listJson, LIST_TAIL_BYTES]));
}
