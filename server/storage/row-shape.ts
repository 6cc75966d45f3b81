/** Makes a row that came as an array of column values into an object of the columns' names. */
export type RowMaker = (values: unknown[]) => Record<string, unknown>;

/**
 * One maker per statement, for rows asked of the driver as arrays: the
 * drivers otherwise set each column on a fresh object by name, for every row
 * (better-sqlite3 also makes each name a string again), which costs more than
 * a point lookup itself. The maker is an object literal of the columns in
 * order, so every row of a statement has one shape from the start.
 */
export function rowMaker(names: readonly string[]): RowMaker {
  // A literal's `__proto__:` would set the prototype, not a column.
  if (names.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => Object.defineProperty(row, name, { value: values[i], enumerable: true, writable: true, configurable: true }));
      return row;
    };
  }
  // The names come from the statement's own columns, each written as a JSON
  // string, so no name can change the code made from them.
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ');
  return new Function('values', `return { ${fields} };`) as RowMaker;
}
