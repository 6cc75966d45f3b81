import type { FastifyServerOptions } from 'fastify';
import { isMultipart } from './early-refusal.js';

type Strategy = NonNullable<NonNullable<NonNullable<FastifyServerOptions['routerOptions']>['constraints']>[string]>;
type Handler = NonNullable<ReturnType<ReturnType<Strategy['storage']>['get']>>;

/** The value of the `body` route constraint that picks the upload route. */
export const UPLOAD_BODY = 'multipart';

/**
 * Routes a request by its body's declared kind. The multipart parser hooks
 * every request of the context it is registered in (two hooks and a
 * listener per reply), so uploads get a context of their own: the endpoint
 * is registered there for multipart bodies, and once more outside it for
 * forms, which then never pay for the upload machinery.
 */
export const bodyKind: Strategy = {
  name: 'body',
  storage() {
    const handlers = new Map<unknown, Handler>();
    return {
      get: (value) => handlers.get(value) ?? null,
      set: (value, handler) => void handlers.set(value, handler),
    };
  },
  validate(value) {
    if (value !== UPLOAD_BODY) throw new Error(`A route's body constraint can only be ${UPLOAD_BODY}.`);
  },
  deriveConstraint: (request) => (isMultipart(request) ? UPLOAD_BODY : 'form'),
  mustMatchWhenDerived: false,
};
