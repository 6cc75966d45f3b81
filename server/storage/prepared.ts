import type { CompiledQuery } from 'kysely';
import type { Db } from './db.js';

interface Template<O> {
  query: CompiledQuery<O>;
  /** For each parameter of the compiled query: the argument it takes, or -1 for a fixed value. */
  slots: number[];
}

/**
 * A query built and compiled once per database handle, then run with new
 * values. Building and compiling a Kysely query costs more than running a
 * point lookup on SQLite, so the queries every request runs use this.
 * `make` is called once with placeholders standing for the arguments.
 */
export function prepared<A extends Array<string | number>, O>(
  make: (db: Db, ...args: A) => { compile(): CompiledQuery<O> },
): (db: Db, ...args: A) => Promise<O[]> {
  const templates = new WeakMap<Db, Template<O>>();
  return async (db, ...args) => {
    let template = templates.get(db);
    if (template === undefined) {
      const placeholders = args.map((_, i) => `\u0000placeholder${i}\u0000`);
      const query = make(db, ...(placeholders as A)).compile();
      template = { query, slots: query.parameters.map((value) => placeholders.indexOf(value as string)) };
      templates.set(db, template);
    }
    const { query, slots } = template;
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i]));
    const result = await db.executeQuery<O>({ ...query, parameters });
    return result.rows;
  };
}
