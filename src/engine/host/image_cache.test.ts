/**
 * The picture cache behind `/img`: pictures answered at the asked size, kept copies of credentialed pictures
 * kept apart by account and refused without a session, and a retry that fetches afresh.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { QivHttp, QivHttpRequest } from '../net/http_types';
import { IMAGE_INDEX_FILE, ImageCache, imageHandler, type ImageCacheOptions } from './image_cache';

/**
 * The `/uploads/msg/` part matters: `openCache` decides by it that a picture needs credentials, so
 * `get('')` on this default address answers 403 until `session` is filled.
 */
const url = 'https://xqt.test/uploads/msg/p.png';
/**
 * Neither this nor `good` decodes as an image, yet both are kept: a fetch checks status, content
 * type and length, and an unreadable body is stored with size 0 x 0. Tests using them can compare
 * bytes but not ask for a scaled size.
 */
const broken = new Uint8Array([0x89, 0x50]);
const good = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3d6f86' } })
    .png()
    .toBuffer();

/** Stands in for the service: answers each picture request with what `answer` gives for it. */
function remote(
  answer: (req: QivHttpRequest, n: number) => Uint8Array,
): QivHttp & { sent: QivHttpRequest[] } {
  const sent: QivHttpRequest[] = [];
  return {
    sent,
    send: async (req) => {
      // Pushed before `answer` runs, so `n` is 1 for the first request; tests also read
      // `sent.length` as the number of real fetches.
      sent.push(req);
      return { status: 200, headers: { 'content-type': 'image/png' }, body: answer(req, sent.length) };
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a cleanup does not run again after the
  // next test. They run one by one in the order they were registered.
  for (const c of cleanups.splice(0)) await c();
});

/** The signed-in account and its token, as the engine's store would give them. */
const session = { account: null as string | null, token: null as string | null };

async function openCache(svc: QivHttp, over: Partial<ImageCacheOptions> = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'xqt-imgcache-'));
  const cache = ImageCache.open({
    dir,
    http: () => svc,
    // These callbacks read `session` at each call, so a test can sign in, switch account or sign
    // out without reopening the cache.
    headersFor: (u) =>
      u.includes('/uploads/msg/') && session.token ? { Authorization: `Bearer ${session.token}` } : null,
    // Depends on the path alone, not on the session. That is what turns a signed-out request into
    // a refusal instead of a fetch without headers.
    needsCredentials: (u) => u.includes('/uploads/msg/'),
    account: () => session.account,
    mapUrl: (u) => u,
    origins: () => new Map([['xqt.test', new Set([443])]]),
    ...over,
  });
  cleanups.push(async () => {
    // The database is closed before its folder is removed. A test may have closed the cache
    // already, as a second `close` does nothing.
    cache.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { cache, dir };
}

async function serve(answer: (req: QivHttpRequest, n: number) => Uint8Array) {
  const svc = remote(answer);
  const { cache, dir } = await openCache(svc);
  const handler = imageHandler(cache);
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
    void handler(u, req, res);
  });
  // Port 0 lets the system pick a free port, which `server.address()` can give only once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  const port = (server.address() as AddressInfo).port;
  // The picture address is encoded but `query` is appended raw, so tests can send malformed
  // values. Error statuses resolve like any answer; only a failed connection rejects.
  const get = (query: string, picture = url) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/img?u=${encodeURIComponent(picture)}${query}`, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        })
        .on('error', reject);
    });
  return { svc, cache, dir, get };
}

afterEach(() => {
  // `session` is shared by the whole module and changed in place, so a sign-in left over from one
  // test would let the next one's signed-out requests through.
  session.account = null;
  session.token = null;
});

describe('pictures at the asked size', () => {
  const avatar = 'https://xqt.test/uploads/avatar/wide.png';
  let wide: Buffer;
  beforeAll(async () => {
    wide = await png(3000, 1000);
  });

  // The source is 3:1. Width 800 gives 800 / 3 = 266.7, rounded to 267; 5000 is first cut to 1600,
  // giving 533. In a 486 x 120 box, full width would need height 162, so height 120 decides and
  // the width becomes 360.
  it.each([
    ['the full picture without a box', '', [3000, 1000]],
    ['a width', '&w=800', [800, 267]],
    ['a width above the limit', '&w=5000', [1600, 533]],
    ['a box whose height decides', '&w=486&h=120', [360, 120]],
    ['a box whose width decides', '&w=300&h=600', [300, 100]],
  ])('%s', async (_label, query, [w, h]) => {
    const { svc, get } = await serve(() => wide);
    const r = await get(`${query}&a=1`, avatar);
    expect(r.status).toBe(200);
    const meta = await sharp(r.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
    expect(svc.sent).toHaveLength(1);
  });

  it('every size is made from one fetch, kept, and a picture within the box is served as it is', async () => {
    const small = await png(100, 50);
    const { svc, dir, get } = await serve((req) => (req.url.includes('small') ? small : wide));
    // The first request fetches and keeps the full picture, then makes the 800 copy; 400 is scaled
    // from the kept file; the second 800 and the full picture are index hits.
    for (const q of ['&w=800', '&w=400', '&w=800', ''])
      expect((await get(`${q}&a=1`, avatar)).status).toBe(200);
    expect(svc.sent).toHaveLength(1);
    // the full picture and its two sizes
    expect(await readdir(path.join(dir, 'files'))).toHaveLength(3);

    const smallUrl = 'https://xqt.test/uploads/avatar/small.png';
    const r = await get('&w=800&h=800&a=1', smallUrl);
    expect(r.body.equals(small)).toBe(true);
    // A 100 x 50 picture fits the 800 x 800 box, so the full copy is returned and no sized one is
    // stored: 3 files plus 1.
    expect(await readdir(path.join(dir, 'files'))).toHaveLength(4);
  });

  // `1e3` would pass as 1000 through `Number`, but only plain digits without a leading zero are
  // accepted. The 400 is sent before the cache is asked, hence no fetch.
  it.each(['&w=0', '&w=-5', '&w=1.5', '&h=x', '&w=1e3'])('a size %s is refused', async (q) => {
    const { svc, get } = await serve(() => wide);
    expect((await get(q, avatar)).status).toBe(400);
    expect(svc.sent).toHaveLength(0);
  });
});

describe('credentialed pictures and accounts', () => {
  /** The service answers each token with a picture of its own. */
  const byToken = (req: QivHttpRequest) =>
    new TextEncoder().encode(`${req.headers['Authorization'] ?? 'none'}`);

  it('signed out a credentialed picture is refused without a fetch, also when a copy is kept', async () => {
    const { svc, cache, get } = await serve(byToken);
    expect((await get('')).status).toBe(403);
    expect(svc.sent).toHaveLength(0);

    Object.assign(session, { account: 'user:1', token: 't1' });
    expect((await get('')).body.toString()).toBe('Bearer t1');
    // logout
    Object.assign(session, { account: null, token: null });
    expect((await get('')).status).toBe(403);
    // The file is still on disk; `lookup` gives null because the request cannot be resolved to an
    // account.
    expect(cache.lookup(url)).toBeNull();
    // a token whose account is not known yet is no session either
    Object.assign(session, { account: null, token: 't9' });
    expect((await get('')).status).toBe(403);
    expect(svc.sent).toHaveLength(1);
  });

  it("another account never gets the first one's copy; each account keeps its own", async () => {
    const { svc, get } = await serve(byToken);
    Object.assign(session, { account: 'user:1', token: 't1' });
    expect((await get('')).body.toString()).toBe('Bearer t1');
    // Same number, different prefix: the key holds the whole account string, so `user:1` and
    // `staff:1` do not share a copy.
    Object.assign(session, { account: 'staff:1', token: 't2' });
    expect((await get('')).body.toString()).toBe('Bearer t2');
    expect(svc.sent.map((r) => r.headers['Authorization'])).toEqual(['Bearer t1', 'Bearer t2']);
    // the first account signed in again (a new token) finds its copy
    Object.assign(session, { account: 'user:1', token: 't3' });
    // The body still says `t1` although the token is now `t3`, which proves it came from disk:
    // copies are keyed by account, not by token.
    expect((await get('')).body.toString()).toBe('Bearer t1');
    expect(svc.sent).toHaveLength(2);
  });

  it('an avatar goes without credentials even where a message picture needs them', async () => {
    const { svc, get } = await serve(byToken);
    Object.assign(session, { account: 'user:1', token: 't1' });
    expect((await get('&a=1')).body.toString()).toBe('none');
    Object.assign(session, { account: null, token: null });
    // With `a=1` the entry has an empty account, so the copy fetched while signed in also serves
    // the signed-out request.
    expect((await get('&a=1')).body.toString()).toBe('none');
    expect(svc.sent).toHaveLength(1);
    expect(svc.sent[0].followRedirects).toBeUndefined();
  });

  it('a session read just before its fetch keeps the credentials and the account together', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const svc: QivHttp & { sent: QivHttpRequest[] } = {
      sent: [],
      send: async (req) => {
        svc.sent.push(req);
        await gate;
        return { status: 200, headers: { 'content-type': 'image/png' }, body: byToken(req) };
      },
    };
    const { cache } = await openCache(svc);
    Object.assign(session, { account: 'user:1', token: 't1' });
    // `get` reads the session synchronously before it returns its promise, so the change on the
    // next statement cannot reach this request. An await placed before that read would mix one
    // account's key with another's token.
    const first = cache.get(url);
    // the account changes while the first fetch is under way: the second is its own fetch
    Object.assign(session, { account: 'user:2', token: 't2' });
    // Shared loads are joined by key, and the key contains the account, so this call does not wait
    // on the first one's fetch.
    const second = cache.get(url);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect((await readFile(a.file)).toString()).toBe('Bearer t1');
    expect((await readFile(b.file)).toString()).toBe('Bearer t2');
    Object.assign(session, { account: 'user:1', token: 't1' });
    expect((await readFile(cache.lookup(url)!.file)).toString()).toBe('Bearer t1');
  });
});

describe('which pictures the cache may fetch', () => {
  // `URL` drops the default port, so `:443` and no port both count as 443, and it lower-cases the
  // host. Other ports must be in the set given by `origins`.
  it.each([
    ['https://xqt.test/uploads/avatar/a.png', true],
    ['https://xqt.test:443/uploads/avatar/a.png', true],
    ['https://XQT.test/uploads/avatar/a.png', true],
    ['https://xqt.test:22/uploads/avatar/a.png', false],
    ['https://xqt.test:17400/uploads/avatar/a.png', false],
    ['http://xqt.test/uploads/avatar/a.png', false],
    ['https://other.test/uploads/avatar/a.png', false],
  ])('%s → %s', async (u, allowed) => {
    const { cache } = await openCache(remote(() => good));
    expect(cache.allows(u)).toBe(allowed);
  });
});

describe('asking again for a picture', () => {
  const avatar = 'https://xqt.test/uploads/avatar/r.png';
  const answers = (_req: QivHttpRequest, n: number) => (n === 1 ? broken : good);

  it('a reload number fetches afresh once; the same number again is served from the cache', async () => {
    const { svc, cache, get } = await serve(answers);
    // The broken bytes are cached like any picture, so asking again without a reload number
    // repeats them with no second fetch.
    expect([...(await get('', avatar)).body]).toEqual([...broken]);
    expect([...(await get('', avatar)).body]).toEqual([...broken]);
    expect(svc.sent).toHaveLength(1);

    expect([...(await get('&r=1', avatar)).body]).toEqual([...good]);
    expect(svc.sent).toHaveLength(2);
    // The first `r=1` differed from the remembered number (none yet) and dropped the copies; now
    // it equals it, so nothing is dropped.
    expect([...(await get('&r=1', avatar)).body]).toEqual([...good]);
    expect([...(await get('', avatar)).body]).toEqual([...good]);
    expect(svc.sent).toHaveLength(2);
    // the broken file is gone from disk, the fresh one is kept
    expect([...(await readFile(cache.lookup(avatar)!.file))]).toEqual([...good]);
  });

  // Unlike a bad size, a bad reload count is not answered with 400 but read as 0, which leaves the
  // kept copy alone.
  it.each(['&r=0', '&r=-1', '&r=x', '&r=1e3'])('a reload parameter %s is no reload', async (q) => {
    const { svc, get } = await serve(answers);
    await get('', avatar);
    expect([...(await get(q, avatar)).body]).toEqual([...broken]);
    expect(svc.sent).toHaveLength(1);
  });

  it('a picture that is dropped leaves no trace of its address in the index files', async () => {
    const { cache, dir, get } = await serve(answers);
    const secretish = 'https://xqt.test/uploads/avatar/zq7-private-9f3e1a.png';
    await get('', secretish);
    expect(cache.lookup(secretish)).not.toBeNull();
    // evicted by newer pictures in a cache of one picture's budget
    const small = ImageCache.open({
      dir,
      http: () => remote(() => good),
      headersFor: () => null,
      needsCredentials: () => false,
      account: () => null,
      mapUrl: (u) => u,
      origins: () => new Map([['xqt.test', new Set([443])]]),
      maxBytes: 1,
    });
    cache.close();
    // Storing these 7 bytes beside the 2 kept ones makes 9 against a budget of 1. Eviction removes
    // the older picture but spares the one just stored, though 7 still exceeds the budget.
    await small.get('https://xqt.test/uploads/avatar/other.png');
    expect(small.lookup(secretish)).toBeNull();
    small.close();
    const db = new Database(path.join(dir, IMAGE_INDEX_FILE));
    // Moves what is left in the write-ahead log into the main file and empties the log, so the
    // scan below reads the settled index.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    for (const f of await readdir(dir)) {
      if (f === 'files') continue;
      // The file name is part of the compared pair so that a failure shows which file still holds
      // the address.
      expect([f, (await readFile(path.join(dir, f))).includes('zq7-private-9f3e1a')]).toEqual([f, false]);
    }
  });
});
