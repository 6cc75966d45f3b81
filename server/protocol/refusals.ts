import type { Envelope } from '../../protocol/envelope.js';

/** Every refusal the endpoint makes, so the same refusal reads the same everywhere. */
export const refusalTable = {
  notAForm: { status: 415, uMsg: 'The request must be sent as a form.' },
  badRequest: { status: 400, uMsg: 'The request could not be read.' },
  unknownAction: { status: 400, uMsg: 'The server does not know this request.' },
  invalidField: { status: 400, uMsg: 'Some of the information sent is not valid.' },
  tooLarge: { status: 413, uMsg: 'What you sent is too large.' },
  notSignedIn: { status: 401, uMsg: 'Your session has ended. Please log in again.' },
  notYours: { status: 403, uMsg: 'You can only act as yourself.' },
  forbidden: { status: 403, uMsg: 'You do not have access to that.' },
  crossSite: { status: 403, uMsg: 'Requests from other sites are not accepted.' },
  unconfirmed: { status: 403, uMsg: 'Please confirm your e-mail address first. We sent you a link.' },
  notJpeg: { status: 415, uMsg: 'Only JPEG photos can be attached.' },
  passwordAgain: { status: 403, uMsg: 'Please enter your password again to send an absent notice.' },
  notFound: { status: 404, uMsg: 'That could not be found.' },
  conflict: { status: 409, uMsg: 'That already exists.' },
  rateLimited: { status: 429, uMsg: 'Too many attempts. Please try again later.' },
  busy: { status: 429, uMsg: 'The server is busy. Please try again in a moment.' },
  teachersOnly: { status: 403, uMsg: 'This address may not register as a teacher. Please ask your school to allow it.' },
  teacherRevoked: { status: 403, uMsg: 'This teacher account has been closed by the school.' },
  wrongCode: { status: 400, uMsg: 'This code is wrong or has expired. Please ask for a new one.' },
  mailFailed: { status: 502, uMsg: 'The e-mail could not be sent. Please try again later.' },
  quotaFull: { status: 413, uMsg: 'Your space for photos is full.' },
  tooManyRecipients: { status: 400, uMsg: 'This message has too many recipients.' },
  tooManySends: { status: 429, uMsg: 'You have sent the most messages allowed in one hour. Please try again later.' },
  timedOut: { status: 408, uMsg: 'The request took too long to arrive. Please try again.' },
  uploadsBusy: { status: 503, uMsg: 'Many photos are being uploaded right now. Please try again in a moment.' },
  tooManyConnections: { status: 503, uMsg: 'Too many connections from your network. Please try again in a moment.' },
  notBuilt: { status: 501, uMsg: 'This feature is not available yet.' },
  failed: { status: 500, uMsg: 'Something went wrong on the server. Please try again.' },
} as const satisfies Record<string, { status: number; uMsg: string }>;

export type RefusalCode = keyof typeof refusalTable;

/** A refused request: a value handlers return, never an exception. */
export class Refusal {
  /** Seconds the client should wait before asking again (the Retry-After header). */
  retryAfter: number | null = null;
  /** The error behind a 5xx refusal, for the log. */
  cause: unknown = undefined;

  constructor(
    readonly status: number,
    readonly uMsg: string,
    readonly dMsg: string,
    readonly data: unknown = null,
  ) {}

  /** The same refusal, telling the client when to ask again. */
  after(seconds: number): this {
    this.retryAfter = Math.max(1, Math.ceil(seconds));
    return this;
  }

  /** The same refusal, carrying the error that caused it to the log. */
  because(error: unknown): this {
    this.cause = error;
    return this;
  }

  envelope(): Envelope<unknown> {
    return { data: this.data, msgs: { uMsg: this.uMsg, dMsg: this.dMsg } };
  }
}

/** The refusal of a code, with the table's text or a more precise one. */
export function refuse(code: RefusalCode, uMsg?: string, data: unknown = null): Refusal {
  const entry = refusalTable[code];
  return new Refusal(entry.status, uMsg ?? entry.uMsg, code, data);
}
