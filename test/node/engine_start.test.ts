/**
 * The engine's composition root against the local service: a saved user session is restored at start-up,
 * the live link connects over the pinned transport, the window's picture endpoint serves a message picture
 * with the session's credentials, and the device surface's actions reach the native stand-in.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DevService } from '../../devservice/server';
import { startSignedInEngine, type SignedInEngine } from './signed_in_engine';
import { makeTestSettings } from '../../devservice/profiles';
import { namedPicture } from '../../devservice/pictures';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { ViewHub } from '../../src/engine/host/view_hub';
import { AppLog } from '../../src/engine/device/app_log';
import { startEngine, type RunningEngine } from '../../src/engine/main';
import type { SessionView } from '../../src/shared/bridge/session_view';

/**
 * Keeps the body as bytes, because a picture is compared byte for byte and decoding it as text
 * would alter it.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('engine start-up with a saved user session', () => {
  let dev: DevService;
  let fixture: SignedInEngine | undefined;
  let engine: RunningEngine;
  let token: string;
  let cookie: string;

  beforeAll(async () => {
    fixture = await startSignedInEngine('xqt-engine-');
    ({ dev, engine } = fixture);
    token = fixture.token;
    // The launch address is opened once, here; the tests below reuse the cookie it sets.
    const launch = await get(engine.host.launchUrl);
    cookie = String(launch.headers['set-cookie']).split(';')[0];
  }, 30_000);

  afterAll(async () => {
    await fixture?.stop();
  });

  it('restores the session without a login and publishes it to the window', () => {
    expect(engine.store.booting).toBe(false);
    expect(engine.store.token).toBe(token);
    expect(engine.store.user?.id).toBe(1);
    // The view published to the window says who is signed in but must not hold the token, which is
    // why its whole JSON is searched below.
    const session = engine.hub.getSlice('session') as SessionView;
    expect(session).toMatchObject({ booting: false, signedIn: true, role: 'user' });
    expect(engine.hub.getSlice('app')).toMatchObject({ booting: false, signedIn: true });
    expect(JSON.stringify(session)).not.toContain(token);
    // Together these tell a restored session from a new login: the profile was fetched with the
    // saved token, and the login path was never requested.
    expect(dev.requests({ path: '/api/me' }).length).toBeGreaterThan(0);
    expect(dev.requests({ path: '/api/login' })).toHaveLength(0);
    expect(AppLog.lines.some((l) => l.includes('AppState.init failed'))).toBe(false);
  });

  it('connects the live link over the pinned transport with the session token', async () => {
    await vi.waitFor(() => expect(engine.store.wsStatus).toBe('connected'), { timeout: 10_000 });
    // The engine's own status is not enough; the service must also have the client registered
    // under the user.
    const client = await dev.waitForWsClient('user:1');
    expect(client).toBeTruthy();
    expect(engine.store.netHint).not.toBe('offline');
  });

  it('serves a message picture through /img with the session credentials, and refuses a foreign one', async () => {
    const url = 'https://xqt.test/uploads/msg/start.png';
    // The picture's address is a query value here, so it is encoded to keep its own `:` and `/`
    // from being read as part of the outer address.
    const r = await get(`${engine.host.origin}/img?u=${encodeURIComponent(url)}`, { cookie });
    expect(r.status).toBe(200);
    expect(r.body.equals(namedPicture('start.png'))).toBe(true);
    // The window sent just its cookie, so the bearer header seen by the service was added by the
    // engine.
    const [req] = dev.requests({ path: '/uploads/msg/start.png' });
    expect(req.headers['authorization']).toBe(`Bearer ${token}`);

    const foreign = await get(
      `${engine.host.origin}/img?u=${encodeURIComponent('https://evil.test/x.png')}`,
      {
        cookie,
      },
    );
    // Each refusal has one cause: this request has the cookie but a foreign host, the next has the
    // right host but no cookie.
    expect(foreign.status).toBe(403);
    const noCookie = await get(`${engine.host.origin}/img?u=${encodeURIComponent(url)}`);
    expect(noCookie.status).toBe(403);
  });

  it('hands the device surface actions to the native stand-in and refuses bad arguments', async () => {
    // A browser would send the cookie and the origin by itself; this client has to be given both.
    const ws = new WebSocket(`ws://127.0.0.1:${engine.host.port}/bridge`, {
      headers: { cookie, origin: engine.host.origin },
    });
    // Replies are kept by call id. Other messages, such as patches, arrive on the same socket and
    // are passed over.
    const replies = new Map<number, { value?: unknown; error?: { name?: string } }>();
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as {
        t: string;
        id: number;
        value?: unknown;
        error?: { name?: string };
      };
      if (m.t === 'reply') replies.set(m.id, m);
    });
    await new Promise<void>((r) => ws.once('open', () => r()));
    // Needs an unused id for each call: with a repeated one the wait would end at once and return
    // the earlier reply.
    const call = async (id: number, method: string, args: unknown[]) => {
      ws.send(JSON.stringify({ t: 'call', id, ns: 'device', method, args }));
      await vi.waitFor(() => expect(replies.has(id)).toBe(true));
      return replies.get(id)!;
    };
    expect((await call(1, 'setInstallAllowed', [false])).error).toBeUndefined();
    expect(engine.native.state.canInstall).toBe(false);
    expect((await call(2, 'setNotificationsEnabled', [false, 'qiv_staff'])).error).toBeUndefined();
    expect(engine.native.state.channels['qiv_staff']).toBe(false);
    // Switching off one channel leaves the overall switch alone, so `notificationsEnabled` is
    // still true after `qiv_staff` went off.
    expect((await call(3, 'settings', [])).value).toMatchObject({
      canInstall: false,
      notificationsEnabled: true,
    });
    expect((await call(4, 'setInstallAllowed', ['yes'])).error?.name).toBe('InvalidArgument');
    // As a property key this name reaches an object's prototype instead of an ordinary entry, so
    // it must be refused before it is used to set a channel.
    expect((await call(5, 'setNotificationsEnabled', [true, '__proto__'])).error?.name).toBe(
      'InvalidArgument',
    );
    // Still false from the first call, so the refused one changed nothing.
    expect(engine.native.state.canInstall).toBe(false);
    ws.close();
  });
});

describe('the start-up sequence waiting for the window', () => {
  /** An engine whose sequence waits up to `ms` for a window, answered before the sequence has run. */
  const startWaiting = (ms: number) =>
    startSignedInEngine('xqt-engine-wait-', { startAfterWindowMs: ms }, { awaitStarted: false });

  it('restores the session only once a window has its first snapshot', async () => {
    // Sixty seconds is longer than this test may run, so the start seen below cannot come from the
    // wait running out.
    const fixture = await startWaiting(60_000);
    try {
      const { engine } = fixture;
      let started = false;
      void engine.started.then(() => (started = true));
      // Time enough for a sequence that does not wait to show itself; `started` must still be
      // false afterwards.
      await new Promise((r) => setTimeout(r, 300));
      expect(started).toBe(false);
      expect(engine.store.booting).toBe(true);
      const launch = await get(engine.host.launchUrl);
      const cookie = String(launch.headers['set-cookie']).split(';')[0];
      const ws = new WebSocket(`ws://127.0.0.1:${engine.host.port}/bridge`, {
        headers: { cookie, origin: engine.host.origin },
      });
      // Registered before the socket can open, so the message it catches is the first one, the
      // snapshot patch.
      const first = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
      expect(await first).toContain('"t":"patch"');
      await engine.started;
      expect(engine.store.booting).toBe(false);
      expect(engine.store.user?.id).toBe(1);
      ws.close();
    } finally {
      await fixture.stop();
    }
  }, 30_000);

  it('starts after the wait when no window comes, and not at all when stopped first', async () => {
    // No window ever connects here, so after 200 ms the sequence runs by itself and restores user
    // 1.
    const waited = await startWaiting(200);
    try {
      await waited.engine.started;
      expect(waited.engine.store.user?.id).toBe(1);
    } finally {
      await waited.stop();
    }
    const stopped = await startWaiting(60_000);
    await stopped.stop();
    // `started` must settle even though the sequence was cancelled, or this line would hang until
    // the time limit. `booting` is still true, which shows that nothing was restored.
    await stopped.engine.started;
    expect(stopped.engine.store.booting).toBe(true);
  }, 30_000);
});

