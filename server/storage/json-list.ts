import { sql, type CompiledQuery, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { Db } from './db.js';
import { dialectOf } from './dialect.js';

/** The UTF-8 JSON text of a list, as the database wrote it. */
export type JsonList = string | Buffer;

/** True for the list with nothing in it (`[]`): every other list is longer. */
export function isEmptyList(list: JsonList): boolean {
  return list.length <= 2;
}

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
): { compile(): CompiledQuery<{ list: JsonList }> } {
  const query = jsonListSelect(db, rows, fields, numeric);
  return { compile: () => query.compile(db) };
}

/** The list of `jsonListQuery` as a value inside another statement. */
export function jsonListValue(db: Db, rows: Expression<unknown>, fields: Record<string, string>, numeric: string[] = ['id']): RawBuilder<JsonList> {
  return sql<JsonList>`(${jsonListSelect(db, rows, fields, numeric)})`;
}

function jsonListSelect(db: Db, rows: Expression<unknown>, fields: Record<string, string>, numeric: string[]): RawBuilder<{ list: JsonList }> {
  const sqlite = dialectOf(db as unknown as Kysely<unknown>) === 'sqlite';
  const members = sql.join(
    Object.entries(fields).map(([key, column]) => {
      const value = sql.ref(`listed.${column}`);
      if (!numeric.includes(column)) return sql`${sql.lit(key)}, ${value}`;
      return sql`${sql.lit(key)}, ${sqlite ? sql`cast(${value} as text)` : sql`${value}::text`}`;
    }),
  );
  // On SQLite the text comes back as bytes: the reply sends them as they are,
  // instead of decoding a long text into JavaScript and encoding it again.
  const list: RawBuilder<JsonList> = sqlite ? sql`cast(coalesce(json_group_array(json_object(${members})), '[]') as blob)` : sql`coalesce(json_agg(json_build_object(${members})), '[]')::text`;
  return sql<{ list: JsonList }>`select ${list} as list from (${rows}) as listed`;
}
