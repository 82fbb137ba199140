/*
 * These tests drive one DevService over real TLS, HTTP and WebSocket connections on loopback
 * addresses and check both what clients receive and what the service records. The service is
 * started once and shared, so scripts, log, clock skew and roles are reset before each test.
 * Certificate modes, DNS entries and link silence are not, and a test that changes them puts them
 * back itself. Sessions and added accounts pile up in the shared state. Some tests start a service
 * of their own or call the log helpers directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { WebSocket, type ClientOptions } from 'ws';
import {
  DEFAULT_LISTENERS,
  DevService,
  MAX_LOG,
  appendLogged,
  compilePattern,
  newestLogged,
  type ListenerRole,
} from './server';
import { startControlServer } from './control';
import { DevControl } from './control_client';
import { register as registerHealth } from './routes/health';
import { addSession } from './state';
import { devFetch } from './test_client';

let dev: DevService;

beforeAll(async () => {
  // No route folder is loaded, so the paths that exist are the ones registered below. Registering
  // after the start works because the route list is searched anew for every request.
  dev = await DevService.start({ routesDir: null, controlPort: 0, controlServer: startControlServer });
  registerHealth(dev);
  dev.route('POST', '/api/echo/:id/items/:item', (req) => ({
    status: 201,
    headers: { 'x-echo': 'yes' },
    json: { params: req.params, query: req.query, json: req.json, auth: req.headers.authorization ?? null },
  }));
  dev.route('GET', '/api/me', (req) =>
    req.session ? { json: { id: req.session.accountId } } : { status: 401, json: { error: '未登录' } },
  );
});

afterAll(async () => {
  await dev.stop();
});

// Roles are set back from the default list, so a test may leave an address on standby. Clearing
// scripts does not let go of requests already held; a test has to release those itself.
beforeEach(() => {
  dev.clearScripts();
  dev.clearLog();
  dev.setClockSkew(0);
  for (const l of DEFAULT_LISTENERS) dev.setRole(l.address, l.role);
});

/**
 * Turns either outcome into a string. A request that unexpectedly succeeds then shows up as 'no
 * error' in the failed comparison instead of passing unnoticed.
 */
function errorCode(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'no error',
    (e: NodeJS.ErrnoException) => e.code ?? e.message,
  );
}

