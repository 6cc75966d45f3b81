import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A package loaded the first time it is used instead of at start, for what
 * most processes seldom or never do (mail, Web Push, imports, exports,
 * backups, calendar feeds): a process that never does it never holds it.
 */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
