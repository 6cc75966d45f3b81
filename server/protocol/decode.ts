import qs from 'qs';

/** Limits on a decoded form, so no request can make the parser work unboundedly. */
export const FORM_LIMITS = {
  depth: 5,
  parameterLimit: 2000,
  arrayLimit: 1000,
} as const;

export class FormError extends Error {
  readonly statusCode = 400;
}

/** The bracketed name of the first field whose name or text holds a NUL, or null. */
function fieldWithNul(value: unknown, name: string): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? name : null;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    const path = name === '' ? key : `${name}[${key}]`;
    if (key.includes('\u0000')) return path;
    const found = fieldWithNul(member, path);
    if (found !== null) return found;
  }
  return null;
}

/** Decodes bracketed field names into the request tree. */
export function decodeForm(body: string): Record<string, unknown> {
  const tree = parse(body);
  // PostgreSQL cannot keep a NUL in a text, so no database is handed one.
  const withNul = fieldWithNul(tree, '');
  if (withNul !== null) throw new FormError(`The field ${withNul.replace(/\u0000/g, '\\0')} holds a NUL character, which cannot be stored.`);
  return tree;
}

function parse(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      ...FORM_LIMITS,
      strictDepth: true,
      throwOnLimitExceeded: true,
      allowPrototypes: false,
      plainObjects: true,
      charset: 'utf-8',
    }) as Record<string, unknown>;
  } catch (error) {
    throw new FormError(
      error instanceof RangeError
        ? `The request has more fields, or fields nested deeper, than the server accepts (at most ${FORM_LIMITS.parameterLimit} fields, ${FORM_LIMITS.depth} levels, ${FORM_LIMITS.arrayLimit} list entries).`
        : 'The request could not be read.',
    );
  }
}

/** The same decoding for the text fields of a multipart upload. */
export function decodeFields(fields: Array<[string, string]>): Record<string, unknown> {
  return decodeForm(new URLSearchParams(fields).toString());
}