describe('certificates', () => {
  it.each([
    ['main host', 'xqt.test', '127.0.0.2'],
    ['a host under the main host', 'api.xqt.test', '127.0.0.2'],
    ['relay host', 'relay.xqt.test', '127.0.0.4'],
    ['staging host', 'staging.xqt.test', '127.0.0.5'],
    ['a DoH host', 'google.doh.test', '127.0.0.6'],
    ['a DoH service addressed by IP', '127.0.0.6', '127.0.0.6'],
  ])('%s verifies against the test CA', async (_label, host, address) => {
    const r = await devFetch(dev, { host, address, path: '/health' });
    // Any answer proves that the handshake was accepted, so the status hardly matters: the DoH
    // address has no /health and answers 404, which still counts.
    expect(r.status).toBeLessThan(500);
  });

  // A wildcard name stands for a single label, which is why api.xqt.test is accepted above and
  // a.b.xqt.test is refused here.
  it.each([
    ['a name the certificate does not cover', 'xqt.test.evil.test', 'normal', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['a name two levels under the main host', 'a.b.xqt.test', 'normal', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['the certificate of another CA', 'xqt.test', 'foreign', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['the wrong-name certificate', 'xqt.test', 'wrongName', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ] as const)('%s is refused', async (_label, host, mode, code) => {
    dev.setCertMode('127.0.0.2', mode);
    try {
      expect(await errorCode(devFetch(dev, { host, path: '/health' }))).toBe(code);
    } finally {
      // The reset before each test leaves certificate modes alone, so without this a failed
      // expectation would break the tests that follow.
      dev.setCertMode('127.0.0.2', 'normal');
    }
  });

  it('the foreign certificate verifies against its own CA, and the wrong-name one for its own name', async () => {
    dev.setCertMode('127.0.0.2', 'foreign');
    try {
      // Trusting the foreign CA in place of the usual one shows that the refusal above comes from
      // the issuer and not from a malformed certificate.
      const ca = dev.certificates.foreignCaPem;
      expect((await devFetch(dev, { path: '/health', ca })).status).toBe(200);
      dev.setCertMode('127.0.0.2', 'wrongName');
      const r = await devFetch(dev, { path: '/health', host: dev.certificates.wrongNameHost });
      expect(r.status).toBe(200);
    } finally {
      dev.setCertMode('127.0.0.2', 'normal');
    }
  });
});

describe('routes', () => {
  it('passes path parameters, query, headers and JSON body, and sends status and headers', async () => {
    const r = await devFetch(dev, {
      method: 'POST',
      path: '/api/echo/7/items/%E9%A2%91%E9%81%93?a=1&a=2&b=x',
      headers: { authorization: 'Bearer abc', 'content-type': 'application/json' },
      body: JSON.stringify({ k: [1, 2] }),
    });
    expect(r.status).toBe(201);
    expect(r.headers['x-echo']).toBe('yes');
    // The first of two `a` values wins. The path parameter is percent-decoded after matching, so
    // an encoded character cannot change how the path is split.
    expect(r.json).toEqual({
      params: { id: '7', item: '频道' },
      query: { a: '1', b: 'x' },
      json: { k: [1, 2] },
      auth: 'Bearer abc',
    });
  });

  it('knows the session of a bearer token', async () => {
    // The token is looked up in the state's session map on each request, so a session added now is
    // valid at once.
    const token = addSession(dev.state, 'user', 1);
    expect((await devFetch(dev, { path: '/api/me' })).status).toBe(401);
    expect(
      (await devFetch(dev, { path: '/api/me', headers: { authorization: `Bearer ${token}` } })).json,
    ).toEqual({
      id: 1,
    });
  });

  it('answers 404 for unknown paths and refuses a second handler for one route', async () => {
    expect((await devFetch(dev, { path: '/nope' })).status).toBe(404);
    // The duplicate is rejected before it is stored, so the first /health handler stays in place
    // for later tests.
    expect(() => dev.route('GET', '/health', () => ({}))).toThrow(/twice/);
  });

  // A `:name` part matches one segment and stops at a slash, a final `*` takes the rest including
  // slashes, and a dot in a pattern is literal.
  it.each([
    ['/a/:x', '/a/1', { x: '1' }],
    ['/a/:x', '/a/1/2', null],
    ['/a/*', '/a/1/2', { '*': '1/2' }],
    ['/a.b', '/aXb', null],
  ])('pattern %s against %s', (pattern, p, want) => {
    expect(compilePattern(pattern)(p)).toEqual(want);
  });

  it('loads every route file of a folder at start', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'xqt-routes-'));
    writeFileSync(
      path.join(dir, 'ping.ts'),
      'export function register(dev: { route: (m: string, p: string, h: () => unknown) => void }) {\n' +
        "  dev.route('GET', '/ping', () => ({ json: { pong: true } }));\n}\n",
    );
    // Importing this file would throw and make the start below fail, so a successful start proves
    // that the loader skipped it.
    writeFileSync(path.join(dir, 'ping.test.ts'), 'throw new Error("test files are not routes");\n');
    const other = await DevService.start({
      routesDir: dir,
      listeners: [{ address: '127.0.0.2', role: 'primary' }],
    });
    try {
      expect((await devFetch(other, { path: '/ping' })).json).toEqual({ pong: true });
    } finally {
      await other.stop();
    }
  });
});

describe('health and standby', () => {
  // Standby refuses every path but /health, which still reaches its handler so that a client can
  // ask for the role. The final 401 comes from the route itself and shows that flipping back needs
  // no restart.
  it('a primary answers serving, a flipped address answers standby to everything', async () => {
    expect((await devFetch(dev, { path: '/health' })).json).toEqual({ ok: true, role: 'primary' });
    dev.setRole('127.0.0.2', 'standby');
    const h = await devFetch(dev, { path: '/health' });
    expect(h.headers['x-qiv-role']).toBe('standby');
    expect(h.json).toEqual({ ok: true, role: 'standby' });
    const other = await devFetch(dev, { path: '/api/me' });
    expect([other.status, other.headers['x-qiv-role'], other.json]).toEqual([
      503,
      'standby',
      { error: 'STANDBY', code: 'STANDBY' },
    ]);
    dev.setRole('127.0.0.2', 'primary');
    expect((await devFetch(dev, { path: '/api/me' })).status).toBe(401);
  });

  it('an address that stops accepting refuses connections until it resumes', async () => {
    await dev.setAccepting('127.0.0.2', false);
    expect(await errorCode(devFetch(dev, { path: '/health' }))).toBe('ECONNREFUSED');
    // Each address has its own server, so closing one leaves the others answering. Resuming
    // listens on the shared port again, and clients can keep their URLs.
    expect((await devFetch(dev, { path: '/health', address: '127.0.0.5' })).status).toBe(200);
    await dev.setAccepting('127.0.0.2', true);
    expect((await devFetch(dev, { path: '/health' })).status).toBe(200);
  });
});

describe('scripting', () => {
  it('answers once, a number of times, or always, and then the route again', async () => {
    dev.script({ path: '/health', answer: { status: 500, json: { error: 'once' } } });
    dev.script({ path: '/api/me', times: 2, answer: { status: 418 } });
    // The `*` covers "1/items/2". A scripted body without a status is sent as 200.
    const always = dev.script({ method: 'GET', path: '/api/echo/*', always: true, answer: { body: 'x' } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await devFetch(dev, { path: '/health' })).status);
      statuses.push((await devFetch(dev, { path: '/api/me' })).status);
      statuses.push((await devFetch(dev, { path: '/api/echo/1/items/2' })).status);
    }
    // Read in threes, one per round: 500, 418, 200, then 200, 418, 200, then 200, 401, 200. The
    // /health rule is used up after one request and the /api/me rule after two, and the routes
    // answer from there on.
    expect(statuses).toEqual([500, 418, 200, 200, 418, 200, 200, 401, 200]);
    expect(dev.unscript(always)).toBe(true);
    // The echo route is registered for POST only, so once the rule is gone a GET finds nothing.
    expect((await devFetch(dev, { path: '/api/echo/1/items/2' })).status).toBe(404);
  });

  it('matches on address and host', async () => {
    // A condition left out of a rule matches everything. The first request below goes to another
    // address and another host, so it misses both rules and reaches the route.
    dev.script({ path: '/health', address: '127.0.0.5', always: true, answer: { status: 502 } });
    dev.script({ path: '/health', host: 'relay.xqt.test', always: true, answer: { status: 504 } });
    expect((await devFetch(dev, { path: '/health' })).status).toBe(200);
    expect(
      (await devFetch(dev, { path: '/health', address: '127.0.0.5', host: 'staging.xqt.test' })).status,
    ).toBe(502);
    expect(
      (await devFetch(dev, { path: '/health', address: '127.0.0.4', host: 'relay.xqt.test' })).status,
    ).toBe(504);
  });

  it('holds a request until released, then answers as scripted or as routed', async () => {
    // A rule with nothing but a hold hands the request to the routes once released. The second
    // rule also sets a status and body, so it answers by itself.
    dev.script({ path: '/health', answer: { hold: 'h1' } });
    dev.script({ path: '/health', answer: { hold: 'h2', status: 299, body: 'late' } });
    let done1 = false;
    const p1 = devFetch(dev, { path: '/health' }).then((r) => ((done1 = true), r));
    const p2 = devFetch(dev, { path: '/health' });
    await dev.waitForHeld('h1');
    await dev.waitForHeld('h2');
    // Gives an answer that was wrongly let through time to arrive before the flag is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(done1).toBe(false);
    expect(dev.release('h2')).toBe(1);
    expect((await p2).text).toBe('late');
    expect(done1).toBe(false);
    dev.release('h1');
    expect((await p1).json).toEqual({ ok: true, role: 'primary' });
  });

  it('delays an answer', async () => {
    dev.script({ path: '/health', answer: { delayMs: 150 } });
    const t0 = Date.now();
    await devFetch(dev, { path: '/health' });
    // The bound sits 10 ms under the scripted delay to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it.each(['destroy', 'reset', 'partial'] as const)('drops the connection: %s', async (drop) => {
    // The padding matters for 'partial': the body is 124 bytes, the header announces all of them,
    // 62 are sent and the socket is then destroyed. The client therefore sees a cut-off body
    // rather than a short valid one.
    dev.script({ path: '/health', answer: { drop, json: { ok: true, padding: 'x'.repeat(100) } } });
    expect(await errorCode(devFetch(dev, { path: '/health' }))).toMatch(/ECONNRESET|ECONNABORTED|aborted/);
    expect(dev.requests({ path: '/health' })[0].status).toBe('dropped');
  });

  it('the role is read after a hold, so a flip during a held request applies to it', async () => {
    dev.script({ path: '/health', answer: { hold: 'flip' } });
    const p = devFetch(dev, { path: '/health' });
    // The flip must come after the request is held. Flipped earlier, the role would already be
    // standby on arrival and the test would prove nothing.
    await dev.waitForHeld('flip');
    dev.setRole('127.0.0.2', 'standby');
    dev.release('flip');
    expect((await p).json).toEqual({ ok: true, role: 'standby' });
  });
});

