/**
 * One engine per data folder, with the engine as its own process: a second start hands the window over and
 * exits, `--quit` stops the running engine, a killed engine's run file is taken over, and another data
 * folder runs an engine of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevService } from '../../devservice/server';
import { makeTestSettings } from '../../devservice/profiles';
import { readRunFile } from '../../src/engine/platform/run_file';

/**
 * Working directory of the child processes: the tsx import and the path src/engine/main.ts are
 * both resolved from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let tmp: string;
let dev: DevService;
/**
 * Children that have not exited yet. The exit handler removes each one, so afterAll kills only
 * what a failed test left behind.
 */
const running = new Set<ChildProcess>();

/**
 * output is a function because the text keeps growing; exited gives the signal name for a child
 * ended by a signal, otherwise its exit code.
 */
type Run = { child: ChildProcess; output: () => string; exited: Promise<number | NodeJS.Signals | null> };

function engineCommand(settingsFile: string, ...extra: string[]): Run {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/engine/main.ts', '--settings', settingsFile, '--no-open', ...extra],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the start, so an exit is caught even when nobody awaits it yet. Node passes a
  // null signal on a normal exit, so signal ?? code gives 0 for a clean end and 'SIGKILL' for a
  // killed child.
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(signal ?? code);
    }),
  );
  return { child, output: () => out, exited };
}

/** Starts an engine and waits for it to say it runs. */
async function startEngine(settingsFile: string): Promise<Run> {
  // Looks for the start-up message every 50 ms for up to 30 seconds. A child that exits with a
  // code ends the wait early, and the error carries its output.
  const run = engineCommand(settingsFile);
  const until = Date.now() + 30_000;
  while (!run.output().includes('重新打开窗口')) {
    if (run.child.exitCode !== null || Date.now() > until)
      throw new Error(`the engine did not start:\n${run.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return run;
}

/** A command that does its work and ends: its exit and what it printed. */
async function oneShot(settingsFile: string, ...extra: string[]): Promise<{ code: unknown; out: string }> {
  const run = engineCommand(settingsFile, ...extra);
  const code = await run.exited;
  return { code, out: run.output() };
}

async function folder(name: string): Promise<{ settingsFile: string; dataDir: string }> {
  const dataDir = path.join(tmp, name, 'data');
  // The file field is left out of the JSON. With uiPort 0 no fixed port is requested, so two
  // engines can run side by side, and the tests take the actual port from the run file.
  const { file: _file, ...settings } = makeTestSettings(dev, { dataDir, uiPort: 0 });
  const settingsFile = path.join(tmp, `${name}.json`);
  await writeFile(settingsFile, JSON.stringify(settings, null, 2));
  return { settingsFile, dataDir };
}

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is not needed but has to be drained to release the socket. http.get does not
        // follow redirects, so a 303 is reported as 303.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'xqt-instance-'));
  dev = await DevService.start({ port: 0, controlPort: null, certDir: path.join(tmp, 'certs') });
});

afterAll(async () => {
  // SIGKILL also ends a process held by SIGSTOP. The children go first, so none is still using the
  // folder when it is removed.
  for (const c of running) c.kill('SIGKILL');
  await dev?.stop();
  await rm(tmp, { recursive: true, force: true });
});

describe('one engine per data folder', () => {
  it('a second start hands a fresh window address over and exits; another folder runs its own; --quit stops each', async () => {
    const one = await folder('one');
    const two = await folder('two');
    const first = await startEngine(one.settingsFile);
    // Read before the second start; its port shows later that the address printed by the second
    // process belongs to the first engine.
    const record = readRunFile(one.dataDir).engine;
    expect(record?.pid).toBe(first.child.pid);

    const again = await oneShot(one.settingsFile);
    expect(again.code).toBe(0);
    expect(again.out).toContain(`星桥通已在运行（数据文件夹 ${one.dataDir}）`);
    expect(again.out).toContain('--quit');
    const url = /窗口地址: (\S+)/.exec(again.out)?.[1] ?? '';
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${record!.port}/\\?k=`));
    // the address admits one window, once
    expect(await get(url)).toBe(303);
    expect(await get(url)).toBe(403);
    expect(first.child.exitCode).toBeNull();

    const second = await startEngine(two.settingsFile);
    expect(readRunFile(two.dataDir).engine?.pid).toBe(second.child.pid);

    // The quitting command and the engine are separate processes, so both exits are awaited before
    // the run file is expected to have no engine entry.
    const quit = await oneShot(one.settingsFile, '--quit');
    expect([quit.code, quit.out.trim()]).toEqual([0, `星桥通已退出（数据文件夹 ${one.dataDir}）`]);
    expect(await first.exited).toBe(0);
    expect(readRunFile(one.dataDir).engine).toBeUndefined();
    // the other folder's engine still runs
    expect(second.child.exitCode).toBeNull();
    // Quitting when nothing runs is no error: the exit code is still 0 and only the message
    // differs.
    const none = await oneShot(one.settingsFile, '--quit');
    expect([none.code, none.out.trim()]).toEqual([0, `星桥通没有在运行（数据文件夹 ${one.dataDir}）`]);

    expect((await oneShot(two.settingsFile, '--quit')).code).toBe(0);
    expect(await second.exited).toBe(0);
  }, 120_000);

  it('takes over the run file of an engine that was killed', async () => {
    const one = await folder('killed');
    const killed = await startEngine(one.settingsFile);
    // SIGKILL cannot be handled, so the engine gets no chance to clear its entry, and the run file
    // still names the dead pid when the next start reads it.
    killed.child.kill('SIGKILL');
    expect(await killed.exited).toBe('SIGKILL');
    expect(readRunFile(one.dataDir).engine?.pid).toBe(killed.child.pid);

    const next = await startEngine(one.settingsFile);
    expect(next.output()).not.toContain('已在运行');
    expect(readRunFile(one.dataDir).engine?.pid).toBe(next.child.pid);
    // and it is the one a second start reaches
    const again = await oneShot(one.settingsFile);
    expect(again.code).toBe(0);
    expect(again.out).toContain('已在运行');
    next.child.kill('SIGTERM');
    // The exit is 0 and not 'SIGTERM', so the engine has to handle the signal and end by itself.
    expect(await next.exited).toBe(0);
  }, 120_000);

  it('a start whose running engine does not answer says so and fails instead of starting a second one', async () => {
    const one = await folder('silent');
    const first = await startEngine(one.settingsFile);
    // A stopped process keeps its pid and its run file entry but answers nothing, unlike the
    // killed engine above, so the new start must not take over.
    first.child.kill('SIGSTOP');
    try {
      const again = await oneShot(one.settingsFile);
      expect(again.code).toBe(1);
      expect(again.out).toContain('没有应答');
    } finally {
      // In finally, so the engine resumes even when an expectation fails; while stopped it could
      // not act on the SIGTERM below, and the wait for its exit would not end.
      first.child.kill('SIGCONT');
    }
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 120_000);
});
