import { describe, expect, it } from 'vitest';
import { action, field, z } from './define.js';

// The compiler is the test here: `npm test` typechecks this file, and each
// marked line must fail to compile.
describe('identity-field paths', () => {
  it('name fields of the schemas only', () => {
    const entry = action<null>()({
      self: ['api.sender', 'input.from'],
      api: z.object({ sender: field.email() }),
      input: z.object({ from: field.email() }),
    });
    expect(entry.self).toEqual(['api.sender', 'input.from']);

    // @ts-expect-error a misspelt field
    action<null>()({ self: ['api.sendr'], api: z.object({ sender: field.email() }) });
    // @ts-expect-error an input field named under api
    action<null>()({ self: ['api.from'], input: z.object({ from: field.email() }) });
    // @ts-expect-error a path without its group
    action<null>()({ self: ['sender'], api: z.object({ sender: field.email() }) });
  });
});
