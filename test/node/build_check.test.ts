/*
 * Runs `buildChanged` over a small source tree in a temporary folder and checks which parts it
 * rebuilds. The parts' build functions push their name to `builds`, so a test compares the names
 * returned with the builds that really ran. The setup makes the tree, does a full first build and
 * empties `builds`, so a test starts up to date and its own change is the one reason to rebuild.
 * `root` and `builds` are reassigned before each test, and the helpers read them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildChanged, type BuildPart } from '../../scripts/build.mjs';

let root: string;
let builds: string[];

const write = (rel: string, text: string) => {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
};

/** Two parts over a small tree: each has its own folder and both build from `shared` and `config.json`. */
function part(name: string, own: string): BuildPart {
  return {
    out: `out/${name}`,
    sources: [own, 'shared', 'config.json'],
    async build(outDir) {
      builds.push(name);
      mkdirSync(outDir, { recursive: true });
      // A real file has to land in the output folder: the case that removes `out/ui` calls
      // `rmSync` without `force`, which throws when the folder is missing.
      writeFileSync(path.join(outDir, 'bundle.js'), '// built');
    },
  };
}
const parts = () => ({ ui: part('ui', 'ui'), engine: part('engine', 'engine') });
const check = (options: { force?: boolean } = {}) =>
  buildChanged(undefined, { root, parts: parts(), ...options });

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'xqt-build-check-'));
  builds = [];
  write('ui/app.tsx', 'export const app = 1;');
  write('ui/views/list.tsx', 'export const list = 1;');
  write('engine/main.ts', 'export const main = 1;');
  write('engine/net/link.ts', 'export const link = 1;');
  write('shared/model.ts', 'export const model = 1;');
  write('config.json', '{}');
  write('ui/app.test.tsx', 'test');
  write('notes.md', 'not a source');
  // With no earlier build in this new folder both parts are built, in the key order of `parts()`.
  expect(await check()).toEqual(['ui', 'engine']);
  builds = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the rebuild-when-changed check before a start', () => {
  it('builds nothing when no source changed, and every part when forced', async () => {
    expect(await check()).toEqual([]);
    expect(builds).toEqual([]);
    expect(await check({ force: true })).toEqual(['ui', 'engine']);
  });

  // Each row gives a name, a change and the parts it must rebuild. The edits also change the
  // text's length, so they show in the size as well as in the time: `config.json` goes from 2 to 7
  // characters.
  const cases: [string, () => void, string[]][] = [
    ['a source edited', () => write('engine/net/link.ts', 'export const link = 22;'), ['engine']],
    [
      'a source touched with the same size',
      () => {
        const file = path.join(root, 'ui/views/list.tsx');
        // `utimesSync` takes seconds and `getTime` gives milliseconds, hence the division. Five
        // seconds more sets the new time clearly apart while size and text stay the same.
        const t = statSync(file).mtime.getTime() / 1000 + 5;
        utimesSync(file, t, t);
      },
      ['ui'],
    ],
    ['a source removed', () => rmSync(path.join(root, 'ui/views/list.tsx')), ['ui']],
    ['a source added', () => write('engine/net/extra.ts', 'export {};'), ['engine']],
    [
      'a source renamed',
      () => renameSync(path.join(root, 'engine/main.ts'), path.join(root, 'engine/start.ts')),
      ['engine'],
    ],
    ['a shared source edited', () => write('shared/model.ts', 'export const model = 333;'), ['ui', 'engine']],
    ['a single-file source edited', () => write('config.json', '{"a":1}'), ['ui', 'engine']],
    ['a test file edited', () => write('ui/app.test.tsx', 'a longer test'), []],
    ['a file outside the sources edited', () => write('notes.md', 'still not a source'), []],
    ["a part's output removed", () => rmSync(path.join(root, 'out/ui'), { recursive: true }), ['ui']],
  ];
  it.each(cases)(
    'after %s, rebuilds the parts built from it and then nothing',
    async (_what, change, rebuilt) => {
      change();
      expect(await check()).toEqual(rebuilt);
      expect(builds).toEqual(rebuilt);
      // A second check must find nothing, which shows that the rebuild recorded the new state.
      expect(await check()).toEqual([]);
    },
  );

  it('tries again at the next start after a failed build', async () => {
    write('engine/main.ts', 'export const main = 2;');
    const failing = {
      ...parts(),
      engine: { ...part('engine', 'engine'), build: () => Promise.reject(new Error('syntax')) },
    };
    await expect(buildChanged(undefined, { root, parts: failing })).rejects.toThrow('syntax');
    // The failed build must not count as done: had its sources been recorded, this check would
    // return an empty list.
    expect(await check()).toEqual(['engine']);
  });
});
