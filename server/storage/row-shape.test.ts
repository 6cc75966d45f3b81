/*
 * Compares rowMaker's objects with the rows better-sqlite3 builds itself, running each select once
 * by name and once as an array. Column names that could break or alter generated code are
 * included.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { rowMaker } from './row-shape.js';

// Rows made from arrays must be the rows the driver makes by name.
describe('rows made from arrays of values', () => {
  const db = new SQLite(':memory:');
  it.each([
    ['plain columns, nulls and text', `select 1 as id, 'Ada' as "name", null as gone`],
    ['a name that is JavaScript', `select 'x' as "a'b", 2 as "}; throw 1; ({", 3 as "\\u0041"`],
    ['one name twice: the last value, as the driver', `select 1 as a, 2 as a`],
  ])('%s', (_case, text) => {
    const byName = db.prepare(text).get() as Record<string, unknown>;
    // Raw mode still yields both values of a repeated name: [1, 2] under a, a must become { a: 2
    // }.
    const raw = db.prepare(text).raw(true);
    const made = rowMaker(raw.columns().map((column) => column.name))(raw.get() as unknown[]);
    expect(made).toEqual(byName);
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    // toEqual ignores key order, so the order is compared here.
    expect(Object.keys(made)).toEqual(Object.keys(byName));
  });

  it('keeps a column named __proto__ as a column, not as the prototype', () => {
    // The value is an object because a plain assignment to __proto__ would make it the prototype,
    // and polluted would then be readable through it.
    const made = rowMaker(['__proto__', 'n'])([{ polluted: true }, 4]);
    expect(Object.getOwnPropertyDescriptor(made, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect((made as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
