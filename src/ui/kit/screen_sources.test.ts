/**
 * Checks over the source of every screen: things a render test of one screen would not catch across all
 * of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const uiRoot = join(__dirname, '..');

/** Product source files of the window, relative to src/ui, without tests and test kits. */
function screenSources(): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'testing') walk(p);
      } else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        out.push({ file: relative(uiRoot, p).split('\\').join('/'), text: readFileSync(p, 'utf8') });
      }
    }
  };
  walk(uiRoot);
  return out;
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

describe('text sizes', () => {
  /**
   * Where a fixed size is right: the stand-in's phone surroundings are not the application's text, the
   * banner card measures with the window's own text scale, and the network strip is never scaled.
   */
  const fixedAllowed: Record<string, number | 'all'> = {
    'frame/in_app_banner.tsx': 'all',
    'frame/qiv_app.tsx': 1,
    'kit/kit_gallery.tsx': 'all',
  };

  it('every text of the application follows the interface text scale', () => {
    const found: string[] = [];
    const perFile = new Map<string, string[]>();
    for (const { file, text } of screenSources()) {
      if (file.startsWith('device/')) continue;
      for (const m of text.matchAll(/fontSize:\s*(?:\d|'\d|`\d)|font-size:\s*\d/g)) {
        const at = `${file}:${lineOf(text, m.index)}`;
        perFile.set(file, [...(perFile.get(file) ?? []), at]);
      }
    }
    for (const [file, hits] of perFile) {
      const allowed = fixedAllowed[file] ?? 0;
      if (allowed !== 'all' && hits.length > allowed) found.push(...hits);
    }
    expect(found).toEqual([]);
  });
});
