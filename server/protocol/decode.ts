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

/** Decodes bracketed field names into the request tree. */
export function decodeForm(body: string): Record<string, unknown> {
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
