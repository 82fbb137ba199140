/**
 * Generators of malformed service data: values of every JSON type in the wrong place, numbers JSON can carry
 * but integers cannot, texts with broken surrogates, deep nesting, and bodies that are not JSON or not UTF-8.
 */
import fc from 'fast-check';

/** A list nested this deep overflows any reader that walks values recursively. */
export const DEEP = 20_000;

export function deepList(depth = DEEP): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

export function deepMap(depth = DEEP): unknown {
  let v: unknown = {};
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

const deepL = deepList();
const deepM = deepMap();

export const oddNumber = fc.constantFrom(
  1e308,
  -1e308,
  Infinity,
  -Infinity,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 63),
  -0,
  0.5,
  -1.5,
  1e-320,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
);

export const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '\ud800',
    'a\udc00b',
    '\ufffd\ufffd',
    '\u0000',
    '\u202e反转',
    ' ',
    '',
    'null',
    '1e309',
    '<b>x</b>',
  ),
  fc.string({ maxLength: 3 }).map((t) => t.repeat(50_000)),
);

/** Any value a loose JSON map may hold, wrong types most of the time. */
export const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: oddNumber },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, [null], [{}], { id: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom(deepL, deepM, [deepL], { content: deepM }) },
  { weight: 1, arbitrary: fc.constantFrom({ toString: 1, valueOf: 1 }, [{ toString: 'x', valueOf: [] }]) },
);

/** The same without the deeply nested values, for bodies written with JSON.stringify. */
export const shallowValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: oddNumber.filter(Number.isFinite) },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, [null], [{}], { id: 1 }) },
  // a map that cannot be turned into a primitive by String() or template texts
  { weight: 1, arbitrary: fc.constantFrom({ toString: 1, valueOf: 1 }, [{ toString: 'x', valueOf: [] }]) },
);

/** A map with some of the given keys (and some others) set to malformed values. */
export function nastyMap(
  keys: readonly string[],
  value: fc.Arbitrary<unknown> = nastyValue,
): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .tuple(
      fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }),
      fc.dictionary(
        fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('__proto__', 'constructor', 'toString')),
        value,
        { maxKeys: 3 },
      ),
    )
    .map(([known, extra]) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(extra))
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      for (const [k, v] of Object.entries(known)) out[k] = v;
      return out;
    });
}

/** Body bytes a broken or hostile server may send. */
export const nastyBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.json({ maxDepth: 4 }).map((t) => new TextEncoder().encode(t)),
  fc.uint8Array({ maxLength: 300 }),
  fc
    .constantFrom(
      '',
      '<html><body>502 Bad Gateway</body></html>',
      '{"error":',
      '{"error":"x"}garbage',
      '[1,2,3]',
      '"text"',
      'null',
      '{"id":1e400}',
      `{"error":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}`,
      `{"error":"x","code":${'{"a":'.repeat(DEEP)}1${'}'.repeat(DEEP)}}`,
    )
    .map((t) => new TextEncoder().encode(t)),
  // invalid UTF-8 inside an otherwise good JSON text
  fc
    .constantFrom([0xc3, 0x28], [0xff], [0xed, 0xa0, 0x80], [0xe6, 0x98])
    .map(
      (bad) =>
        new Uint8Array([
          ...new TextEncoder().encode('{"error":"'),
          ...bad,
          ...new TextEncoder().encode('","id":1}'),
        ]),
    ),
);
