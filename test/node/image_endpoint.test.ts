/**
 * The picture cache and its `/img` handler against the local service over the pinned transport: which
 * addresses are refused, credentials on self-hosted message pictures only, cache hits across a reopen,
 * no redirect followed with credentials, and answers that can never run as a page of the bridge's origin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { openSession } from '../../devservice/rest_state';
import { namedPicture } from '../../devservice/pictures';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { setupTransport } from '../../src/engine/net/transport';
import { resetTransportForTests } from '../../src/engine/net/testing/net_test_kit';
import { RequestSign } from '../../src/engine/net/qiv_signing';
import { QivRelay } from '../../src/engine/net/qiv_relay';
import { isSelfHostedMessageImage, MessageImageAuth } from '../../src/engine/net/image_auth';
import { AppConfig } from '../../src/shared/models/config';
import { ImageCache, ImageCacheError, imageHandler } from '../../src/engine/host/image_cache';

/**
 * Set once in `beforeAll` and shared by the tests below, so the service's request log and scripts
 * are shared too and have to be emptied between tests.
 */
let dev: DevService;
let tmp: string;
/**
 * Bound to `MessageImageAuth` once and then changed in place. A test signs out or switches account
 * by assigning the fields, and `openCache` reads `account` from the same object on each call.
 */
const session = { token: null as string | null, account: null as string | null };
let userToken: string;
const main = 'https://xqt.test';

/**
 * Builds a cache wired the way these tests need it. The options are functions, so client, account
 * and ports are read when the cache asks, not when it is opened. `over` is spread last, so a test
 * can replace any single option, as the budget test does with `maxBytes`.
 */
function openCache(dir: string, over: Partial<Parameters<typeof ImageCache.open>[0]> = {}): ImageCache {
  return ImageCache.open({
    dir,
    http: () => MessageImageAuth.httpClient,
    headersFor: (u) => MessageImageAuth.headers(u),
    needsCredentials: (u) => isSelfHostedMessageImage(u),
    account: () => session.account,
    mapUrl: (u) => QivRelay.mapUrl(u),
    origins: () =>
      new Map(
        ['xqt.test', 'www.xqt.test', 'relay.xqt.test', 'staging.xqt.test'].map((h) => [
          h,
          new Set([443, dev.info().port]),
        ]),
      ),
    ...over,
  });
}

// The order matters: the service has to be running before `makeTestSettings(dev)` can describe it,
// and the transport is set up from those settings. The session is bound after the reset, and
// `openSession` needs the running service to issue a token.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-img-'));
  dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
  resetTransportForTests();
  await setupTransport({ settings: makeTestSettings(dev), preferences: new MemoryPreferences() });
  AppConfig.configure({ apiBase: main });
  MessageImageAuth.resetForTests();
  MessageImageAuth.bind(session);
  userToken = openSession(dev, 'user', 1);
});

// The client is closed while `MessageImageAuth` still hands it out, before the resets. The service
// stops after that, and the folder goes last because it holds the certificates and the cache
// folders of the tests.
afterAll(async () => {
  MessageImageAuth.httpClient?.close();
  MessageImageAuth.resetForTests();
  AppConfig.resetForTests();
  RequestSign.resetForTests();
  resetTransportForTests();
  await dev.stop();
  await rm(tmp, { recursive: true, force: true });
});

// The tests count requests exactly, so the log has to start empty for each one. Scripted answers
// are dropped for the same reason, and the session is put back because some tests sign out or
// become the staff account.
beforeEach(() => {
  dev.clearLog();
  dev.clearScripts();
  session.token = userToken;
  session.account = 'user:1';
});

let n = 0;
/**
 * Gives a new folder path on each call (`cache-1`, `cache-2`, ...), so no test finds a picture
 * kept by another. A test that reopens a cache calls this once and passes the same path twice.
 */
const fresh = () => path.join(tmp, `cache-${++n}`);