describe('engine start-up when the store cannot start', () => {
  let dev: DevService;
  let tmp: string;
  let engine: RunningEngine;

  /** Preferences whose saved session cannot be read. */
  class BrokenSessionPreferences extends MemoryPreferences {
    /**
     * Only the token is unreadable. Other keys are read as usual, so the failure comes from
     * restoring the session and not from opening the preferences.
     */
    override getString(key: string): string | null {
      if (key === 'token') throw new TypeError('session unreadable');
      return super.getString(key);
    }
  }

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-engine-broken-'));
    dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
    const uiRoot = path.join(tmp, 'ui');
    await mkdir(uiRoot, { recursive: true });
    await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html>');
    // This has to resolve despite the unreadable session: the error belongs to the start-up
    // sequence, not to the creation of the engine.
    engine = await startEngine({
      settings: makeTestSettings(dev, { dataDir: path.join(tmp, 'data') }),
      open: false,
      devservice: false,
      uiRoot,
      hub: new ViewHub(),
      openPreferences: async () => new BrokenSessionPreferences(),
      print: () => {},
    });
  }, 30_000);

  afterAll(async () => {
    await engine?.stop();
    await dev?.stop();
    await rm(tmp, { recursive: true, force: true });
  });

  it('logs the failure with its first 8 stack lines, ends booting and keeps serving the window', async () => {
    // Resolves after a failed sequence as well; a rejection here would fail the test.
    await engine.started;
    const line = AppLog.lines.find((l) => l.includes('AppState.init failed: TypeError: session unreadable'));
    expect(line).toBeDefined();
    // The log entry is one string with line breaks: the message first, then the stack. Dropping
    // the message leaves 8 lines, the first of which repeats the error itself, so 7 are left for
    // the calls that led to it.
    const stack = line!.split('\n').slice(1);
    expect(stack.length).toBe(8);
    expect(stack[0]).toContain('TypeError: session unreadable');
    // `booting` must end here too, otherwise the window would go on waiting for a session that is
    // not coming.
    expect(engine.hub.getSlice('app')).toMatchObject({ booting: false, signedIn: false });
    // The 303 shows that the host still admits a window after the store failed.
    expect((await get(engine.host.launchUrl)).status).toBe(303);
  });
});