describe('request log and clock', () => {
  it('records method, path, query, headers, body and the listener', async () => {
    // Clearing the log does not restart the numbering, so a sequence number taken here stays a
    // valid lower bound.
    const since = dev.lastSeq;
    // Begun before the request is sent, because without `since` the wait only considers entries
    // logged after the call.
    const waiting = dev.waitForRequest({ method: 'POST', path: '/api/echo/:id/items/:item' });
    await devFetch(dev, {
      method: 'POST',
      address: '127.0.0.4',
      host: 'relay.xqt.test',
      path: '/api/echo/1/items/2?q=v',
      headers: { 'x-qiv-t': '123' },
      body: '{"a":1}',
    });
    // The wait is satisfied on arrival, when the status is still null. The entry is the same
    // object the service fills in later, and the finished fetch above guarantees that 201 is in it
    // by now.
    const e = await waiting;
    expect(e).toMatchObject({
      method: 'POST',
      path: '/api/echo/1/items/2',
      url: '/api/echo/1/items/2?q=v',
      query: { q: 'v' },
      host: 'relay.xqt.test',
      address: '127.0.0.4',
      role: 'relay',
      json: { a: 1 },
      status: 201,
    });
    expect(e.headers['x-qiv-t']).toBe('123');
    expect(e.body.toString()).toBe('{"a":1}');
    expect(dev.requests({ since }).map((x) => x.path)).toEqual(['/api/echo/1/items/2']);
  });

  it('the date header follows the clock skew', async () => {
    dev.setClockSkew(-3_600_000);
    const r = await devFetch(dev, { path: '/health' });
    const skew = Date.parse(String(r.headers.date)) - Date.now();
    // The date header carries whole seconds and the request takes time, so the hour of skew is
    // checked with two seconds of slack on either side.
    expect(skew).toBeGreaterThan(-3_602_000);
    expect(skew).toBeLessThan(-3_598_000);
  });
});

