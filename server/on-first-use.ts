import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A package loaded the first time it is used instead of at start, for what
 * most processes seldom or never do (mail, Web Push, imports, exports,
 * backups, calendar feeds, PostgreSQL where SQLite is used): a process that
 * never does it never holds it. `prepare` runs once, on the first load.
 */
export function onFirstUse<T>(name: string, prepare?: (loaded: T) => void): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded === undefined) {
      loaded = require(name) as T;
      prepare?.(loaded);
    }
    return loaded;
  };
}
