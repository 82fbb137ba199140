/*
 * Starts real HostServer instances on free loopback ports and talks to them with plain HTTP
 * requests and WebSocket clients. The first group covers admission by secret, cookie, Host and
 * Origin, then files, caching, page policy, pictures and the bridge socket; the second covers the
 * token-protected engine endpoints. Each test gets its own server and temporary folder. The port
 * is known only once the server has started, so the headers that name it are built after that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { WebSocket } from 'ws';
import { HostServer, randomToken } from './host_server';
import { ViewHub } from './view_hub';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * Resolves for any HTTP status and rejects only when the connection fails. Node's client follows
 * no redirects, so a 303 and its cookie stay visible. The caller's headers are spread last and
 * replace the default Host; the key must be lower case `host` for that to work.
 */
function request(
  port: number,
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function get(port: number, pathname: string, headers: Record<string, string> = {}): Promise<Answer> {
  return request(port, 'GET', pathname, headers);
}

/** Opens the bridge socket; answers the HTTP status of a refusal, or the first frame on success. */
function openSocket(
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; first?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    // With this listener set, ws leaves closing the refused handshake to the caller. The promise
    // is settled before `terminate`, so an error event raised by the termination cannot turn the
    // status into -1.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('message', (data) => {
      resolve({ status: 101, first: data.toString() });
      ws.close();
    });
    // -1 means the socket failed without an HTTP answer, which keeps it apart from a refusal such
    // as 403.
    ws.on('error', () => resolve({ status: -1 }));
  });
}