describe('DNS over HTTPS', () => {
  // The main host resolves to the primary and the standby address, in listener order. Names are
  // matched without regard to case or a trailing dot, and `A` means the same as type 1. A query
  // for type 28 (AAAA) on a known name succeeds with no addresses, which is different from an
  // unknown name.
  it.each([
    ['/resolve?name=xqt.test&type=1', ['127.0.0.2', '127.0.0.3']],
    ['/dns-query?name=XQT.test.&type=A', ['127.0.0.2', '127.0.0.3']],
    ['/resolve?name=relay.xqt.test&type=1', ['127.0.0.4']],
    ['/resolve?name=xqt.test&type=28', []],
  ])('%s', async (p, want) => {
    const r = await devFetch(dev, { address: '127.0.0.6', host: 'alidns.doh.test', path: p });
    expect(r.headers['content-type']).toBe('application/dns-json');
    const body = r.json as { Status: number; Answer?: { type: number; data: string; TTL: number }[] };
    expect(body.Status).toBe(0);
    // The answer list may be missing when there are no records, so it is read as empty.
    expect((body.Answer ?? []).map((a) => a.data)).toEqual(want);
    expect((body.Answer ?? []).every((a) => a.type === 1 && a.TTL > 0)).toBe(true);
  });

  it('answers from the scriptable table, NXDOMAIN for unknown names', async () => {
    dev.setDns('new.xqt.test', ['127.0.0.9']);
    const q = (name: string) =>
      devFetch(dev, { address: '127.0.0.6', host: '127.0.0.6', path: `/resolve?name=${name}&type=1` });
    expect(((await q('new.xqt.test')).json as { Answer: { data: string }[] }).Answer[0].data).toBe(
      '127.0.0.9',
    );
    // An empty list deletes the entry. This sets up the NXDOMAIN check (status 3) and also cleans
    // the table, which is not reset between tests.
    dev.setDns('new.xqt.test', []);
    expect(((await q('new.xqt.test')).json as { Status: number }).Status).toBe(3);
  });
});

