/**
 * Times a start as a person sees it: from spawning a command to its window's page loaded in Chromium with the
 * first snapshot of its bridge received. The command prints its page address (with the one-time secret); the
 * page is opened in a browser started beforehand, so the browser's own start is not counted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?k=[A-Za-z0-9_-]+/;

export type TimedStart = { ms: number; child: ChildProcess; output: () => string };

/** Spawns `command args` and answers when its window has loaded and holds its first snapshot. */
export async function timeWindowStart(
  page: Page,
  command: string,
  args: string[],
  timeoutMs = 60_000,
): Promise<TimedStart> {
  await page.goto('about:blank');
  const t0 = performance.now();
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const address = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no page address:\n${output}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = ADDRESS.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended (${code}) before printing its address:\n${output}`));
    });
  });
  const snapshot = new Promise<void>((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"t":"patch"')) resolve();
      }),
    );
  });
  try {
    await page.goto(await address, { waitUntil: 'load', timeout: timeoutMs });
    await snapshot;
  } finally {
    page.removeAllListeners('websocket');
  }
  return { ms: performance.now() - t0, child, output: () => output };
}

/** Ends a started command and everything it started (its process group), and waits for it to exit. */
export async function stopStarted(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(-child.pid, 'SIGTERM');
  const kill = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(kill);
}
