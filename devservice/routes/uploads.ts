/**
 * Uploaded pictures. Message pictures ("/uploads/msg/...") are served only to a request with a known
 * session; avatars ("/uploads/avatar/...") to anyone. Every name answers the same small PNG, tagged with
 * the name in a text chunk so tests can tell pictures apart.
 */
import { deflateSync } from 'node:zlib';
import type { DevAnswer, DevService } from '../server';
import { notFound, sessionOf, unauthorized } from '../rest_state';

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

/** A 1×1 PNG whose "tEXt" chunk carries `label`. */
export function tinyPng(label: string): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`name\0${label}`, 'latin1')),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x3d, 0x7b, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function picture(name: string): DevAnswer {
  if (!/^[\w.-]+\.png$/.test(name)) return notFound();
  return { headers: { 'content-type': 'image/png' }, body: tinyPng(name) };
}

export function register(dev: DevService): void {
  dev.route('GET', '/uploads/msg/:name', (req) =>
    sessionOf(req) ? picture(req.params.name) : unauthorized(),
  );
  dev.route('GET', '/uploads/avatar/:name', (req) => picture(req.params.name));
}
