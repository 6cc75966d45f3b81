/*
 * Checks how a request tree becomes form fields and comes back. The table pins the names, values
 * and order that `formFields` gives, one case pins the encoded text, and a property test sends
 * random trees through `encodeForm` and the server's `decodeForm`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeForm } from '../server/protocol/decode.js';
import { encodeForm, formFields } from './form.js';

describe('form encoding', () => {
  // `fields` holds pairs in a list, not an object, so a change in walk order fails a case too.
  const cases: Array<{ name: string; tree: Parameters<typeof formFields>[0]; fields: Array<[string, string]> }> = [
    {
      name: 'an empty api group emits no field',
      tree: { action: 'loginUser', api: {}, input: { email: 'a@b.c', password: 'pw' } },
      fields: [
        ['action', 'loginUser'],
        ['input[email]', 'a@b.c'],
        ['input[password]', 'pw'],
      ],
    },
    {
      name: 'recipients keep their list order',
      tree: {
        action: 'sendMessage',
        input: { recipient: { recipients: [{ email: 'x@s.t' }, { email: 'y@s.t' }, { email: 'z@s.t' }] } },
      },
      fields: [
        ['action', 'sendMessage'],
        ['input[recipient][recipients][0][email]', 'x@s.t'],
        ['input[recipient][recipients][1][email]', 'y@s.t'],
        ['input[recipient][recipients][2][email]', 'z@s.t'],
      ],
    },
    {
      name: 'an empty text is still sent',
      tree: { action: 'renderCals', api: { uEmail: 's@s.t', classUserID: '' } },
      fields: [
        ['action', 'renderCals'],
        ['api[uEmail]', 's@s.t'],
        ['api[classUserID]', ''],
      ],
    },
    {
      name: 'numbers travel as their decimal text',
      tree: { action: 'checkPassword', api: { userType: 3 } },
      fields: [
        ['action', 'checkPassword'],
        ['api[userType]', '3'],
      ],
    },
    {
      name: 'lists of groups inside api',
      tree: { action: 'renderStudentClassCals', api: { classCalIDs: [{ cid: '4' }, { cid: '9' }] } },
      fields: [
        ['action', 'renderStudentClassCals'],
        ['api[classCalIDs][0][cid]', '4'],
        ['api[classCalIDs][1][cid]', '9'],
      ],
    },
  ];
  for (const { name, tree, fields } of cases) {
    it(name, () => expect(formFields(tree)).toEqual(fields));
  }

  it('is percent-encoded UTF-8', () => {
    // A space becomes `+`, é its two UTF-8 bytes `%C3%A9`, and the brackets of `input[msg]` are
    // escaped as `%5B` and `%5D`.
    expect(encodeForm({ action: 'x', input: { msg: 'é & = [ ]' } })).toBe('action=x&input%5Bmsg%5D=%C3%A9+%26+%3D+%5B+%5D');
  });

  it('decodes back to the same tree on the server side', () => {
    // Whole graphemes hold no lone surrogates, which URL encoding would replace, breaking the
    // round trip.
    const text = fc.string({ unit: 'grapheme', maxLength: 20 });
    // At least one address is needed: an empty list emits no field, so the decoded tree would lack
    // `recipients`.
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 30 }), text, (emails, subject) => {
        const tree = { action: 'sendMessage', input: { recipient: { recipients: emails.map((email) => ({ email })) }, subject } };
        // Passing through JSON reduces the decoded value to plain data before it is compared.
        expect(JSON.parse(JSON.stringify(decodeForm(encodeForm(tree))))).toEqual(tree);
        return true;
      }),
    );
  });
});
