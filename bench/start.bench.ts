/**
 * Start: from the start of a fresh engine process to the window's first snapshot, and to the window's view
 * reading "connected" (a saved user session restored, its live link open over the pinned transport). Each
 * run is a new process with a new data folder holding only the saved session; medians of several runs.
 * The baseline, in the same kind of fresh process: a plain WebSocket server sending one snapshot to a plain
 * client, and a plain `ws` client opening the live link to the same service.
 *
 * Then what a person waits for after typing `npm start`: from the command to its window's page loaded in
 * Chromium with the first snapshot of the bridge (the local service started beside it, the data folder of
 * an earlier run kept), through npm and as the command npm runs; against a plain Node process serving a
 * page whose socket gets one snapshot, opened in the same browser.
 */
import { fork } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/engine/host/chromium';
import { SqlitePreferences } from '../src/engine/platform/sqlite_preferences';
import { chromiumFlags } from '../test/e2e/harness';
import { figure, median } from './bench_kit';
import { RemoteService } from './remote_service';
import type { BenchFigure, BenchGap } from './run';
import type { StartTimes } from './start_process';
import { writeLocalProfileCopy } from '../devservice/profiles';
import { stopStarted, timeWindowStart } from './window_start';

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

/** `npm start` and the command it runs, each against the bare page server, in one browser. */
async function windowStarts(): Promise<(BenchFigure | BenchGap)[]> {
  const name = "npm start: command to the window's page loaded with its first snapshot";
  const executablePath = findChromium();
  if (!executablePath) return [{ name, missing: 'no Chromium on PATH or in CHROME_PATH' }];
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-bench-npm-start-'));
  const args = [...chromiumFlags];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage();
    const settings = await writeLocalProfileCopy(tmp);
    const startArgs = ['--settings', settings, '--no-open'];
    const commands: Record<'npm' | 'direct' | 'bare', [string, string[]]> = {
      npm: ['npm', ['start', '--silent', '--', ...startArgs]],
      direct: [process.execPath, [path.join(here, '..', 'scripts/start.mjs'), ...startArgs]],
      bare: [process.execPath, [path.join(here, 'bare_window_server.mjs')]],
    };
    const times: Record<keyof typeof commands, number[]> = { npm: [], direct: [], bare: [] };
    // one discarded round first: the data folder, the local service's certificates and the file cache exist then
    for (let i = -1; i < RUNS; i++) {
      for (const key of Object.keys(commands) as (keyof typeof commands)[]) {
        const [command, commandArgs] = commands[key];
        const started = await timeWindowStart(page, command, commandArgs);
        await stopStarted(started.child);
        if (i >= 0) times[key].push(started.ms);
      }
    }
    const bareLabel = `plain Node process serving a page whose socket gets one snapshot (median of ${RUNS})`;
    return [
      figure(`${name} (median of ${RUNS})`, 'ms', median(times.npm), median(times.bare), bareLabel, false),
      figure(
        `npm start's command without npm, to the same point (median of ${RUNS})`,
        'ms',
        median(times.direct),
        median(times.bare),
        bareLabel,
        false,
      ),
    ];
  } finally {
    await browser.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

export default async function run(): Promise<(BenchFigure | BenchGap)[]> {
  return [...(await engineStarts()), ...(await windowStarts())];
}

async function engineStarts(): Promise<BenchFigure[]> {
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
