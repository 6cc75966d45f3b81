import { sql, type CompiledQuery, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Db } from './db.js';
import { dialectOf } from './dialect.js';

/**
 * A query whose one row holds the JSON text of a list: one object per row of
 * `rows`, in its order, each field the text of the column it names. The
 * database's own JSON functions write it, which costs a fraction of reading
 * the rows into JavaScript and serialising them again; long lists (an inbox,
 * a roster) are answered this way.
 */
export function jsonListQuery(
  db: Db,
  rows: Expression<unknown>,
  fields: Record<string, string>,
  /** Columns that are not text (ids): written as their text, as replies carry every value. */
  numeric: string[] = ['id'],
): { compile(): CompiledQuery<{ list: string }> } {
  const sqlite = dialectOf(db as unknown as Kysely<unknown>) === 'sqlite';
  const members = sql.join(
    Object.entries(fields).map(([key, column]) => {
      const value = sql.ref(`listed.${column}`);
      if (!numeric.includes(column)) return sql`${sql.lit(key)}, ${value}`;
      return sql`${sql.lit(key)}, ${sqlite ? sql`cast(${value} as text)` : sql`${value}::text`}`;
    }),
  );
  const list: RawBuilder<string> = sqlite
    ? sql`coalesce(json_group_array(json_object(${members})), '[]')`
    : sql`coalesce(json_agg(json_build_object(${members})), '[]')::text`;
  const query = sql<{ list: string }>`select ${list} as list from (${rows}) as listed`;
  return { compile: () => query.compile(db) };
}
