/**
 * Pictures the local service draws: PNG files of RGB pixels, the captcha with the digits of its code, and
 * the pictures behind upload addresses (sized and coloured by their name, the same bytes for the same name).
 */
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB canvas. */
export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }
  set(x: number, y: number, rgb: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = (rgb >> 16) & 0xff;
    this.pixels[i + 1] = (rgb >> 8) & 0xff;
    this.pixels[i + 2] = rgb & 0xff;
  }
  get(x: number, y: number): number {
    const i = (y * this.width + x) * 3;
    return (this.pixels[i] << 16) | (this.pixels[i + 1] << 8) | this.pixels[i + 2];
  }
  fill(x0: number, y0: number, w: number, h: number, rgb: number): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, rgb);
  }
  /** A PNG file of the canvas; `text` goes into a tEXt chunk named "name". */
  png(text?: string): Buffer {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // colour type RGB
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++)
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      ...(text === undefined ? [] : [chunk('tEXt', Buffer.from(`name\0${text}`, 'latin1'))]),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** The digits as 5 × 7 dots, one row of five bits per line, the leftmost dot the highest bit. */
export const DIGIT_FONT: readonly (readonly number[])[] = [
  [0b01110, 0b10001, 0b10011, 0b10101, 0b11001, 0b10001, 0b01110],
  [0b00100, 0b01100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  [0b01110, 0b10001, 0b00001, 0b00010, 0b00100, 0b01000, 0b11111],
  [0b11110, 0b00001, 0b00001, 0b01110, 0b00001, 0b00001, 0b11110],
  [0b00010, 0b00110, 0b01010, 0b10010, 0b11111, 0b00010, 0b00010],
  [0b11111, 0b10000, 0b11110, 0b00001, 0b00001, 0b10001, 0b01110],
  [0b00110, 0b01000, 0b10000, 0b11110, 0b10001, 0b10001, 0b01110],
  [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b01000, 0b01000],
  [0b01110, 0b10001, 0b10001, 0b01110, 0b10001, 0b10001, 0b01110],
  [0b01110, 0b10001, 0b10001, 0b01111, 0b00001, 0b00010, 0b01100],
];

/** Where the captcha draws its digits: dot size, the first digit's corner and the step between digits. */
export const CAPTCHA_LAYOUT = { width: 240, height: 88, dot: 8, x0: 24, y0: 16, step: 52 } as const;

const INK = [0x1f4e9c, 0x9c2f1f, 0x1f7a3d, 0x6a2f9c];

/** The captcha picture of `code` (digits only), with a few thin lines over it. */
export function captchaPng(code: string, random: () => number = Math.random): Buffer {
  if (!/^\d+$/.test(code)) throw new Error('a captcha code is digits');
  const { width, height, dot, x0, y0, step } = CAPTCHA_LAYOUT;
  const c = new Canvas(width, height);
  c.fill(0, 0, width, height, 0xeef3f8);
  [...code].forEach((d, i) => {
    const rows = DIGIT_FONT[Number(d)];
    const ink = INK[i % INK.length];
    rows.forEach((bits, row) => {
      for (let col = 0; col < 5; col++) {
        if (bits & (0b10000 >> col)) c.fill(x0 + i * step + col * dot, y0 + row * dot, dot, dot, ink);
      }
    });
  });
  // thin noise lines, too thin to hide a dot
  for (let n = 0; n < 4; n++) {
    const ya = random() * height;
    const yb = random() * height;
    for (let x = 0; x < width; x++) c.set(x, Math.round(ya + ((yb - ya) * x) / width), 0x8ea4bf);
  }
  return c.png();
}

/** A new captcha code: four digits, never "0000" (the code the service always refuses). */
export function newCaptchaCode(random: () => number = Math.random): string {
  for (;;) {
    const code = String(Math.floor(random() * 10_000)).padStart(4, '0');
    if (code !== '0000') return code;
  }
}

const SIZES: readonly [number, number][] = [
  [640, 480],
  [480, 640],
  [800, 450],
  [360, 360],
  [1080, 540],
  [540, 960],
];

function hsl(h: number, s: number, l: number): number {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return (f(0) << 16) | (f(8) << 8) | f(4);
}

const pictureCache = new Map<string, Buffer>();

/**
 * The picture served for `name`: its size one of a few (portrait, landscape, square) and its colours taken
 * from the name, a gradient with a few discs; the name rides in a text chunk so tests can tell pictures apart.
 */
export function namedPicture(name: string): Buffer {
  const cached = pictureCache.get(name);
  if (cached) return cached;
  const hash = createHash('sha256').update(name).digest();
  const [width, height] = SIZES[hash[0] % SIZES.length];
  const hue = (hash[1] / 255) * 360;
  const from = hsl(hue, 0.55, 0.62);
  const to = hsl((hue + 40 + hash[2] / 4) % 360, 0.6, 0.38);
  const c = new Canvas(width, height);
  const mix = (t: number) => {
    const ch = (shift: number) =>
      Math.round(((from >> shift) & 0xff) * (1 - t) + ((to >> shift) & 0xff) * t) & 0xff;
    return (ch(16) << 16) | (ch(8) << 8) | ch(0);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) c.set(x, y, mix((x / width + y / height) / 2));
  }
  for (let d = 0; d < 3; d++) {
    const cx = (hash[3 + d * 3] / 255) * width;
    const cy = (hash[4 + d * 3] / 255) * height;
    const r = (0.08 + (hash[5 + d * 3] / 255) * 0.18) * Math.min(width, height);
    const disc = hsl((hue + 150 + d * 60) % 360, 0.5, 0.75);
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, cy + r); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) c.set(x, y, disc);
      }
    }
  }
  const png = c.png(name);
  if (pictureCache.size >= 64) pictureCache.delete(pictureCache.keys().next().value as string);
  pictureCache.set(name, png);
  return png;
}
