/**
 * The whole engine in the measuring process, signed in from a saved user session against the local service
 * in its own process, with a window in a third process attached over the real bridge socket.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { UiLifecycleState } from '../src/shared/bridge/protocol';
import { SqlitePreferences } from '../src/engine/platform/sqlite_preferences';
import { startEngine, type RunningEngine } from '../src/engine/main';
import type { MessageList } from '../src/engine/state/message_backfill';
import type { RemoteService } from './remote_service';
import { RemoteWindow } from './remote_window';

export const BENCH_USER = 1;
export const BENCH_ACCOUNT = `user:${BENCH_USER}`;

export type BenchEngine = {
  engine: RunningEngine;
  window: RemoteWindow;
  stop(): Promise<void>;
};

/** The message cache's read side, when the store has a real message cache. */
export type CacheView = { cachedList(channelId: number): MessageList | undefined };

export function cacheOf(engine: RunningEngine): CacheView | null {
  const m = engine.store.slices.messages as Partial<CacheView>;
  return typeof m.cachedList === 'function' ? (m as CacheView) : null;
}

/** Resolves when `cond` holds, checked every `everyMs`; rejects after `timeoutMs`. */
export async function waitFor(
  cond: () => boolean,
  timeoutMs: number,
  what: string,
  everyMs = 5,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`${what}: not reached in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function startBenchEngine(
  service: RemoteService,
  opts: { lifecycle?: UiLifecycleState } = {},
): Promise<BenchEngine> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-bench-engine-'));
  const dataDir = path.join(tmp, 'data');
  const uiRoot = path.join(tmp, 'ui');
  await mkdir(uiRoot);
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  const token = await service.call<string>({ op: 'openSession', kind: 'user', accountId: BENCH_USER });
  const saved = await SqlitePreferences.open(dataDir);
  await saved.setString('token', token);
  await saved.setString('sessionRole', 'user');
  await saved.close();

  const engine = await startEngine({
    settings: service.settings({ dataDir }),
    open: false,
    devservice: false,
    uiRoot,
    print: () => {},
  });
  await engine.started;
  const window = await RemoteWindow.open(engine.host);
  await window.call('ui', 'lifecycle', [opts.lifecycle ?? 'resumed']);
  await waitFor(() => engine.store.wsStatus === 'connected', 15_000, 'live link connected');
  return {
    engine,
    window,
    async stop() {
      await window.close();
      await engine.stop();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}
