/*
 * Checks the code-point count against the string iterator, on fixed texts, on generated ones and
 * on the output of the cut.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, cutCodePoints } from './text_cut';

/** What the string's own iterator counts. */
const reference = (t: string) => [...t].length;

describe('codePointLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['星桥通', 3],
    ['😀', 1],
    ['a😀b😀', 4],
    ['\ud83d', 1],
    ['\ude00', 1],
    ['x\ud83d', 2],
    ['\ude00\ud83d', 2],
    ['\ud83d\ud83d\ude00', 2],
  ])('%j has %i code points', (text, n) => {
    expect(codePointLength(text)).toBe(n);
    expect(reference(text)).toBe(n);
  });

  it('agrees with the string iterator on any sequence of UTF-16 units, lone surrogates included', () => {
    // Both halves of surrogate pairs are mixed with ordinary units, so valid pairs, lone halves
    // and reversed halves all turn up.
    const units = [0x41, 0x661f, 0xd83d, 0xde00, 0xdbff, 0xdc00, 0xffff];
    // The fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 11;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 2000; round++) {
      const n = Math.floor(rnd() * 9);
      const text = String.fromCharCode(
        ...Array.from({ length: n }, () => units[Math.floor(rnd() * units.length)]),
      );
      expect(codePointLength(text)).toBe(reference(text));
    }
  });

  it('matches what cutCodePoints keeps', () => {
    // The text has 150 units but 100 code points; the cut keeps 50 emoji and 30 ideographs.
    const text = '😀'.repeat(50) + '星'.repeat(50);
    expect(codePointLength(cutCodePoints(text, 80))).toBe(80);
  });
});
