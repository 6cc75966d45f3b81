import { describe, expect, it } from 'vitest';
import { catalogue, type ActionName } from '../../protocol/catalogue/index.js';
import { defineHandlers } from '../protocol/handler.js';
import { handlerFor } from '../protocol/registry.js';
import { ok } from '../protocol/wire.js';

// The compiler is the test here: `npm test` typechecks this file, and each
// marked line must fail to compile.
describe('an access rule', () => {
  it('reads its ids from text fields the action declares', () => {
    const table = defineHandlers({
      updateClass: { access: 'teachesClass', ids: { classId: 'api.cid' }, run: async (_ctx, _api, _input, own) => ok(own.id === 0 ? null : null) },
    });
    expect(table.updateClass.access).toBe('teachesClass');

    defineHandlers({
      // @ts-expect-error a misspelt field
      updateClass: { access: 'teachesClass', ids: { classId: 'api.cdi' }, run: async () => ok(null) },
    });
    defineHandlers({
      // @ts-expect-error an id the rule needs is not given
      setNote: { access: 'teachesStudentInClass', ids: { classId: 'api.classID' }, run: async () => ok(null) },
    });
  });
});

describe('the confirmed-address rule', () => {
  // The upload gate refuses an unconfirmed caller before the body (and so the action's name) is read.
  it('is declared by every upload action, as the upload gate assumes', () => {
    const uploads = (Object.keys(catalogue) as ActionName[]).filter((name) => catalogue[name].multipart);
    expect(uploads.length).toBeGreaterThan(0);
    expect(uploads.filter((name) => handlerFor(name)?.confirmed !== true)).toEqual([]);
  });
});
