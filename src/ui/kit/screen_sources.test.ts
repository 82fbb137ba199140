/**
 * Checks over the source of every screen: things a render test of one screen would not catch across all
 * of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { _filledMobileGlyph, icon, loadIconSvg, type IconStyle } from './icons';

const uiRoot = join(__dirname, '..');

/** Product source files of the window, relative to src/ui, without tests and test kits. */
function screenSources(): { file: string; text: string }[] {
  return sourcesMatching(
    (name) => /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts'),
  );
}

/** Files of the window (test kits left out) whose name `wanted` accepts, relative to src/ui. */
function sourcesMatching(wanted: (name: string) => boolean): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'testing') walk(p);
      } else if (wanted(e.name)) {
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

describe('class names', () => {
  /**
   * Names that only mark an element for the views and tests that look for it; the element draws itself
   * with inline styles. Every other class name must be styled by a stylesheet of the window.
   */
  const markers = new Set([
    'qiv-back-button',
    'qiv-barrier',
    'qiv-centered-dialog',
    'qiv-desk-body',
    'qiv-icon',
    'qiv-link',
    'qiv-linkified',
    'qiv-modal-layer',
    'qiv-navigator',
    'qiv-overlay',
    'qiv-pill',
    'qiv-playful-title',
    'qiv-route',
    'qiv-route-body',
    'qiv-route-edge-shadow',
    'qiv-route-page',
    'qiv-route-scrim',
    'qiv-settings-card',
    'qiv-settings-divider',
    'qiv-settings-icon',
    'qiv-settings-row',
    'qiv-settings-section',
    'qiv-settings-tile',
    'qiv-shade-avatar',
    'qiv-shade-body',
    'qiv-shade-title',
    'qiv-shimmer',
    'qiv-smiley',
    'qiv-smiley-empty',
    'qiv-snack-bar',
    'qiv-support-bubble',
    'qiv-support-composer',
    'qiv-support-field',
    'qiv-support-thread',
    'qiv-time-wheel-sheet',
    'qiv-visibility',
    'qiv-watermark',
    'qiv-watermark-host',
    'qiv-zero-width',
  ]);

  it('every class name a view sets is styled by the window, or a known marker', () => {
    const sources = screenSources();
    const styled = new Set<string>();
    for (const { text } of sourcesMatching((n) => n.endsWith('.css')))
      for (const m of text.matchAll(/\.(qiv-[\w-]+)/g)) styled.add(m[1]);
    const missing: string[] = [];
    for (const { file, text } of sources) {
      for (const m of text.matchAll(/className=(?:"([^"]*)"|\{`([^`]*)`\}|\{'([^']*)'\})/g)) {
        const names = (m[1] ?? m[2] ?? m[3]).replace(/\$\{[^}]*\}/g, ' ').split(/\s+/);
        for (const n of names) {
          // a name built from a value (qiv-route-${kind}) is left out
          if (n === '' || n.endsWith('-') || styled.has(n) || markers.has(n)) continue;
          missing.push(`${file}:${lineOf(text, m.index)} ${n}`);
        }
      }
      // names chosen by an expression: each quoted candidate
      for (const m of text.matchAll(/className=\{[^}]*\}/g))
        for (const q of m[0].matchAll(/'(qiv-[\w-]+)'/g))
          if (!styled.has(q[1]) && !markers.has(q[1]))
            missing.push(`${file}:${lineOf(text, m.index)} ${q[1]}`);
    }
    expect(missing).toEqual([]);
  });
});

describe('glyph names', () => {
  const calls = () => {
    const out: { at: string; name: string; style: IconStyle; inMobileGlyph: boolean }[] = [];
    for (const { file, text } of screenSources()) {
      const re =
        /(?:(<MobileGlyph\s+icon=\{)\s*)?\b(icon|outlined|rounded)\(\s*'([a-z0-9_]+)'(?:\s*,\s*'(filled|outlined|rounded)')?\s*\)/g;
      for (const m of text.matchAll(re)) {
        const style: IconStyle =
          m[2] === 'icon' ? ((m[4] as IconStyle | undefined) ?? 'filled') : (m[2] as IconStyle);
        out.push({
          at: `${file}:${lineOf(text, m.index)}`,
          name: m[3],
          style,
          inMobileGlyph: m[1] !== undefined,
        });
      }
    }
    return out;
  };

  it('every icon a view names exists in the icon set in that style', async () => {
    const missing: string[] = [];
    for (const c of calls())
      if ((await loadIconSvg(icon(c.name, c.style))) === null) missing.push(`${c.at} ${c.style}:${c.name}`);
    expect(missing).toEqual([]);
  });

  it('an outlined icon handed to MobileGlyph has its filled counterpart in the table', () => {
    const unmapped = calls()
      .filter((c) => c.inMobileGlyph && c.style === 'outlined')
      .filter((c) => _filledMobileGlyph(icon(c.name, 'outlined')).style === 'outlined')
      .map((c) => `${c.at} ${c.name}`);
    expect(unmapped).toEqual([]);
  });
});