describe('live link', () => {
  // Opens a live link and resolves once the upgrade succeeds. A refused upgrade rejects with its
  // HTTP status, which the refusal test matches on. The message listener is attached before the
  // link opens, so a greeting that arrives with the upgrade is kept.
  function connect(
    token: string | null,
    address = '127.0.0.2',
  ): Promise<{ ws: WebSocket; frames: unknown[]; next: () => Promise<unknown> }> {
    return new Promise((resolve, reject) => {
      // ws passes TLS options through: the server name is the main host, not the address connected to
      const options: ClientOptions & { servername: string } = {
        headers: { host: dev.hosts.mainHost, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        servername: dev.hosts.mainHost,
        ca: dev.certificates.caPem,
        perMessageDeflate: false,
      };
      const ws = new WebSocket(`wss://${address}:${dev.port}/ws`, options);
      const frames: unknown[] = [];
      const waiters: Array<() => void> = [];
      ws.on('message', (d) => {
        frames.push(JSON.parse(d.toString()));
        // The list is emptied before the waiters run, so each is called once and one that must
        // wait again can add itself anew.
        waiters.splice(0).forEach((w) => w());
      });
      let read = 0;
      // Hands out frames in order of arrival through a read position and waits when it has caught
      // up. Frames are not removed, so `frames` can still be counted as a whole afterwards.
      const next = async () => {
        while (frames.length <= read) await new Promise<void>((r) => waiters.push(r));
        return frames[read++];
      };
      ws.on('open', () => resolve({ ws, frames, next }));
      ws.on('unexpected-response', (_req, res: http.IncomingMessage) =>
        reject(new Error(`status ${res.statusCode}`)),
      );
      // After the link is open this reject has no effect, but the listener keeps a later socket
      // error from being thrown as unhandled.
      ws.on('error', reject);
    });
  }

  it('refuses an upgrade without a known session, and on a standby address', async () => {
    await expect(connect(null)).rejects.toThrow('status 401');
    await expect(connect('unknown')).rejects.toThrow('status 401');
    const token = addSession(dev.state, 'user', 1);
    // The token is good, yet the answer is 503: the role is checked before the session. Scripts
    // come before both, hence the 502 on the primary below.
    await expect(connect(token, '127.0.0.3')).rejects.toThrow('status 503');
    dev.script({ path: '/ws', answer: { status: 502 } });
    await expect(connect(token)).rejects.toThrow('status 502');
  });

  it('greets, answers pings, pushes per account or to all, records frames, and drops', async () => {
    const userToken = addSession(dev.state, 'user', 1);
    const staffToken = addSession(dev.state, 'staff', 501);
    const u = await connect(userToken);
    const s = await connect(staffToken);
    expect(await u.next()).toEqual({ event: 'connected', data: { userId: 1, presence: 2 } });
    expect(await s.next()).toEqual({ event: 'connected', data: { userId: 501, presence: 2 } });
    u.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await u.next()).toEqual({ event: 'pong', data: {} });
    // The service records a frame before it answers it, so once the pong has been read the ping is
    // sure to be in the log.
    expect(dev.wsFrames({ account: 'user:1' }).map((f) => f.json)).toEqual([{ type: 'ping' }]);

    // Staff accounts are addressed with the prefix `admin`, although the session kind is `staff`.
    // The returned number counts the clients the event was sent to.
    expect(dev.push('message', { id: 9 }, { to: 'admin:501' })).toBe(1);
    expect(await s.next()).toEqual({ event: 'message', data: { id: 9 } });
    expect(dev.push('kicked', {})).toBe(2);
    expect(await u.next()).toEqual({ event: 'kicked', data: {} });
    expect(await s.next()).toEqual({ event: 'kicked', data: {} });

    const closed = new Promise<number>((r) => u.ws.on('close', (code) => r(code)));
    expect(dev.dropWebSockets({ to: 'user:1' })).toBe(1);
    // The default drop cuts the TCP connection without a close frame, which the client reports as
    // 1006.
    expect(await closed).toBe(1006);
    dev.setWsSilent(true);
    s.ws.send(JSON.stringify({ type: 'ping' }));
    // a silent link carries no pushes either
    expect(dev.push('message', { id: 10 })).toBe(0);
    await new Promise((r) => setTimeout(r, 100));
    // The three frames are the greeting, the message and the kick. Neither a pong nor the last
    // push was added during the wait.
    expect(s.frames).toHaveLength(3);
    // Silence is not reset between tests and would also suppress the greeting that a later test
    // counts on.
    dev.setWsSilent(false);
    s.ws.close();
  });
});

