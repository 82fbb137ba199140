import type { CSSProperties } from 'react';

/**
 * Themes and colour tokens. Colours are written 0xAARRGGBB. Nothing here keeps state: every value is
 * computed from the brightness of the theme that is current when a view renders, so switching the theme
 * recolours every screen on its next render.
 */
export type Argb = number;

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex(r)}${hex(g)}${hex(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha set to `opacity` (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

function hex(n: number): string {
  return n.toString(16).padStart(2, '0');
}

export type Brightness = 'light' | 'dark';

export interface ThemeColors {
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  tertiary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  surfaceContainerHighest: Argb;
  background: Argb;
  onBackground: Argb;
  pageBackground: Argb;
  topBarBackground: Argb;
  navigationBar: Argb;
  /** Cards, text-field fill, dialogs and sheets. */
  container: Argb;
  /** Snack bars, the track of a switch that is off, a disabled filled button. */
  highContainer: Argb;
  hint: Argb;
  /** The muted colour of small text levels. */
  mutedText: Argb;
  dialog: Argb;
  outlinedLabel: Argb;
  switchThumbOn: Argb;
  switchThumbOff: Argb;
  switchTrackOn: Argb;
  switchTrackOff: Argb;
  bottomNavBackground: Argb;
  bottomNavUnselected: Argb;
  snackBackground: Argb;
  snackText: Argb;
  /** Mobile themes: backdrop tint and slider colour (base themes fall back to container and primary). */
  tint: Argb;
  slider: Argb;
  /** Whether a disabled filled button takes the high container and hint grey (base dark themes). */
  disabledFilledFromTheme: boolean;
}

export interface AppThemeData {
  readonly name: 'light' | 'dark' | 'notificationDark' | 'mobileLight' | 'mobileDark';
  readonly brightness: Brightness;
  readonly mobile: boolean;
  readonly colors: Readonly<ThemeColors>;
}

const baseLight: ThemeColors = {
  primary: 0xff2845d6,
  onPrimary: white,
  primaryContainer: 0xffe9edff,
  onPrimaryContainer: 0xff1b35ac,
  secondary: 0xff5b8fa8,
  onSecondary: white,
  secondaryContainer: 0xffe9edff,
  onSecondaryContainer: 0xff1b35ac,
  tertiary: 0xffd4896a,
  error: 0xffc94444,
  onError: white,
  surface: white,
  onSurface: 0xff1a222c,
  onSurfaceVariant: 0xff1a222c,
  outline: 0xffe3e7ed,
  surfaceContainerHighest: 0xffeef1f4,
  background: white,
  onBackground: black,
  pageBackground: 0xfff7f7f5,
  topBarBackground: 0xfff7f7f5,
  navigationBar: white,
  container: white,
  highContainer: 0xffeef1f4,
  hint: 0xff8e97a4,
  mutedText: 0xff8e97a4,
  dialog: white,
  outlinedLabel: 0xff1b35ac,
  switchThumbOn: white,
  switchThumbOff: 0xff8e97a4,
  switchTrackOn: 0xff2845d6,
  switchTrackOff: 0xffe3e7ed,
  bottomNavBackground: white,
  bottomNavUnselected: 0xffa0a7b2,
  snackBackground: white,
  snackText: 0xff1a222c,
  tint: 0xffe9edff,
  slider: 0xff2845d6,
  disabledFilledFromTheme: false,
};

function darkBase(notification: boolean): ThemeColors {
  const surface = notification ? 0xff222b3a : 0xff191919;
  const container = notification ? 0xff263040 : 0xff222222;
  const highContainer = notification ? 0xff2e394b : 0xff292929;
  const onSurface = notification ? 0xffe6ebf2 : 0xffeaeaea;
  const secondaryText = notification ? 0xffa3aebf : 0xffb4b4b4;
  const page = notification ? 0xff1b2230 : 0xff141414;
  return {
    primary: 0xff9cafff,
    onPrimary: 0xff111b3b,
    primaryContainer: 0xff2a355d,
    onPrimaryContainer: 0xff9cafff,
    secondary: 0xffadbae6,
    onSecondary: 0xff202b48,
    secondaryContainer: 0xff334063,
    onSecondaryContainer: 0xffdce4ff,
    tertiary: 0xfff0b78c,
    error: 0xffff8a8a,
    onError: 0xff461515,
    surface,
    onSurface,
    onSurfaceVariant: secondaryText,
    outline: notification ? 0xff334055 : 0xff333333,
    surfaceContainerHighest: notification ? 0xff2e394b : 0xff292929,
    background: 0xff121212,
    onBackground: white,
    pageBackground: page,
    topBarBackground: page,
    navigationBar: surface,
    container,
    highContainer,
    hint: notification ? 0xff95a1b5 : 0xff999999,
    mutedText: secondaryText,
    dialog: notification ? surface : container,
    outlinedLabel: 0xff9cafff,
    switchThumbOn: 0xff111b3b,
    switchThumbOff: secondaryText,
    switchTrackOn: 0xff9cafff,
    switchTrackOff: highContainer,
    bottomNavBackground: surface,
    bottomNavUnselected: notification ? 0xff95a1b5 : 0xff999999,
    snackBackground: highContainer,
    snackText: onSurface,
    tint: container,
    slider: 0xff9cafff,
    disabledFilledFromTheme: true,
  };
}

export const AppTheme = {
  /** The base light theme. */
  light(): AppThemeData {
    return { name: 'light', brightness: 'light', mobile: false, colors: { ...baseLight } };
  },
  /** The base dark theme (neutral greys), or with `notification` its bluish variant. */
  _darkTheme(notification = false): AppThemeData {
    return {
      name: notification ? 'notificationDark' : 'dark',
      brightness: 'dark',
      mobile: false,
      colors: darkBase(notification),
    };
  },
  /** The application theme: a base theme with the mobile accent roles. */
  mobile(dark: boolean): AppThemeData {
    if (!dark) {
      return {
        name: 'mobileLight',
        brightness: 'light',
        mobile: true,
        colors: {
          ...baseLight,
          primary: 0xff2c73b0,
          primaryContainer: 0xffe5f2fe,
          onPrimaryContainer: 0xff2c73b0,
          secondaryContainer: 0xffe5f2fe,
          onSecondaryContainer: 0xff2c73b0,
          pageBackground: 0xfff8fafd,
          topBarBackground: white,
          outlinedLabel: 0xff2c73b0,
          tint: 0xffe5f2fe,
          slider: 0xff4d95d0,
          switchTrackOn: 0xff4d95d0,
          disabledFilledFromTheme: false,
        },
      };
    }
    return {
      name: 'mobileDark',
      brightness: 'dark',
      mobile: true,
      colors: {
        ...darkBase(false),
        primary: 0xffa9d2f2,
        onPrimary: 0xff141414,
        primaryContainer: 0xff2b4560,
        onPrimaryContainer: 0xffa9d2f2,
        secondaryContainer: 0xff2b4560,
        onSecondaryContainer: 0xffa9d2f2,
        outlinedLabel: 0xffa9d2f2,
        tint: 0xff2b4560,
        slider: 0xff72b3e8,
        switchTrackOn: 0xff72b3e8,
        disabledFilledFromTheme: false,
      },
    };
  },
  /**
   * The theme of the notification check dialog: the base light theme under a light theme, the bluish
   * dark variant under a dark one (so its accent is the base blue, not the mobile one).
   */
  notificationControls(current: AppThemeData): AppThemeData {
    return current.brightness === 'dark' ? AppTheme._darkTheme(true) : AppTheme.light();
  },
} as const;

/** Picks by the brightness of the theme. */
export const ThemePick = {
  isDarkMode(theme: AppThemeData): boolean {
    return theme.brightness === 'dark';
  },
  pick<T>(dark: boolean, light: T, darkValue: T): T {
    return dark ? darkValue : light;
  },
} as const;

const pick = ThemePick.pick;

export const MobilePalette = {
  mobileSecondaryText: (dark: boolean): Argb => pick(dark, 0xff5e6a7c, 0xffb4b4b4),
  mobileActionColor: (dark: boolean): Argb => pick(dark, 0xff2c73b0, 0xffa9d2f2),
  mobileTabIdleColor: (dark: boolean): Argb => pick(dark, 0xff171b21, 0xffeaeaea),
  mobileAnnouncementGlyph: (dark: boolean): Argb => MobileTone.announcement.foreground(dark),
  mobileAnnouncementTint: (dark: boolean): Argb => MobileTone.announcement.background(dark),
} as const;

export const Pal = {
  action: (dark: boolean): Argb => Pal.actionColor(dark ? 'dark' : 'light'),
  actionColor: (brightness: Brightness): Argb => (brightness === 'dark' ? 0xffa9d2f2 : 0xff2c73b0),
  actionTint: (dark: boolean): Argb => pick(dark, 0xffe5f2fe, 0xff2b4560),
  lightTextSecondary: 0xff8e97a4 as Argb,
  softTile: 0xfff7f9f8 as Argb,
  skyDark: 0xff1b35ac as Argb,
} as const;

export class MobileTone {
  private constructor(
    readonly name: string,
    readonly lightForeground: Argb,
    readonly lightBackground: Argb,
    readonly darkForeground: Argb,
    readonly darkBackground: Argb,
  ) {}

  static readonly systemMessage = new MobileTone(
    'systemMessage',
    0xff2c73b0,
    0xfff0f7fe,
    0xffa9d2f2,
    0xff2b4560,
  );
  static readonly support = new MobileTone('support', 0xff734494, 0xfff2e9f8, 0xffddb5f0, 0xff43334f);
  static readonly announcement = new MobileTone(
    'announcement',
    0xff995a3d,
    0xfffcf0e9,
    0xffd9a88f,
    0xff3b312e,
  );
  static readonly banner = new MobileTone('banner', 0xff3654a7, 0xffeff2ff, 0xffbecfff, 0xff2b385b);
  static readonly values: readonly MobileTone[] = [
    MobileTone.systemMessage,
    MobileTone.support,
    MobileTone.announcement,
    MobileTone.banner,
  ];

  foreground(dark: boolean): Argb {
    return pick(dark, this.lightForeground, this.darkForeground);
  }
  background(dark: boolean): Argb {
    return pick(dark, this.lightBackground, this.darkBackground);
  }
  toString(): string {
    return `MobileTone.${this.name}`;
  }
}

export const AppColors = {
  /**
   * 0..3 for any seed: h = (h × 31 + code unit) & 0x7FFFFFFF over the UTF-16 code units of the seed's
   * text, in 32-bit arithmetic; the result is h & 3.
   */
  avatarIndex(seed: unknown): number {
    const text = String(seed ?? '');
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & 0x7fffffff;
    return h & 3;
  },
} as const;

/** The application's text scale for a profile font scale (1.1 when signed out). */
export function appTextScale(fontScale: number | null | undefined): number {
  const fs = typeof fontScale === 'number' && Number.isFinite(fontScale) ? fontScale : 1.1;
  return Math.min(1.4, Math.max(0.75, fs * 0.9));
}

/** A font size in px under the interface text scale of the nearest theme root. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--qiv-text-scale, 1))`;
}

export const fontFamily = '"Nunito", "Noto Sans SC", "Twemoji", sans-serif';

/** The bundled colour emoji face, first in the family of views that show emoji alone (the emoji panel). */
export const emojiFontFamily = `"Twemoji", ${fontFamily}`;

export type TextLevel =
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium';

export const textLevels: Readonly<
  Record<
    TextLevel,
    { size: number; weight: number; lineHeight?: number; letterSpacing?: number; muted?: boolean }
  >
> = {
  headlineSmall: { size: 22, weight: 700, letterSpacing: 0.2 },
  titleLarge: { size: 16, weight: 700 },
  titleMedium: { size: 14.5, weight: 700 },
  titleSmall: { size: 13, weight: 700 },
  bodyLarge: { size: 14, weight: 500, lineHeight: 1.4 },
  bodyMedium: { size: 13, weight: 500, lineHeight: 1.35 },
  bodySmall: { size: 11.5, weight: 500, lineHeight: 1.3, muted: true },
  labelLarge: { size: 13, weight: 700 },
  labelMedium: { size: 11.5, weight: 600, muted: true },
};

/** The CSS of a text level (colours through the theme's variables). */
export function textStyle(level: TextLevel): CSSProperties {
  const l = textLevels[level];
  return {
    fontFamily,
    fontSize: scaledPx(l.size),
    fontWeight: l.weight,
    lineHeight: l.lineHeight,
    letterSpacing: l.letterSpacing,
    color: l.muted ? 'var(--qiv-muted-text)' : 'var(--qiv-on-surface)',
  };
}

/** Text style of the wide desktop layouts (never shown on a phone). */
export const WinFonts = {
  style(
    opts: { color?: string; fontSize?: number; fontWeight?: number; height?: number } = {},
  ): CSSProperties {
    return {
      fontFamily:
        '"Segoe UI", "Microsoft YaHei UI", "Microsoft YaHei", "PingFang SC", "Noto Sans SC", sans-serif',
      color: opts.color,
      fontSize: opts.fontSize,
      fontWeight: opts.fontWeight === undefined ? undefined : Math.min(600, opts.fontWeight),
      lineHeight: opts.height,
    };
  },
} as const;

const cssVarNames: Readonly<Record<keyof Omit<ThemeColors, 'disabledFilledFromTheme'>, string>> = {
  primary: '--qiv-primary',
  onPrimary: '--qiv-on-primary',
  primaryContainer: '--qiv-primary-container',
  onPrimaryContainer: '--qiv-on-primary-container',
  secondary: '--qiv-secondary',
  onSecondary: '--qiv-on-secondary',
  secondaryContainer: '--qiv-secondary-container',
  onSecondaryContainer: '--qiv-on-secondary-container',
  tertiary: '--qiv-tertiary',
  error: '--qiv-error',
  onError: '--qiv-on-error',
  surface: '--qiv-surface',
  onSurface: '--qiv-on-surface',
  onSurfaceVariant: '--qiv-on-surface-variant',
  outline: '--qiv-outline',
  surfaceContainerHighest: '--qiv-surface-container-highest',
  background: '--qiv-background',
  onBackground: '--qiv-on-background',
  pageBackground: '--qiv-page-bg',
  topBarBackground: '--qiv-top-bar-bg',
  navigationBar: '--qiv-navigation-bar',
  container: '--qiv-container',
  highContainer: '--qiv-high-container',
  hint: '--qiv-hint',
  mutedText: '--qiv-muted-text',
  dialog: '--qiv-dialog-bg',
  outlinedLabel: '--qiv-outlined-label',
  switchThumbOn: '--qiv-switch-thumb-on',
  switchThumbOff: '--qiv-switch-thumb-off',
  switchTrackOn: '--qiv-switch-track-on',
  switchTrackOff: '--qiv-switch-track-off',
  bottomNavBackground: '--qiv-bottom-nav-bg',
  bottomNavUnselected: '--qiv-bottom-nav-unselected',
  snackBackground: '--qiv-snack-bg',
  snackText: '--qiv-snack-fg',
  tint: '--qiv-tint',
  slider: '--qiv-slider',
};

/** The theme as CSS custom properties, for the style of a theme root. */
export function themeCssVars(theme: AppThemeData, textScale = 1): Record<string, string> {
  const out: Record<string, string> = {};
  const c = theme.colors;
  for (const [key, name] of Object.entries(cssVarNames) as [keyof typeof cssVarNames, string][]) {
    out[name] = cssColor(c[key]);
  }
  out['--qiv-ripple-splash'] = cssColor(withOpacity(c.primary, theme.mobile ? 0.12 : 0.1));
  out['--qiv-ripple-highlight'] = cssColor(withOpacity(c.primary, theme.mobile ? 0.06 : 0.05));
  out['--qiv-selection'] = cssColor(withOpacity(c.primary, 0.4));
  out['--qiv-slider-overlay'] = cssColor(withOpacity(c.slider, 0.18));
  out['--qiv-disabled-filled-bg'] = cssColor(
    c.disabledFilledFromTheme ? c.highContainer : withOpacity(c.onSurface, 0.12),
  );
  out['--qiv-disabled-filled-fg'] = cssColor(
    c.disabledFilledFromTheme ? c.hint : withOpacity(c.onSurface, 0.38),
  );
  out['--qiv-text-scale'] = String(textScale);
  return out;
}
