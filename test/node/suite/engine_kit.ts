/**
 * A whole engine for the suite: the composition root started against a local service, a page folder, the
 * bridge socket opened the way the window opens it, and a watch on rejections nobody handled.
 */
import { expect, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DevService } from '../../../devservice/server';
import { makeTestSettings } from '../../../devservice/profiles';
import type { Preferences } from '../../../src/engine/platform/preferences';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { ViewHub } from '../../../src/engine/host/view_hub';
import { startEngine, type RunningEngine } from '../../../src/engine/main';
import type { Settings } from '../../../src/engine/platform/settings';
import type { Clock } from '../../../src/shared/utils/clock';

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

export function rawGet(port: number, pathname: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method: 'GET', headers, setHost: false },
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

/** Opens the bridge socket with the given headers: 101 and the socket, or the refusal's status. */
export function openBridge(
  port: number,
  headers: Record<string, string>,
  pathName = '/bridge',
): Promise<{ status: number; ws?: WebSocket; first?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('message', (data) => resolve({ status: 101, ws, first: data.toString() }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

export interface SuiteEngine {
  dev: DevService;
  engine: RunningEngine;
  settings: Settings;
  tmp: string;
  cookie: string;
  printed: string[];
  stop(): Promise<void>;
}

export async function startSuiteEngine(
  opts: {
    prefs?: Preferences;
    settings?: Partial<Settings>;
    /** Runs once the local service is up, before the engine starts (to seed a session). */
    beforeStart?: (dev: DevService) => Promise<void>;
    clock?: Clock;
    /** The engine's own SQLite preferences in its data folder, in place of memory ones. */
    sqlitePreferences?: boolean;
  } = {},
): Promise<SuiteEngine> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-suite-'));
  const dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
  const settings = makeTestSettings(dev, { dataDir: path.join(tmp, 'data'), ...opts.settings });
  let uiRoot = path.resolve('dist/ui');
  if (!existsSync(path.join(uiRoot, 'index.html'))) {
    uiRoot = path.join(tmp, 'ui');
    await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
    await writeFile(path.join(uiRoot, 'index.html'), '<script type="module" src="/assets/a.js"></script>');
    await writeFile(path.join(uiRoot, 'assets', 'a.js'), 'export {}');
  }
  await opts.beforeStart?.(dev);
  const printed: string[] = [];
  const prefs = opts.prefs ?? new MemoryPreferences();
  const engine = await startEngine({
    settings,
    open: false,
    devservice: false,
    uiRoot,
    hub: new ViewHub(),
    ...(opts.sqlitePreferences ? {} : { openPreferences: async () => prefs }),
    ...(opts.clock ? { clock: opts.clock } : {}),
    print: (l) => printed.push(l),
  });
  await engine.started;
  const launch = await rawGet(
    engine.host.port,
    new URL(engine.host.launchUrl).pathname + new URL(engine.host.launchUrl).search,
    {
      host: `127.0.0.1:${engine.host.port}`,
    },
  );
  const cookie = String(launch.headers['set-cookie']).split(';')[0];
  return {
    dev,
    engine,
    settings,
    tmp,
    cookie,
    printed,
    async stop() {
      await engine.stop();
      await dev.stop();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}

/** Collects rejections and exceptions nobody handled while it is on. */
export function watchUnhandled(): { seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const onRejection = (e: unknown) => seen.push(e);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onRejection);
  return {
    seen,
    stop() {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onRejection);
    },
  };
}

/** What the store holds that a malformed event must not change: session, channels and cached messages. */
export function storeSnapshot(store: RunningEngine['store']): string {
  const messages = (
    store.slices.messages as unknown as { messageCache?: Map<number, { id: number; recalled: boolean }[]> }
  ).messageCache;
  return JSON.stringify({
    token: store.token,
    user: store.user ? [store.user.id, store.user.username] : null,
    channels: store.channels.map((t) => [t.id, t.unread, t.muted, t.dnd, t.pinned, t.lastContent]),
    messages: messages
      ? [...messages.entries()].map(([c, l]) => [c, l.map((m) => `${m.id}${m.recalled ? 'r' : ''}`)])
      : null,
  });
}

/**
 * Waits until the start-up work of a signed-in engine is over: the first backfill has finished and every listed
 * channel has its cached messages, so later snapshots change only through what a test does.
 */
export async function waitForSettledStore(store: RunningEngine['store']): Promise<void> {
  await vi.waitFor(
    () => {
      const backfill = store.slices.backfill as unknown as { backfillToken?: string | null };
      const messages = (store.slices.messages as unknown as { messageCache?: Map<number, unknown[]> })
        .messageCache;
      expect(store.wsStatus).toBe('connected');
      expect(backfill.backfillToken ?? null).toBeNull();
      expect(store.channels.length).toBeGreaterThan(0);
      for (const t of store.channels) expect(messages?.get(t.id)?.length ?? 0).toBeGreaterThan(0);
    },
    { timeout: 15_000 },
  );
}

/** Ids held in the store's message cache, channel by channel. */
export function cachedIds(store: RunningEngine['store']): number[] {
  const messages = (store.slices.messages as unknown as { messageCache?: Map<number, { id: number }[]> })
    .messageCache;
  if (!messages) return [];
  return [...messages.values()].flatMap((l) => l.map((m) => m.id));
}
