/*
 * Covers the strict integer reader and the rounding rule, then the text cuts by code point,
 * grapheme, byte and UTF-16 unit.
 */
import { describe, expect, it } from 'vitest';
import { parseStrictInt, roundHalfAwayFromZero } from './numbers';
import { cutCodePoints, cutGraphemes, cutUtf16, cutUtf8Bytes, graphemeLength } from './text_cut';

describe('number rules', () => {
  // The last text is all digits but lies beyond the safe integers, so it gives null.
  it.each([
    ['12', 12],
    ['+7', 7],
    ['-0', 0],
    ['12abc', null],
    [' 12', null],
    ['1.0', null],
    ['', null],
    ['99999999999999999999', null],
  ])('parseStrictInt(%j) = %j', (text, want) => {
    expect(parseStrictInt(text)).toBe(want);
  });

  // `Math.round` alone would turn -12.5 into -12.
  it.each([
    [2.5, 3],
    [-12.5, -13],
    [-12.4, -12],
    [0.49, 0],
  ])('roundHalfAwayFromZero(%d) = %d', (x, want) => {
    expect(roundHalfAwayFromZero(x)).toBe(want);
  });
});

describe('text cuts never split a character', () => {
  it('code points, graphemes and UTF-8 bytes', () => {
    expect(cutCodePoints('a😀b', 2)).toBe('a😀');
    expect(cutGraphemes('👍🏽x', 1)).toBe('👍🏽');
    // Each of these characters takes three bytes, so only one fits in five.
    expect(cutUtf8Bytes('星桥', 5)).toBe('星');
    // a pair cut in its middle loses its first half too
    expect(cutUtf16('ab😀c', 3)).toBe('ab');
    expect(cutUtf16('ab😀c', 4)).toBe('ab😀');
  });

  it('counts characters as a reader sees them', () => {
    // Two ideographs, one thumb with its skin tone and one joined family make 4.
    expect(graphemeLength('星桥👍🏽👨‍👩‍👧')).toBe(4);
  });
});
