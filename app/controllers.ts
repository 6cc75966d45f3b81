import { tables as accounts } from './accounts/index.js';
import { tables as calendar } from './calendar/index.js';
import { tables as checklist } from './checklist/index.js';
import { tables as classroom } from './classroom/index.js';
import { tables as info } from './info/index.js';
import { tables as messaging } from './messaging/index.js';
import { tables as protocol } from './protocol/index.js';
import { tables as push } from './push/index.js';
import { tables as shell } from './shell/index.js';

/** Part of some controller tables: table name to operations. */
type Part = object;

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;
type NamesOf<P> = P extends unknown ? keyof P : never;
type TableIn<P, K extends PropertyKey> = P extends { readonly [name in K]: infer T } ? T : never;

/** Each table with the operations of every part that has it. */
export type Assembled<P extends Part> = { [K in NamesOf<P>]: UnionToIntersection<TableIn<P, K>> };

/** Merges the parts table by table; an operation defined by two parts is a bug. */
function assemble<const Parts extends readonly Part[]>(parts: Parts): Assembled<Parts[number]> {
  const merged: Record<string, Record<string, unknown>> = {};
  for (const part of parts) {
    for (const [name, operations] of Object.entries(part)) {
      const table = (merged[name] ??= {});
      for (const [operation, value] of Object.entries(operations as object)) {
        if (operation in table) throw new Error(`${name}.${operation} is defined twice`);
        table[operation] = value;
      }
    }
  }
  // The loops above build exactly the mapped type.
  return merged as Assembled<Parts[number]>;
}

/** Every controller table of both pages, assembled from the subsystems. */
export const controllers = assemble([shell, protocol, accounts, classroom, info, messaging, checklist, calendar, push]);

export type Controllers = typeof controllers;
