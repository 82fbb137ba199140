/*
 * Checks the icon tables, the SVG loader and the components that draw from them. The table tests
 * are pure lookups, while the loader tests await file text that is cached per style and name. The
 * rendered tests read the icon's key and sizes at once, because only the drawing itself arrives
 * later.
 */
import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import {
  IconTheme,
  MobileGlyph,
  SettingsIcon,
  _design,
  _filledMobileGlyph,
  icon,
  loadIconSvg,
  outlined,
  rounded,
  type IconRef,
} from './icons';
import { ThemeRoot } from './theme_provider';

describe('mobile glyph table', () => {
  // Lookup uses style and name together: the filled lock_outline becomes the rounded lock, while
  // the outlined one has no entry and comes back unchanged.
  it.each<[IconRef, IconRef]>([
    [rounded('search'), rounded('search')],
    [icon('home'), icon('home')],
    [outlined('notifications'), rounded('notifications')],
    [icon('notifications_none'), rounded('notifications')],
    [icon('system_update_alt'), rounded('file_download')],
    [icon('pause_circle_outline'), rounded('pause_circle_filled')],
    [icon('lock_outline'), rounded('lock')],
    [outlined('lock_outline'), outlined('lock_outline')],
  ])('%j draws %j', (given, drawn) => {
    expect(_filledMobileGlyph(given)).toEqual(drawn);
  });
});

describe('settings tile design', () => {
  it('shows a bell for the settings gear and one purple palette for both theme icons', () => {
    expect(_design(outlined('settings')).glyph).toEqual(rounded('notifications'));
    // Two different keys share one design, so equality with each other and with the literal pins
    // both rows.
    const a = _design(outlined('dark_mode'));
    const b = _design(outlined('brightness_6'));
    expect(a).toEqual(b);
    expect(a).toEqual({ glyph: rounded('palette'), light: 0xffa075ca, dark: 0xff8f65b5 });
  });

  it('keeps an unknown icon with the fallback colours', () => {
    // The fallback leaves the style alone too: star stays filled, whereas a listed icon's glyph is
    // turned into a rounded one.
    expect(_design(icon('star'))).toEqual({ glyph: icon('star'), light: 0xff6e89ab, dark: 0xff627b9a });
  });
});

describe('icon views', () => {
  it('finds every target of both tables in the bundled set', async () => {
    // The mapped targets are rounded and read from the round folder; the last two go in unmapped
    // to exercise the loader's renaming.
    const targets = [
      ...[
        outlined('notifications'),
        icon('lock_outline'),
        icon('info_outline'),
        icon('pause_circle_outline'),
      ].map(_filledMobileGlyph),
      _design(outlined('upload')).glyph,
      icon('lock_outline'),
      icon('info_outline'),
    ];
    for (const t of targets) expect(await loadIconSvg(t), t.name).toMatch(/^<svg[\s\S]*<path/);
    // A name that fits the allowed pattern but has no file resolves to null instead of rejecting.
    expect(await loadIconSvg(icon('no_such_icon_anywhere'))).toBeNull();
  });

  it.each(['lock', 'info'])(
    'draws the outline-named %s icon as an outline, not as the filled one',
    async (n) => {
      const svg = await loadIconSvg(icon(`${n}_outline`));
      // The two refs have separate cache keys, so this compares the text of two loads: filled
      // lock_outline is redirected to outlined/lock.svg.
      expect(svg).toBe(await loadIconSvg(outlined(n)));
      expect(svg).not.toBe(await loadIconSvg(icon(n)));
      // Here only the name is replaced; the style is already outlined, so the same file is
      // reached.
      expect(await loadIconSvg(outlined(`${n}_outline`))).toBe(svg);
    },
  );

  it('draws the rounded bell for the outlined bell', async () => {
    const { container } = render(
      <MobileGlyph icon={outlined('notifications')} size={18} color={0xff2c73b0} />,
    );
    const el = container.querySelector('.qiv-icon') as HTMLElement;
    expect(el.dataset.icon).toBe('rounded:notifications');
    expect(el.style.width).toBe('18px');
    // The top byte of 0xff2c73b0 is alpha; 2c, 73 and b0 are 44, 115 and 176.
    expect(el.style.color).toBe('rgb(44, 115, 176)');
    // The SVG is put in by an effect after its promise settles, so the span is empty at first.
    await waitFor(() => expect(el.querySelector('svg path')).not.toBeNull());
  });

  it.each([
    ['light', '#a075ca'],
    ['dark', '#8f65b5'],
  ] as const)('keeps a settings tile at 28 × 28 inside a 24 slot (%s)', (mode, colour) => {
    const { container } = render(
      <ThemeRoot mode={mode}>
        <IconTheme size={24}>
          <SettingsIcon icon={outlined('dark_mode')} />
        </IconTheme>
      </ThemeRoot>,
    );
    const slot = container.querySelector('.qiv-settings-icon') as HTMLElement;
    const tile = container.querySelector('.qiv-settings-tile') as HTMLElement;
    // The slot follows the ambient size and the tile does not: its left edge is at 12 - 14 = -2,
    // so it overhangs the slot by 2 pixels on each side.
    expect([slot.style.width, slot.style.height]).toEqual(['24px', '24px']);
    expect([tile.style.width, tile.style.height, tile.style.borderRadius]).toEqual(['28px', '28px', '8px']);
    // The data attribute keeps the colour as hex text, while the style above reads back in rgb
    // form.
    expect(tile.dataset.tileColor).toBe(colour);
    expect((tile.querySelector('.qiv-icon') as HTMLElement).dataset.icon).toBe('rounded:palette');
  });
});
