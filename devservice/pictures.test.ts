/*
 * Checks the drawn pictures by decoding the PNG bytes again instead of comparing them with stored
 * images. `decode` walks the chunks and gives access to single pixels, and `readDigits` builds on
 * it to match the captcha's dot cells against `DIGIT_FONT`. The positions come from the same
 * `CAPTCHA_LAYOUT` the drawing uses, so a layout change moves both sides together. The captcha
 * tests pass in their own number sources, which keeps the drawn pictures and codes repeatable.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { CAPTCHA_LAYOUT, DIGIT_FONT, captchaPng, namedPicture, newCaptchaCode } from './pictures';

type Decoded = { width: number; height: number; text: string | null; rgb: (x: number, y: number) => number };

/** Reads an 8-bit RGB PNG without filters, as the service writes them. */
function decode(png: Buffer): Decoded {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let off = 8;
  let width = 0;
  let height = 0;
  let text: string | null = null;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // len: the 13-byte IHDR at 8 puts the next chunk at 33.
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 2]);
    } else if (type === 'tEXt') text = data.toString('latin1').split('\0')[1];
    else if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus three bytes per pixel; a 240 × 88 captcha gives 721 × 88 =
  // 63448 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const rgb = (x: number, y: number) => {
    const i = y * (width * 3 + 1) + 1 + x * 3;
    return (raw[i] << 16) | (raw[i + 1] << 8) | raw[i + 2];
  };
  return { width, height, text, rgb };
}

/**
 * The threshold is half of 3 × 256. The inks sum to at most 309, while the noise lines (497) and
 * the background (729) count as light.
 */
const dark = (rgb: number) => ((rgb >> 16) & 0xff) + ((rgb >> 8) & 0xff) + (rgb & 0xff) < 384;

/** Reads the digits back off the picture: each dot cell counts as inked when most of its pixels are dark. */
function readDigits(png: Buffer, count: number): string {
  const img = decode(png);
  const { dot, x0, y0, step } = CAPTCHA_LAYOUT;
  let out = '';
  for (let i = 0; i < count; i++) {
    const rows: number[] = [];
    for (let row = 0; row < 7; row++) {
      let bits = 0;
      for (let col = 0; col < 5; col++) {
        let inked = 0;
        for (let y = 0; y < dot; y++)
          for (let x = 0; x < dot; x++)
            if (dark(img.rgb(x0 + i * step + col * dot + x, y0 + row * dot + y))) inked++;
        // More than half of the 64 pixels must be dark, so a noise line, which lightens at most 8
        // of them, does not lose a dot.
        if (inked * 2 > dot * dot) bits |= 0b10000 >> col;
      }
      rows.push(bits);
    }
    // The index in the font is the digit itself; a pattern that matches no digit becomes "?" and
    // fails the comparison.
    const digit = DIGIT_FONT.findIndex((f) => f.every((r, k) => r === rows[k]));
    out += digit < 0 ? '?' : String(digit);
  }
  return out;
}

describe('captcha picture', () => {
  it.each(['1234', '0987', '5555', '2468', '1379'])('shows the digits of %s', (code) => {
    // The added 1 keeps the seed above zero, where this generator would stay stuck.
    let seed = Number(code) + 1;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const png = captchaPng(code, random);
    expect(decode(png)).toMatchObject({ width: CAPTCHA_LAYOUT.width, height: CAPTCHA_LAYOUT.height });
    expect(readDigits(png, 4)).toBe(code);
  });

  it('draws the ten digits apart from one another', () => {
    // Joined to strings because a Set compares arrays by identity, which would make equal digits
    // count as different.
    expect(new Set(DIGIT_FONT.map((d) => d.join(','))).size).toBe(10);
  });

  it('makes four-digit codes and never the refused "0000"', () => {
    // The first two values both give "0000" and are drawn again, so the first call uses three
    // values and the second gets 0.99999.
    const answers = [0, 0.00005, 0.12345, 0.99999];
    const random = () => answers.shift() ?? 0.5;
    expect(newCaptchaCode(random)).toBe('1234');
    expect(newCaptchaCode(random)).toBe('9999');
    expect(() => captchaPng('12a4')).toThrow();
  });
});

describe('pictures behind upload addresses', () => {
  it('are real pictures of a few sizes, the same bytes for the same name, tagged with it', () => {
    const names = Array.from({ length: 12 }, (_, i) => `img-${i}.png`);
    const decoded = names.map((n) => decode(namedPicture(n)));
    const sizes = new Set(decoded.map((d) => `${d.width}x${d.height}`));
    expect(sizes.size).toBeGreaterThanOrEqual(3);
    for (const d of decoded) expect(Math.min(d.width, d.height)).toBeGreaterThanOrEqual(300);
    expect(decoded.map((d) => d.text)).toEqual(names);
    expect(namedPicture('img-3.png').equals(namedPicture('img-3.png'))).toBe(true);
    // not one flat colour: the corners differ
    const d = decoded[0];
    expect(d.rgb(0, 0)).not.toBe(d.rgb(d.width - 1, d.height - 1));
  });
});
