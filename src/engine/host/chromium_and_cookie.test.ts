/*
 * Runs `findChromium` and `loadOrCreateUiCookie` against real files in a temporary folder made
 * anew for each test. The browser search sees only the environment object passed to it, so a
 * Chromium installed on the machine cannot change the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium';
import { loadOrCreateUiCookie } from './ui_cookie';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'host-misc-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes a small script under the test folder and returns its full path. The explicit chmod sets
 * the exact mode, since a mode given on creation is narrowed by the umask.
 */
async function exe(rel: string, mode = 0o755): Promise<string> {
  const f = path.join(dir, rel);
  await mkdir(path.dirname(f), { recursive: true });
  await writeFile(f, '#!/bin/sh\n');
  await chmod(f, mode);
  return f;
}

describe('findChromium', () => {
  it('prefers the configured path, then CHROME_PATH, then PATH, and skips what is not executable', async () => {
    const configured = await exe('conf/chrome');
    const fromEnv = await exe('env/chrome');
    const onPath = await exe('bin/chromium');
    // `other` stands first on PATH but its file has no execute bit, so the search has to go on to
    // `bin`.
    await exe('other/chromium', 0o644);
    const PATH = [path.join(dir, 'other'), path.join(dir, 'bin')].join(path.delimiter);
    expect(findChromium(configured, { CHROME_PATH: fromEnv, PATH })).toBe(configured);
    expect(findChromium(null, { CHROME_PATH: fromEnv, PATH })).toBe(fromEnv);
    // A configured path that does not exist is passed over like an unset one, and the search falls
    // through to PATH.
    expect(findChromium(path.join(dir, 'missing'), { PATH })).toBe(onPath);
    expect(findChromium(null, { PATH: path.join(dir, 'other') })).toBeNull();
  });
});

describe('loadOrCreateUiCookie', () => {
  it('keeps one value across runs in a file only the owner can read', async () => {
    const data = path.join(dir, 'data');
    const first = loadOrCreateUiCookie(data);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(loadOrCreateUiCookie(data)).toBe(first);
    // `mode` also holds the file type bits; the mask keeps the permissions alone.
    expect((await stat(path.join(data, 'ui_cookie'))).mode & 0o777).toBe(0o600);
  });

  it.each([['short'], ['has spaces and ; semicolons that would break the header'], ['']])(
    'replaces a kept value that is not a valid cookie (%s)',
    async (bad) => {
      const data = path.join(dir, 'data');
      await mkdir(data, { recursive: true });
      await writeFile(path.join(data, 'ui_cookie'), bad);
      const v = loadOrCreateUiCookie(data);
      expect(v).not.toBe(bad);
      expect(v).toMatch(/^[A-Za-z0-9_-]{32,}$/);
      // The new value must also be on disk, or the next start would make yet another one.
      expect(await readFile(path.join(data, 'ui_cookie'), 'utf8')).toBe(v);
    },
  );
});
