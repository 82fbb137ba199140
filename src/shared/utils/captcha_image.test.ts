/*
 * Checks that captcha text yields PNG bytes or null, and that the base64 decoder beneath it
 * accepts two alphabets but no malformed padding.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, decodeCaptchaPngBytes } from './captcha_image';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
/**
 * Ten bytes pass the length check of 8, so this sample is refused by its first bytes.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('decodeCaptchaPngBytes', () => {
  it.each<[string, string | null, Uint8Array | null]>([
    ['a PNG data URL', `data:image/png;base64,${b64(png)}`, png],
    ['the bare payload', b64(png), png],
    ['surrounding blanks', `  ${b64(png)}\n`, png],
    ['a JPEG data URL', `data:image/jpeg;base64,${b64(jpeg)}`, null],
    ['4 bytes of PNG signature', b64(png.slice(0, 4)), null],
    ['not base64', '%%%notbase64', null],
    ['blanks', '   ', null],
    ['none', null, null],
  ])('%s', (_n, text, want) => {
    const got = decodeCaptchaPngBytes(text);
    if (want === null) expect(got).toBeNull();
    else expect([...got!]).toEqual([...want]);
  });

  it.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QUI', 'AB'],
    ['-_8', '\xfb\xff'],
  ])('strict base64 %s', (t, want) => {
    expect(String.fromCharCode(...decodeBase64Strict(t)!)).toBe(want);
  });

  // In order: a lone character left over, padding that makes 5 characters, '=' inside the body, a
  // blank, and three padding signs.
  it.each(['Q', 'QUI==', 'QU=I', 'QUJ D', 'QUJD==='])('strict base64 refuses %j', (t) => {
    expect(decodeBase64Strict(t)).toBeNull();
  });
});
