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
import { SYSTEM } from '../src/engine/native/native_stand_in';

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

/**
 * Seeds `count` channels for the bench user, starts the engine with the phone's own work on a notification
 * answered at once (it is not the engine's), and waits until the window lists every channel. The engine is
 * answered whenever it started, so the caller stops it whatever happens next; `failed` says which step
 * did not work.
 */
export async function startChannelBench(
  service: RemoteService,
  count: number,
  firstId: number,
): Promise<{ engine: BenchEngine | null; channels: number[]; failed: string | null }> {
  const channels = await service.call<number[]>({ op: 'seedChannels', userId: BENCH_USER, firstId, count });
  let engine: BenchEngine;
  try {
    engine = await startBenchEngine(service);
  } catch (e) {
    const failed = `the engine does not come up signed in and connected: ${(e as Error).message}`;
    return { engine: null, channels, failed };
  }
  const native = engine.engine.native.host;
  native.script(SYSTEM, 'notifyTeacher', { kind: 'value', value: true });
  native.script(SYSTEM, 'playAlert', { kind: 'none' });
  native.script(SYSTEM, 'vibrate', { kind: 'value', value: 'ok' });
  try {
    await engine.window.untilChannels(count);
  } catch (e) {
    const failed = `the channel list does not reach the window's view (${(e as Error).message})`;
    return { engine, channels, failed };
  }
  return { engine, channels, failed: null };
}