describe('restart and control port', () => {
  it('tells answer watchers of routed answers sent whole, not of scripted or dropped ones', async () => {
    const seen: string[] = [];
    // Watchers cannot be removed, so this one stays on the shared service and keeps filling its
    // own list. The fallback to 200 mirrors what is sent when a route sets no status.
    dev.onAnswered((req, a) => seen.push(`${req.method} ${req.path} ${a.status ?? 200}`));
    await devFetch(dev, { path: '/health' });
    dev.script({ path: '/health', answer: { status: 503 } });
    await devFetch(dev, { path: '/health' });
    dev.script({ path: '/health', answer: { drop: 'destroy' } });
    await devFetch(dev, { path: '/health' }).catch(() => undefined);
    await devFetch(dev, { path: '/api/me' });
    // Polls because a watcher runs when the server finishes its response, which may be slightly
    // after the client has read it.
    await expect.poll(() => seen).toEqual(['GET /health 200', 'GET /api/me 401']);
  });

  it('restart keeps the port, state and log; clients must reconnect', async () => {
    const port = dev.port;
    dev.state.users.push({ id: 77, username: 'x', password: 'y', nickname: 'n', avatar: '', phone: '' });
    await devFetch(dev, { path: '/health' });
    await dev.restart();
    expect(dev.port).toBe(port);
    expect(dev.state.users.some((u) => u.id === 77)).toBe(true);
    // The single entry is the request made before the restart, so the log survived it. The next
    // request then succeeds on the old port.
    expect(dev.requests({ path: '/health' })).toHaveLength(1);
    expect((await devFetch(dev, { path: '/health' })).status).toBe(200);
  });

  it('scripts, holds, flips roles, reads the log, skews the clock and pushes over HTTP', async () => {
    // The control token is written to the same folder as the CA file, so that folder is all the
    // client needs besides the port.
    const ctl = DevControl.fromFolder(path.dirname(dev.caFile), dev.controlPort ?? 0);
    expect(await ctl.info()).toMatchObject({ port: dev.port, caFile: dev.caFile });
    // Control calls travel as JSON, so a body of raw bytes is given as base64 and decoded before
    // it is sent.
    await ctl.script({
      path: '/health',
      answer: { status: 503, bodyBase64: Buffer.from('维护').toString('base64') },
    });
    expect((await devFetch(dev, { path: '/health' })).text).toBe('维护');

    await ctl.script({ path: '/health', answer: { hold: 'remote' } });
    const held = devFetch(dev, { path: '/health' });
    // Without this wait the count below could be asked for before the request has reached its
    // hold.
    await dev.waitForHeld('remote');
    expect(await ctl.heldCount('remote')).toBe(1);
    expect(await ctl.release('remote')).toBe(1);
    expect((await held).status).toBe(200);

    await ctl.setRole('127.0.0.2', 'standby');
    await devFetch(dev, { path: '/api/me', method: 'POST', body: 'raw' });
    // A request is logged before the role is considered, so even one refused by a standby keeps
    // its body in the log.
    const log = await ctl.requests({ path: '/api/me' });
    expect(log.map((e) => [e.address, e.status, Buffer.from(e.bodyBase64, 'base64').toString()])).toEqual([
      ['127.0.0.2', 503, 'raw'],
    ]);
    await ctl.setClockSkew(60_000);
    expect(dev.clockSkewMs).toBe(60_000);

    const token = addSession(dev.state, 'user', 1);
    // Still on standby, the address would refuse the upgrade below with 503.
    await ctl.setRole('127.0.0.2', 'primary');
    // Connects by plain IP address with no server name set. The normal certificate is requested
    // for the listener addresses too, so verification passes.
    const ws = new WebSocket(`wss://127.0.0.2:${dev.port}/ws`, {
      headers: { authorization: `Bearer ${token}` },
      ca: dev.certificates.caPem,
    });
    // listen before the upgrade completes: the greeting may arrive together with it
    const frames: unknown[] = [];
    const got = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        frames.push(JSON.parse(d.toString()));
        // The greeting is the first frame and the pushed notice the second.
        if (frames.length === 2) resolve();
      }),
    );
    await new Promise((r) => ws.on('open', r));
    expect(await ctl.wsClients()).toEqual([{ account: 'user:1', address: '127.0.0.2' }]);
    expect(await ctl.push('notice', { n: 1 }, 'user:1')).toBe(1);
    await got;
    expect(frames[1]).toEqual({ event: 'notice', data: { n: 1 } });
    expect(await ctl.dropWebSockets()).toBe(1);

    // The cast gets an invalid role past the compiler so that the server's own check is reached.
    // An unknown address passes that check and fails inside the service, hence 500 instead of 400.
    await expect(ctl.setRole('127.0.0.2', 'boss' as ListenerRole)).rejects.toThrow(/400 role must be one of/);
    await expect(ctl.setRole('127.0.0.99', 'primary')).rejects.toThrow(/500 devservice: no listener/);
  });
});

describe('request and frame logs', () => {
  // The sizes sit around the points where behaviour changes. With a limit of 20,000, 39,999
  // entries are all still stored and the view starts at 20,000; one more triggers the trim and it
  // starts at 20,001. The last case, 60,007, is trimmed twice and shows 40,008 to 60,007.
  it.each([1, MAX_LOG - 1, MAX_LOG, MAX_LOG + 1, 2 * MAX_LOG - 1, 2 * MAX_LOG, 3 * MAX_LOG + 7])(
    'after %i entries shows the newest ones, at most the limit, oldest first',
    (n) => {
      const log: number[] = [];
      // Entries are numbered from 1, so a value equals its position and the two ends of the view
      // tell which entries were kept.
      for (let i = 1; i <= n; i++) appendLogged(log, i);
      const shown = newestLogged(log);
      const count = Math.min(n, MAX_LOG);
      expect(shown.length).toBe(count);
      expect([shown[0], shown[count - 1]]).toEqual([n - count + 1, n]);
      // Trimming happens within the append that reaches twice the limit, so that length is never
      // seen from outside.
      expect(log.length).toBeLessThan(2 * MAX_LOG);
    },
  );
});