describe('HostServer', () => {
  let dir: string;
  let host: HostServer;
  let hub: ViewHub;
  // 32 random bytes become 43 base64url characters, well above the 16 the server's constructor
  // demands.
  const cookieValue = randomToken();
  const cookie = `qiv_ui=${cookieValue}`;
  let good: Record<string, string>;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'host-'));
    await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>星桥通</title>');
    await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
    // The part after the dash has eight characters, the fewest the server takes for a content
    // hash; `app.js` has no such part and must be revalidated.
    await writeFile(path.join(dir, 'ui', 'assets', 'index-Cfo39BqX.js'), 'console.log(2)');
    await mkdir(path.join(dir, 'ui', 'icons'));
    await writeFile(path.join(dir, 'ui', 'icons', 'lock.svg'), '<svg/>');
    // Lies one level above the served folder, as the target of the path escape requests below.
    await writeFile(path.join(dir, 'outside.txt'), 'not for the window');
    hub = new ViewHub();
    hub.setSlice('app', { booting: true });
    host = await HostServer.start({ port: 0, uiRoot: path.join(dir, 'ui'), hub, cookieValue });
    // The full set of headers the socket upgrade needs; the refusal cases each change one of them.
    good = { cookie, origin: host.origin, host: `127.0.0.1:${host.port}` };
  });
  afterEach(async () => {
    // Stops the server first, so that nothing is still being served from the folder when it is
    // removed.
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('trades the one-time secret for an HttpOnly SameSite=Strict cookie, once', async () => {
    const secret = new URL(host.launchUrl).searchParams.get('k') ?? '';
    expect(secret.length).toBeGreaterThan(20);
    const first = await get(host.port, `/?k=${secret}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const set = String(first.headers['set-cookie']);
    expect(set).toContain(cookie);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // The first trade set the server's secret to null, so the same text is now refused just like a
    // wrong one and yields no cookie.
    const again = await get(host.port, `/?k=${secret}`);
    expect(again).toMatchObject({ status: 403, body: '' });
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a wrong secret', async () => {
    const r = await get(host.port, `/?k=${randomToken()}`);
    expect(r).toMatchObject({ status: 403, body: '' });
  });

  it('serves the page and its files to the window with the cookie, on either loopback name', async () => {
    const page = await get(host.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('星桥通');
    expect((await get(host.port, '/assets/app.js', { cookie, host: `localhost:${host.port}` })).body).toBe(
      'console.log(1)',
    );
    // a route of the page loads the page
    expect((await get(host.port, '/login', { cookie })).body).toContain('星桥通');
  });

  // `/login` has no extension and no file, so it falls back to `index.html` and gets the caching
  // of HTML. Only the hashed name may be kept for a year, because changed content would get a new
  // name.
  it.each([
    ['/', 'no-store'],
    ['/login', 'no-store'],
    ['/assets/index-Cfo39BqX.js', 'max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/icons/lock.svg', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (file, caching) => {
    const r = await get(host.port, file, { cookie });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(caching);
  });

  it.each(['127.0.0.1', 'localhost'])(
    'sends the page under %s with a policy of its own files, bridge, icon files and pictures only',
    async (name) => {
      const hostHeader = `${name}:${host.port}`;
      const page = await get(host.port, '/', { cookie, host: hostHeader });
      // Turns the header into a map from directive to sources, so the order of the directives does
      // not matter, but the order of sources within one does.
      const policy = new Map(
        String(page.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v.join(' ')]),
      );
      // The exact comparison also fails on an added directive. The `connect-src` addresses repeat
      // the name the request used, so a page opened under localhost may reach its bridge under
      // localhost.
      expect(Object.fromEntries(policy)).toEqual({
        'default-src': "'none'",
        'script-src': "'self'",
        'style-src': "'self'",
        'font-src': "'self'",
        'img-src': "'self' data: blob:",
        'connect-src': `ws://${hostHeader}/bridge http://${hostHeader}/icons/ http://${hostHeader}/img`,
        'frame-ancestors': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'object-src': "'none'",
      });
      // a route of the page is the page, with the same policy
      const route = await get(host.port, '/login', { cookie, host: hostHeader });
      expect(route.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
    },
  );

  // The picture case must give 403 although no image handler is installed, which shows that the
  // cookie is checked before the 404 for a missing handler. The last case carries the right cookie
  // and is still refused for its Host.
  it.each([
    ['no cookie', '/', {}],
    ['no cookie for a file', '/assets/app.js', {}],
    ['no cookie for a picture', '/img?u=https%3A%2F%2Fexample.com%2Fa.png', {}],
    ['a wrong cookie', '/', { cookie: `qiv_ui=${randomToken()}` }],
    ['another Host', '/', { host: 'evil.example:80' }],
    ['another port in Host', '/', { host: '127.0.0.1:1' }],
    ['a rebinding Host with the cookie', '/', { host: `attacker.test:1234`, cookie }],
  ])('answers 403 and no data with %s', async (_label, pathname, headers: Record<string, string>) => {
    const r = await get(host.port, pathname, headers);
    expect(r.status).toBe(403);
    expect(r.body).toBe('');
  });

  // URL parsing folds the plain and `%2e%2e` forms. The `%2f` forms survive it and become
  // `/../outside.txt` or similar only after decoding, where normalizing clamps them to
  // `/outside.txt` inside the UI folder, and no such file exists there.
  it('never serves a file outside the UI folder', async () => {
    for (const p of [
      '/../outside.txt',
      '/..%2foutside.txt',
      '/%2e%2e/outside.txt',
      '/assets/..%2f..%2foutside.txt',
    ]) {
      const r = await get(host.port, p, { cookie });
      expect(r.body).not.toContain('not for the window');
    }
  });

  it('answers pictures through the installed handler only', async () => {
    // The cookie is accepted here, so the 404 comes from the handler still being null.
    expect((await get(host.port, '/img?u=x', { cookie })).status).toBe(404);
    host.setImageHandler((u, _req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(`image of ${u}`);
    });
    // The handler receives `u` already percent-decoded by the URL parser.
    expect((await get(host.port, '/img?u=https%3A%2F%2Fh%2Fa.png', { cookie })).body).toBe(
      'image of https://h/a.png',
    );
  });

  it('admits the socket with the cookie, the Host and the Origin, and sends the snapshot first', async () => {
    const r = await openSocket(host.port, good);
    expect(r.status).toBe(101);
    expect(JSON.parse(r.first ?? '{}')).toMatchObject({ t: 'patch', reset: true });
  });

  it.each([
    ['no cookie', { cookie: '' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['no Origin', { origin: '' }],
    ['an Origin of another port', { origin: 'http://127.0.0.1:1' }],
    ['another Host', { host: 'evil.example' }],
  ])('refuses the socket with %s', async (_label, change) => {
    const headers: Record<string, string> = { ...good };
    for (const [k, v] of Object.entries(change)) {
      // An empty text in the table means the header is left out, not sent empty.
      if (v === '') delete headers[k];
      else headers[k] = v;
    }
    const r = await openSocket(host.port, headers);
    expect(r.status).toBe(403);
    // The upgrade is refused before the socket is handed to the hub, so the hub must still have no
    // connection.
    expect(hub.connected).toBe(false);
  });
});

describe('the engine handover endpoint', () => {
  const token = randomToken();
  let dir: string;
  let host: HostServer;
  let quits = 0;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'xqt-control-'));
    quits = 0;
    // The UI folder stays empty, since engine requests are answered before any file lookup. The
    // `window` callback reads `host` only when a request arrives, by which time it has been
    // assigned.
    host = await HostServer.start({
      port: 0,
      uiRoot: dir,
      hub: new ViewHub(),
      cookieValue: randomToken(),
      control: { token, window: () => host.renewLaunchSecret(), quit: () => void quits++ },
    });
  });
  afterEach(async () => {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function ask(method: string, pathname: string, headers: Record<string, string>): Promise<Answer> {
    return request(host.port, method, pathname, headers);
  }

  // The token counts only as a Bearer authorization on a POST. The foreign Host case has the right
  // token and method, but the Host check comes first.
  it.each([
    ['no token', 'POST', '/engine/quit', {}],
    ['a wrong token', 'POST', '/engine/quit', { authorization: `Bearer ${randomToken()}` }],
    ['the token as a cookie', 'POST', '/engine/quit', { cookie: `token=${token}` }],
    ['a GET', 'GET', '/engine/window', { authorization: `Bearer ${token}` }],
    ['a foreign Host', 'POST', '/engine/quit', { authorization: `Bearer ${token}`, host: 'evil.test' }],
  ])('refuses %s', async (_name, method, pathname, headers) => {
    const a = await ask(method, pathname, { host: `127.0.0.1:${host.port}`, ...headers });
    expect([a.status, a.body]).toEqual([403, '']);
    expect(quits).toBe(0);
  });

  it('answers a new one-time window address each time, and quits after answering', async () => {
    const auth = { host: `127.0.0.1:${host.port}`, authorization: `Bearer ${token}` };
    // Every call replaces the server's single secret, so of the two addresses only the one made
    // last can still be traded.
    const urls = await Promise.all([1, 2].map(() => ask('POST', '/engine/window', auth)));
    const [a, b] = urls.map((u) => (JSON.parse(u.body) as { url: string }).url);
    expect(a).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?k=`));
    expect(a).not.toBe(b);
    expect(await ask('POST', '/engine/quit', auth)).toMatchObject({ status: 200 });
    // `quit` runs in the callback of the response's `end`, so the count rises only after the
    // answer has been written out.
    expect(quits).toBe(1);
  });
});