describe('which pictures the window may ask for', () => {
  const cache = () => openCache(fresh());

  // Most refused rows differ from a good address in one point: the scheme, the port, user info
  // before the host, or a host that merely begins with `xqt.test`. `XQT.test` is accepted because
  // host names compare without regard to case. A relative path is refused since it names no host.
  it.each([
    [`${main}/uploads/msg/a.png`, true],
    ['http://xqt.test/uploads/avatar/a.png', false],
    ['https://xqt.test:22/uploads/avatar/a.png', false],
    ['https://xqt.test:17400/uploads/avatar/a.png', false],
    ['https://relay.xqt.test/uploads/msg/a.png', true],
    ['https://XQT.test/uploads/avatar/a.png', true],
    ['https://evil.test/uploads/msg/a.png', false],
    ['https://xqt.test.evil.test/a.png', false],
    ['https://user:pw@xqt.test/uploads/msg/a.png', false],
    ['file:///etc/passwd', false],
    ['ftp://xqt.test/a.png', false],
    ['javascript:alert(1)', false],
    ['/uploads/msg/a.png', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    const c = cache();
    expect(c.allows(url)).toBe(allowed);
    c.close();
  });

  it('a refused address is never fetched', async () => {
    const c = cache();
    await expect(c.get('https://evil.test/uploads/msg/a.png')).rejects.toMatchObject({ status: 403 });
    expect(dev.requests()).toHaveLength(0);
    c.close();
  });
});

describe('fetching and keeping pictures', () => {
  // Three loads of one address leave a single logged request: the first fetches, the second is
  // answered by the same cache, and the third by a cache reopened on the same folder.
  it('a message picture carries the bearer and signed headers; a second load and a reopen hit the cache', async () => {
    const dir = fresh();
    const url = `${main}/uploads/msg/m1.png`;
    const c = openCache(dir);
    const got = await c.get(url);
    expect(got.contentType).toBe('image/png');
    const [req] = dev.requests({ path: '/uploads/msg/m1.png' });
    expect(req.headers['authorization']).toBe(`Bearer ${userToken}`);
    expect(req.headers['x-qiv-s']).toMatch(/^[0-9a-f]{32}$/);

    // the file has a generated name, not one taken from the URL
    const files = await readdir(path.join(dir, 'files'));
    // Compares the whole listing, so a leftover temporary file or a second copy in `files` would
    // fail here as well.
    expect(files).toEqual([path.basename(got.file)]);
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);

    await c.get(url);
    c.close();
    const again = openCache(dir);
    // Looked up before the reopened cache loads anything, so the entry can only come from what the
    // first cache left on disk.
    expect(again.lookup(url)?.size).toBe(namedPicture('m1.png').length);
    await again.get(url);
    expect(dev.requests({ path: '/uploads/msg/m1.png' })).toHaveLength(1);
    again.close();
  });

  it('an avatar carries no credentials, and concurrent loads share one fetch', async () => {
    const c = openCache(fresh());
    const url = `${main}/uploads/avatar/a1.png`;
    // Both calls start before either has settled, so the second has to join the running fetch.
    // Awaiting them one after the other would only test an ordinary cache hit.
    const [a, b] = await Promise.all([c.get(url), c.get(url)]);
    expect(a.file).toBe(b.file);
    const reqs = dev.requests({ path: '/uploads/avatar/a1.png' });
    expect(reqs).toHaveLength(1);
    expect(reqs[0].headers['authorization']).toBeUndefined();
    expect(Object.keys(reqs[0].headers).some((h) => h.startsWith('x-qiv-'))).toBe(false);
    c.close();
  });

  it('a picture URL that names the service port, as the service writes its upload URLs, is fetched too', async () => {
    const c = openCache(fresh());
    const url = `${dev.origin()}/uploads/avatar/p1.png`;
    // Makes sure the address really carries a port. Without one this would be the plain 443 case,
    // and the second port in `origins` would go untested.
    expect(url).toMatch(/:\d+\//);
    expect((await c.get(url)).contentType).toBe('image/png');
    c.close();
  });

  it('signed out, a message picture is refused without asking the service, though a copy is kept', async () => {
    const c = openCache(fresh());
    const url = `${main}/uploads/msg/m2.png`;
    await c.get(url);
    // The copy is already on disk at this point. With no account, `get` rejects with 403 and
    // `lookup` gives null, and the request count stays at the one from the first load.
    session.token = null;
    session.account = null;
    await expect(c.get(url)).rejects.toMatchObject({ status: 403 });
    expect(c.lookup(url)).toBeNull();
    expect(dev.requests({ path: '/uploads/msg/m2.png' })).toHaveLength(1);
    c.close();
  });

  it("under another account the kept copy is not used: the picture is fetched with that account's token", async () => {
    const c = openCache(fresh());
    const url = `${main}/uploads/msg/m3.png`;
    await c.get(url);
    const staffToken = openSession(dev, 'staff', 1);
    // Token and account change together, as a real login would do. The expected list is in request
    // order, so it shows a second fetch and which token each one carried.
    session.token = staffToken;
    session.account = 'staff:1';
    await c.get(url);
    expect(dev.requests({ path: '/uploads/msg/m3.png' }).map((r) => r.headers['authorization'])).toEqual([
      `Bearer ${userToken}`,
      `Bearer ${staffToken}`,
    ]);
    c.close();
  });

  it.each([
    ['another host', 'https://evil.test/steal.png'],
    ['the same host', `${main}/uploads/avatar/same.png`],
  ])('a redirect to %s is not followed with credentials', async (_label, location) => {
    // The service answers the first request with a 302. The log is then checked for both possible
    // targets, and the load itself ends as a 502 with nothing kept. The same-host row shows that
    // even a harmless avatar target is not followed.
    dev.script({
      method: 'GET',
      path: '/uploads/msg/moved.png',
      answer: { status: 302, headers: { location } },
    });
    const c = openCache(fresh());
    await expect(c.get(`${main}/uploads/msg/moved.png`)).rejects.toMatchObject({ status: 502 });
    expect(dev.requests({ path: '/uploads/avatar/same.png' })).toHaveLength(0);
    expect(dev.requests({ path: '/steal.png' })).toHaveLength(0);
    expect(c.lookup(`${main}/uploads/msg/moved.png`)).toBeNull();
    c.close();
  });

  it.each([
    ['a page', { headers: { 'content-type': 'text/html' }, body: '<script>alert(1)</script>' }],
    ['no type', { body: 'xx' }],
    ['not found', { status: 404 }],
  ])('an answer that is %s is not kept', async (_label, answer) => {
    // The three answers fail on different grounds: a type that is not a picture, no type at all,
    // and an error status. Only the error class is asserted, so the status may differ between
    // them.
    dev.script({ method: 'GET', path: '/uploads/avatar/odd.png', answer });
    const c = openCache(fresh());
    await expect(c.get(`${main}/uploads/avatar/odd.png`)).rejects.toBeInstanceOf(ImageCacheError);
    expect(c.lookup(`${main}/uploads/avatar/odd.png`)).toBeNull();
    c.close();
  });

  it('the least recently used pictures go when the cache is over its budget', async () => {
    // The budget is built from the real sizes. With sizes 100, 120 and 90 it would be max(220,
    // 190) = 220: the first two fit, all three (310) do not, and once e2 is dropped e1 and e3
    // (190) fit again.
    const [e1, e2, e3] = ['e1.png', 'e2.png', 'e3.png'].map((n) => namedPicture(n).length);
    const dir = fresh();
    // room for any two of them, not for all three
    const c = openCache(dir, { maxBytes: Math.max(e1 + e2, e1 + e3) });
    const url = (i: number) => `${main}/uploads/avatar/e${i}.png`;
    await c.get(url(1));
    await c.get(url(2));
    // The short waits put the loads, the lookup and the last load in different milliseconds, so
    // the order of use cannot end in a tie.
    await new Promise((r) => setTimeout(r, 5));
    c.lookup(url(1)); // e1 is now the more recently used
    await new Promise((r) => setTimeout(r, 5));
    await c.get(url(3));
    expect(c.lookup(url(2))).toBeNull();
    expect(c.lookup(url(1))).not.toBeNull();
    expect(c.lookup(url(3))).not.toBeNull();
    // The evicted picture's file has to be gone from the folder too, not just its entry.
    expect(await readdir(path.join(dir, 'files'))).toHaveLength(2);
    c.close();
  });
});

describe('the /img handler', () => {
  let server: http.Server;
  let base: string;
  let cache: ImageCache;

  beforeAll(async () => {
    cache = openCache(fresh());
    const handle = imageHandler(cache);
    server = http.createServer((req, res) => {
      // `req.url` holds only path and query, so a dummy base is needed to parse it. `searchParams`
      // also undoes the percent-encoding added by `get` below.
      const u = new URL(req.url ?? '/', 'http://x').searchParams.get('u') ?? '';
      void handle(u, req, res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/img?u=`;
  });

  afterAll(async () => {
    cache.close();
    await new Promise((r) => server.close(r));
  });

  const get = (u: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // The picture address is encoded as one parameter value; a `?` or `&` inside it would
      // otherwise split the query. The body is gathered as buffers, so it can be compared byte for
      // byte.
      http
        .get(base + encodeURIComponent(u), (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
        })
        .on('error', reject);
    });

  it('serves the picture bytes as a picture that cannot run as a page', async () => {
    const r = await get(`${main}/uploads/msg/h1.png`);
    expect(r.status).toBe(200);
    expect(r.body.equals(namedPicture('h1.png'))).toBe(true);
    expect(r.headers['content-type']).toBe('image/png');
    // `nosniff` keeps a browser from guessing another type from the bytes, and the `sandbox`
    // policy denies scripts and the bridge's origin if the answer is opened as a document.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a foreign host', 'https://evil.test/x.png', 403],
    ['a local file', 'file:///etc/hostname', 403],
    ['a missing picture', `${main}/uploads/avatar/bad name.png`, 404],
  ])('answers %s with %i and no body', async (_label, u, status) => {
    const r = await get(u);
    expect(r.status).toBe(status);
    expect(r.body).toHaveLength(0);
  });
});
