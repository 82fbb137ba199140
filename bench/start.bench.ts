/**
 * Start: from the start of a fresh engine process to the window's first snapshot, and to the window's view
 * reading "connected" (a saved user session restored, its live link open over the pinned transport). Each
 * run is a new process with a new data folder holding only the saved session; medians of several runs.
 * The baseline, in the same kind of fresh process: a plain WebSocket server sending one snapshot to a plain
 * client, and a plain `ws` client opening the live link to the same service.
 */
import { fork } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqlitePreferences } from '../src/engine/platform/sqlite_preferences';
import { figure, median } from './bench_kit';
import { RemoteService } from './remote_service';
import type { BenchFigure } from './run';
import type { StartTimes } from './start_process';

const RUNS = 7;
const here = path.dirname(fileURLToPath(import.meta.url));

function runOnce(mode: 'engine' | 'bare', env: Record<string, string>): Promise<StartTimes> {
  const child = fork(path.join(here, 'start_process.ts'), [mode], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise<StartTimes>((resolve, reject) => {
    let answered = false;
    child.once('message', (raw) => {
      answered = true;
      const r = raw as { ok: true; times: StartTimes } | { ok: false; error: string };
      if (r.ok) resolve(r.times);
      else reject(new Error(`${mode} start: ${r.error}`));
    });
    child.once('exit', (code) => {
      if (!answered) reject(new Error(`${mode} start process ended (${code ?? 'signal'}) without an answer`));
    });
  });
}

export default async function run(): Promise<BenchFigure[]> {
  const service = await RemoteService.start();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-bench-start-'));
  try {
    const uiRoot = path.join(tmp, 'ui');
    await mkdir(uiRoot);
    await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    const ours: StartTimes[] = [];
    const bare: StartTimes[] = [];
    // one discarded run of each first: the transform cache of the TypeScript loader is then warm for both
    for (let i = -1; i < RUNS; i++) {
      const token = await service.call<string>({ op: 'openSession', kind: 'user', accountId: 1 });
      const dataDir = path.join(tmp, `data-${i + 1}`);
      const saved = await SqlitePreferences.open(dataDir);
      await saved.setString('token', token);
      await saved.setString('sessionRole', 'user');
      await saved.close();
      const env = {
        XQT_BENCH_SETTINGS: JSON.stringify(service.settings({ dataDir })),
        XQT_BENCH_UI: uiRoot,
        XQT_BENCH_TOKEN: token,
      };
      const a = await runOnce('engine', env);
      const b = await runOnce('bare', env);
      if (i >= 0) {
        ours.push(a);
        bare.push(b);
      }
    }
    const label = `bare process: plain WebSocket server and client, plain live link (median of ${RUNS})`;
    const loadedLabel = `the same bare work, from its own first line (median of ${RUNS})`;
    const since = (t: StartTimes, at: keyof StartTimes) => t[at] - t.loadedMs;
    const row = (name: string, at: 'snapshotMs' | 'connectedMs'): BenchFigure[] => [
      figure(
        `start: process start to ${name} (median of ${RUNS})`,
        'ms',
        median(ours.map((t) => t[at])),
        median(bare.map((t) => t[at])),
        label,
        false,
      ),
      figure(
        `start: engine code loaded to ${name} (median of ${RUNS})`,
        'ms',
        median(ours.map((t) => since(t, at))),
        median(bare.map((t) => since(t, at))),
        loadedLabel,
        false,
      ),
    ];
    return [
      ...row("the window's first snapshot", 'snapshotMs'),
      ...row('"connected" in the window\'s view', 'connectedMs'),
    ];
  } finally {
    await service.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}
