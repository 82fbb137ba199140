/*
 * Checks the key scanner in two ways: fixed texts cover escapes, nesting and non-objects, and
 * generated objects check that any set of distinct keys comes back as written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonTopLevelKeys } from './json_key_order';

describe('jsonTopLevelKeys', () => {
  it.each<[string, string, string[]]>([
    [
      'integer-like keys keep the written order',
      '{"_s":{"9":1,"2":2},"30":[],"4":[{"7":"}"}]}',
      ['_s', '30', '4'],
    ],
    ['escaped quotes and braces inside strings', '{"a\\"}":"x\\\\","b":"{[,"}', ['a"}', 'b']],
    ['unicode escapes in a key', '{"\\u4e2d":1}', ['中']],
    ['not an object', '[{"a":1}]', []],
    ['empty object', ' { } ', []],
  ])('%s', (_n, text, want) => {
    expect(jsonTopLevelKeys(text)).toEqual(want);
  });

  it('answers the keys of any written object in order', () => {
    // Number texts such as "30" are mixed in because a parsed object would move them to the front.
    const entry = fc.tuple(fc.oneof(fc.string(), fc.nat().map(String)), fc.jsonValue());
    fc.assert(
      fc.property(fc.uniqueArray(entry, { selector: ([k]) => k }), (entries) => {
        // Joined by hand, since stringifying a built object would already reorder integer-like
        // keys.
        const text = `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        expect(jsonTopLevelKeys(text)).toEqual(entries.map(([k]) => k));
      }),
    );
  });
});
