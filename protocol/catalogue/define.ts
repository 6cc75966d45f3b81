import { z } from 'zod';
import { EMAIL_MAX, PASSWORD_MAX } from '../limits.js';
import { ROLE_IDS } from '../roles.js';

/**
 * One catalogue entry: the schemas of the `api` and `input` groups, the reply
 * type (carried as a phantom so the app can take it with `import type`), and
 * the rules the endpoint applies before any handler runs.
 */
export interface ActionSpec<A extends z.ZodType, I extends z.ZodType, R, S extends boolean = boolean> {
  readonly api: A;
  readonly input: I;
  /** Needs a live session (everything but sign-in, registration and reset). */
  readonly session: S;
  /** `api` fields that name the caller: each must equal the signed-in user's e-mail. */
  readonly self: readonly string[];
  /** Arrives as a multipart upload instead of a form. */
  readonly multipart: boolean;
  /** Never set: only gives the reply's type to `ReplyOf`. */
  readonly reply?: R;
}

/** `api.x` or `input.x` for a field the action's schemas declare: a misspelt path does not compile. */
export type SelfPath<A extends z.ZodType, I extends z.ZodType> = `api.${FieldOf<A>}` | `input.${FieldOf<I>}`;

// Taken from an object's shape: the output of an empty object admits any key.
type FieldOf<T extends z.ZodType> = T extends z.ZodObject<infer Shape> ? keyof Shape & string : keyof z.output<T> & string;

export interface SpecOptions<A extends z.ZodType, I extends z.ZodType, S extends boolean> {
  api?: A;
  input?: I;
  session?: S;
  /** Checked against the schemas, never used to infer them. */
  self?: readonly NoInfer<SelfPath<A, I>>[];
  multipart?: boolean;
}

const none = z.object({});
type None = typeof none;

/** `action<Reply>()({ api, input, ... })`: curried so the reply type can be named alone. */
export function action<R>() {
  return <A extends z.ZodType = None, I extends z.ZodType = None, S extends boolean = true>(options: SpecOptions<A, I, S>): ActionSpec<A, I, R, S> => ({
    api: (options.api ?? none) as A,
    input: (options.input ?? none) as I,
    // Omitted means true, which is also the type parameter's default.
    session: (options.session ?? true) as S,
    self: options.self ?? [],
    multipart: options.multipart ?? false,
  });
}

const utf8 = new TextEncoder();

const EMAIL_PATTERN = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]+$/;

/** The largest id the databases hand out: PostgreSQL's serial ids are 32-bit. */
const MAX_ID = 2_147_483_647;

/** A server id as decimal text. A larger number names no row, and PostgreSQL refuses it for an id column. */
export function isId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) <= MAX_ID;
}

/** Control characters and line or paragraph separators: a name is one line. */
const LINE_BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const oneLine = (text: string): boolean => !LINE_BREAKING.test(text);
const ON_ONE_LINE = 'must be on one line';

/** Field builders with the limits the whole system shares. */
export const field = {
  /** Any text up to `max` characters; may be empty. */
  text: (max: number) => z.string().max(max),
  /** Text the user must fill in. */
  filled: (max: number) => z.string().trim().min(1).max(max),
  /** A name or other one-line text, possibly empty: names go into mail bodies and lists. */
  line: (max: number) => z.string().max(max).refine(oneLine, ON_ONE_LINE),
  /** A name the user must fill in. */
  name: (max: number) => z.string().trim().min(1).max(max).refine(oneLine, ON_ONE_LINE),
  /** A password exactly as typed: blanks count. `min` is for new ones. */
  password: (min = 1) => z.string().min(min).max(PASSWORD_MAX),
  /** An e-mail address. */
  email: () => z.string().trim().max(EMAIL_MAX).regex(EMAIL_PATTERN, 'is not an e-mail address'),
  /** An e-mail address or nothing (the optional parent addresses). */
  optionalEmail: () =>
    z
      .string()
      .trim()
      .max(EMAIL_MAX)
      .refine((text) => text === '' || EMAIL_PATTERN.test(text), 'is not an e-mail address')
      .default(''),
  /** A server id as decimal text. */
  id: () => z.string().trim().refine(isId, 'must be an id'),
  /** A role id. */
  role: () => z.enum(ROLE_IDS),
  /** A JSON text of at most `maxBytes` UTF-8 bytes. */
  json: (maxBytes: number) => z.string().refine((text) => utf8.encode(text).length <= maxBytes, `is larger than ${Math.round(maxBytes / 1024)} KB`),
};

/** The value of a JSON text, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export { z };
