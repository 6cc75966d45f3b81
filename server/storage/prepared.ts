import type { CompiledQuery } from 'kysely';
import type pg from 'pg';
import { poolOf, statementsOf, type Db } from './db.js';

interface Template<O> {
  query: CompiledQuery<O>;
  /** For each parameter of the compiled query: the argument it takes, or -1 for a fixed value. */
  slots: number[];
  /** Runs the statement on the driver directly; null where the query layer must run it. */
  direct: ((parameters: unknown[]) => O[] | null | Promise<O[]>) | null;
}

/** Names of the PostgreSQL statements, one per query and handle. */
let named = 0;

/**
 * The statement run straight on the driver, which skips the query layer
 * (about 40% of a point lookup on SQLite): on SQLite through
 * StatementCache.read, on PostgreSQL as a named statement on the pool. Only
 * for the root handle: inside a transaction the query layer runs it, on the
 * transaction's connection.
 */
function directReader<O>(db: Db, sql: string): Template<O>['direct'] {
  const pool = poolOf(db);
  if (pool !== undefined) {
    // A named statement is parsed and planned once per connection, not on every request.
    const name = `quillora_${(named += 1)}`;
    return async (values) => (await pool.query<O & pg.QueryResultRow>({ name, text: sql, values })).rows;
  }
  const statements = statementsOf(db);
  if (statements === undefined) return null;
  const statement = statements.reader(sql);
  if (statement === null) return null;
  return (parameters) => statements.read<O>(statement, parameters);
}

/**
 * Refuses a template whose arguments do not each reach the query as a value
 * of their own. A value built from an argument (`%${part}%`, `Number(id)`)
 * would be compiled once from the placeholder and then bound unchanged on
 * every call, matching rows that have nothing to do with the argument.
 */
function checkBinding(query: CompiledQuery<unknown>, placeholders: string[], slots: number[]): void {
  const built = (value: unknown) => typeof value === 'string' && value.includes('\u0000placeholder');
  query.parameters.forEach((value, i) => {
    if (slots[i]! < 0 && (built(value) || Number.isNaN(value))) {
      throw new Error(`prepared(): parameter ${i + 1} is built from an argument; pass the finished value as the argument instead. Query: ${query.sql}`);
    }
  });
  if (query.sql.includes('\u0000placeholder')) {
    throw new Error(`prepared(): an argument is written into the SQL text instead of bound as a value. Query: ${query.sql}`);
  }
  placeholders.forEach((_, slot) => {
    if (!slots.includes(slot)) throw new Error(`prepared(): argument ${slot + 1} is never bound as a value. Query: ${query.sql}`);
  });
}

/**
 * A query built and compiled once per database handle, then run with new
 * values. Building and compiling a Kysely query costs more than running a
 * point lookup on SQLite, so the queries every request runs use this.
 * `make` is called once with placeholders standing for the arguments, so
 * each argument must be used as a value as it is; anything else throws on
 * the first call.
 */
export function prepared<A extends Array<string | number>, O>(make: (db: Db, ...args: A) => { compile(): CompiledQuery<O> }): (db: Db, ...args: A) => Promise<O[]> {
  const templates = new WeakMap<object, Template<O>>();
  return async (db, ...args) => {
    // A transaction compiles as its database does but runs on its own
    // connection: transactions share one template with no direct read, kept
    // by the adapter that a database and its transactions have in common,
    // instead of building the query again in each.
    const transaction = db.isTransaction;
    const key = transaction ? db.getExecutor().adapter : db;
    let template = templates.get(key);
    if (template === undefined) {
      const placeholders = args.map((_, i) => `\u0000placeholder${i}\u0000`);
      const query = make(db, ...(placeholders as A)).compile();
      const slots = query.parameters.map((value) => placeholders.indexOf(value as string));
      checkBinding(query, placeholders, slots);
      template = { query, slots, direct: transaction ? null : directReader<O>(db, query.sql) };
      templates.set(key, template);
    }
    const { query, slots, direct } = template;
    const parameters = slots.map((slot, i) => (slot >= 0 ? args[slot] : query.parameters[i]));
    const rows = direct?.(parameters);
    if (rows) return rows;
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}
