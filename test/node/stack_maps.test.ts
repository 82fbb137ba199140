/** Stack traces of built code name the sources, each file's map read when a trace first passes through it. */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const stackMaps = fileURLToPath(new URL('../../scripts/stack_maps.mjs', import.meta.url));
let tmp: string;

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** Builds `source` as the build does (one ES module with its map beside it) and answers the module's URL. */
async function built(name: string, source: string): Promise<string> {
  const entry = path.join(tmp, 'src', `${name}.ts`);
  writeFileSync(entry, source);
  const outfile = path.join(tmp, 'out', `${name}.js`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    sourcemap: true,
    sourcesContent: false,
    minifyWhitespace: true,
    logLevel: 'silent',
  });
  return pathToFileURL(outfile).href;
}

/** In a plain Node process with the maps of `dirUrl` installed: the stack of each module's `fail()`. */
function stacksIn(dirUrl: string, modules: string[]): string[] {
  const runner = path.join(tmp, 'runner.mjs');
  writeFileSync(
    runner,
    [
      `import { installStackMaps } from ${JSON.stringify(pathToFileURL(stackMaps).href)};`,
      'installStackMaps(process.argv[2]);',
      'const stacks = [];',
      'for (const url of process.argv.slice(3)) {',
      '  const { fail } = await import(url);',
      '  try { fail(); } catch (e) { stacks.push(e.stack); }',
      '}',
      'console.log(JSON.stringify(stacks));',
    ].join('\n'),
  );
  return JSON.parse(
    execFileSync(process.execPath, [runner, dirUrl, ...modules], { encoding: 'utf8' }),
  ) as string[];
}

const thrower = [
  'export function fail(): never {',
  '  // the line below is line 3',
  "  throw new TypeError('bad state');",
  '}',
  '',
].join('\n');

describe('stack maps of built files', () => {
  it('names the source line of a built frame, and leaves other frames and files without a map as they are', async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'xqt-stack-maps-'));
    mkdirSync(path.join(tmp, 'src'));
    const mapped = await built('mapped', thrower);
    const unmapped = await built('unmapped', thrower);
    unlinkSync(`${fileURLToPath(unmapped)}.map`);
    const [stack, plain] = stacksIn(pathToFileURL(path.join(tmp, 'out') + path.sep).href, [mapped, unmapped]);

    const lines = stack.split('\n');
    expect(lines[0]).toBe('TypeError: bad state');
    expect(lines[1]).toBe(`    at fail (${path.join(tmp, 'src', 'mapped.ts')}:3:9)`);
    expect(stack).not.toContain('mapped.js');
    // the runner's own frame is outside the folder: as V8 writes it
    expect(lines[2]).toContain('runner.mjs:');
    expect(plain.split('\n')[1]).toMatch(
      new RegExp(`^ {4}at fail \\(${unmapped.replace(/[.]/g, '\\.')}:1:\\d+\\)$`),
    );
  });
});
