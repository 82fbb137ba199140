/*
 * Runs the loose-map readers over one-key maps and compares the result, or expects a `TypeError`
 * where the value has the wrong type. The last table covers the text form, which is not JSON:
 * texts inside lists and maps carry no quotes.
 */
import { describe, expect, it } from 'vitest';
import {
  numToInt,
  numToReal,
  optBool,
  optInt,
  optText,
  reqInt,
  reqText,
  textForm,
  textOf,
  type LooseMap,
} from './loose';

describe('loose-map readers', () => {
  // A unique symbol marks the rows that must throw, so null and false stay usable as expected
  // results.
  const ok = Symbol('fails');
  it.each<[string, (m: LooseMap) => unknown, unknown, unknown]>([
    ['reqInt 5', (m) => reqInt(m, 'k'), 5, 5],
    ['reqInt -0 reads as 0', (m) => reqInt(m, 'k'), -0, 0],
    ['reqInt real', (m) => reqInt(m, 'k'), 5.5, ok],
    ['reqInt beyond exact integers', (m) => reqInt(m, 'k'), 2 ** 60, ok],
    ['reqInt null', (m) => reqInt(m, 'k'), null, ok],
    ['reqText number', (m) => reqText(m, 'k'), 1, ok],
    ['optText null', (m) => optText(m, 'k'), null, null],
    ['optText bool', (m) => optText(m, 'k'), true, ok],
    ['optInt real', (m) => optInt(m, 'k'), 1.5, ok],
    ['optBool text', (m) => optBool(m, 'k', false), 'true', ok],
    ['optBool absent', (m) => optBool(m, 'k', true), undefined, true],
    ['numToInt truncates negatives toward zero', (m) => numToInt(m, 'k', 0), -3.9, -3],
    ['numToInt -0.5 reads as 0', (m) => numToInt(m, 'k', 7), -0.5, 0],
    ['numToInt infinite', (m) => numToInt(m, 'k', 0), Infinity, ok],
    ['numToInt text', (m) => numToInt(m, 'k', 0), '3', ok],
    ['numToReal keeps infinity', (m) => numToReal(m, 'k', 1), -Infinity, -Infinity],
    ['textForm absent', (m) => textForm(m, 'k', 'd'), undefined, 'd'],
    ['textForm null', (m) => textForm(m, 'k', 'd'), null, 'd'],
    ['textForm false', (m) => textForm(m, 'k'), false, 'false'],
  ])('%s', (_n, read, value, want) => {
    // An undefined value leaves the key out altogether, which keeps the absent rows apart from the
    // null rows.
    const m: LooseMap = value === undefined ? {} : { k: value };
    // `toBe` tells -0 from 0, so the rows that read as 0 also prove that the sign is dropped.
    if (want === ok) expect(() => read(m)).toThrow(TypeError);
    else expect(read(m)).toBe(want);
  });

  it.each<[unknown, string]>([
    [5, '5'],
    [-0, '0'],
    [0.1, '0.1'],
    [true, 'true'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1, b: [true] }, '{a: 1, b: [true]}'],
  ])('text form of %j is %j', (v, want) => {
    expect(textOf(v)).toBe(want);
  });
});
