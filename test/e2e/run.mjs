#!/usr/bin/env node
// Runs the browser tests in test/e2e (*.e2e.ts) against the machine's Chromium. Without a Chromium (PATH or
// CHROME_PATH) the tests are reported as SKIPPED with the reason, and the run succeeds.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(f) {
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  if (process.env.CHROME_PATH && executable(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of names) if (dir && executable(path.join(dir, n))) return path.join(dir, n);
  }
  return null;
}

const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => path.join(here, f));

const chromium = findChromium();
if (!chromium) {
  console.log(`e2e: SKIPPED ${files.length} test file(s): no Chromium found on PATH or in CHROME_PATH`);
  process.exit(0);
}

// the UI the tests load, built again only when its sources changed
const build = spawnSync(process.execPath, ['scripts/build.mjs', 'ui'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('e2e: the UI build failed');
  process.exit(1);
}

console.log(`e2e: ${files.length} test file(s) with ${chromium}`);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chromium } },
);
process.exit(run.status ?? 1);
