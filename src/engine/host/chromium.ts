/** Finding the machine's Chromium and opening the window in app mode. */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the configured path, then CHROME_PATH, then the usual names on PATH; null if none. */
export function findChromium(
  configured: string | null = null,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  for (const c of [configured, env.CHROME_PATH]) if (c && executable(c)) return c;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const f = path.join(dir, name);
      if (executable(f)) return f;
    }
  }
  return null;
}

/** Whether this process runs as root (Chromium's sandbox then refuses to start without --no-sandbox). */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Opens `url` in its own app window with a profile folder of its own. */
export function openAppWindow(chromium: string, url: string, profileDir: string): ChildProcess {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
  ];
  if (runningAsRoot()) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
  return child;
}
