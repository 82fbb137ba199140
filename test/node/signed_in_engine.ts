/**
 * A whole engine signed in from a saved session, against a fresh local service, in a temporary folder:
 * the session is written to the real preferences store the engine restores at start, and the window's
 * page is an empty one.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { openSession } from '../../devservice/rest_state';
import { startEngine, type EngineOptions, type RunningEngine } from '../../src/engine/main';
import { ViewHub } from '../../src/engine/host/view_hub';
import { SqlitePreferences } from '../../src/engine/platform/sqlite_preferences';

export interface SignedInEngine {
  dev: DevService;
  engine: RunningEngine;
  /** The saved session's token. */
  token: string;
  dataDir: string;
  /** Stops the engine and the service and removes the folder. */
  stop(): Promise<void>;
}

/**
 * `options`: what to start the engine with beyond the defaults (no desktop notifications, no window);
 * answers once its start-up sequence has run, or at once with `awaitStarted` false.
 */
export async function startSignedInEngine(
  prefix: string,
  options: Partial<EngineOptions> = {},
  { awaitStarted = true } = {},
): Promise<SignedInEngine> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
  const dataDir = path.join(tmp, 'data');
  const token = openSession(dev, 'user', 1);
  const saved = await SqlitePreferences.open(dataDir);
  await saved.setString('token', token);
  await saved.setString('sessionRole', 'user');
  await saved.close();
  const uiRoot = path.join(tmp, 'ui');
  await mkdir(uiRoot, { recursive: true });
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  const engine = await startEngine({
    settings: makeTestSettings(dev, { dataDir }),
    open: false,
    devservice: false,
    uiRoot,
    hub: new ViewHub(),
    print: () => {},
    desktopNotifications: null,
    ...options,
  });
  if (awaitStarted) await engine.started;
  return {
    dev,
    engine,
    token,
    dataDir,
    async stop() {
      await engine.stop();
      await dev.stop();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}
