/**
 * The picture endpoint's retry: a window that could not show a kept picture asks again with a reload
 * number, and the engine fetches the picture afresh instead of serving the broken copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { QivHttp, QivHttpRequest } from '../net/http_types';
import { ImageCache, imageHandler } from './image_cache';

const url = 'https://xqt.test/uploads/msg/p.png';
const broken = new Uint8Array([0x89, 0x50]);
const good = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Stands in for the service: answers each picture request with the next body of its list. */
function remote(bodies: Uint8Array[]): QivHttp & { sent: QivHttpRequest[] } {
  const sent: QivHttpRequest[] = [];
  return {
    sent,
    send: async (req) => {
      sent.push(req);
      const body = bodies[Math.min(sent.length - 1, bodies.length - 1)];
      return { status: 200, headers: { 'content-type': 'image/png' }, body };
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function serve(bodies: Uint8Array[]) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'xqt-imgcache-'));
  const svc = remote(bodies);
  const cache = ImageCache.open({
    dir,
    http: () => svc,
    headersFor: () => null,
    mapUrl: (u) => u,
    hosts: () => ['xqt.test'],
  });
  const handler = imageHandler(cache);
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
    void handler(u, req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    cache.close();
    await rm(dir, { recursive: true, force: true });
  });
  const port = (server.address() as AddressInfo).port;
  const get = (query: string) =>
    new Promise<Buffer>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/img?u=${encodeURIComponent(url)}${query}`, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve(Buffer.concat(parts)));
        })
        .on('error', reject);
    });
  return { svc, cache, get };
}

describe('asking again for a picture', () => {
  it('a reload number fetches afresh once; the same number again is served from the cache', async () => {
    const { svc, cache, get } = await serve([broken, good]);
    expect([...(await get(''))]).toEqual([...broken]);
    expect([...(await get(''))]).toEqual([...broken]);
    expect(svc.sent).toHaveLength(1);

    expect([...(await get('&r=1'))]).toEqual([...good]);
    expect(svc.sent).toHaveLength(2);
    expect([...(await get('&r=1'))]).toEqual([...good]);
    expect([...(await get(''))]).toEqual([...good]);
    expect(svc.sent).toHaveLength(2);
    // the broken file is gone from disk, the fresh one is kept
    expect([...(await readFile(cache.lookup(url)!.file))]).toEqual([...good]);
  });

  it.each(['&r=0', '&r=-1', '&r=x', '&r=1e3'])('a reload parameter %s is no reload', async (q) => {
    const { svc, get } = await serve([broken, good]);
    await get('');
    expect([...(await get(q))]).toEqual([...broken]);
    expect(svc.sent).toHaveLength(1);
  });
});
