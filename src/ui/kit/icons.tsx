import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, type Argb } from './theme';
import { useThemePick } from './theme_provider';

/** An icon of the Material Icons set: its name and its style. */
export type IconStyle = 'filled' | 'outlined' | 'rounded';
export interface IconRef {
  readonly name: string;
  readonly style: IconStyle;
}

export const icon = (name: string, style: IconStyle = 'filled'): IconRef => ({ name, style });
export const outlined = (name: string): IconRef => icon(name, 'outlined');
export const rounded = (name: string): IconRef => icon(name, 'rounded');

const keyOf = (i: IconRef) => `${i.style}:${i.name}`;

// The filled, rounded counterpart drawn for an icon wherever the phone layout shows a plain icon.
const filledMobileGlyph: ReadonlyMap<string, string> = new Map([
  ['filled:add_circle_outline', 'add_circle'],
  ['rounded:add_circle_outline', 'add_circle'],
  ['outlined:add_photo_alternate', 'add_photo_alternate'],
  ['outlined:admin_panel_settings', 'admin_panel_settings'],
  ['outlined:archive', 'archive'],
  ['outlined:badge', 'badge'],
  ['outlined:campaign', 'campaign'],
  ['filled:chat_bubble_outline', 'chat_bubble'],
  ['outlined:cloud_off', 'cloud_off'],
  ['outlined:emoji_emotions', 'emoji_emotions'],
  ['filled:error_outline', 'error'],
  ['filled:help_outline', 'help'],
  ['outlined:image', 'image'],
  ['outlined:inbox', 'inbox'],
  ['filled:info_outline', 'info'],
  ['outlined:keyboard_alt', 'keyboard_alt'],
  ['outlined:layers', 'layers'],
  ['filled:lock_outline', 'lock'],
  ['rounded:lock_outline', 'lock'],
  ['filled:notifications_none', 'notifications'],
  ['outlined:notifications', 'notifications'],
  ['outlined:notifications_active', 'notifications_active'],
  ['outlined:notifications_off', 'notifications_off'],
  ['filled:pause_circle_outline', 'pause_circle_filled'],
  ['filled:people_outline', 'people'],
  ['filled:person_outline', 'person'],
  ['outlined:photo_camera', 'photo_camera'],
  ['outlined:photo_library', 'photo_library'],
  ['outlined:push_pin', 'push_pin'],
  ['filled:search', 'search'],
  ['outlined:shield', 'shield'],
  ['filled:system_update_alt', 'file_download'],
  ['outlined:visibility_off', 'visibility_off'],
  ['outlined:visibility', 'visibility'],
]);

export function _filledMobileGlyph(i: IconRef): IconRef {
  const target = filledMobileGlyph.get(keyOf(i));
  return target === undefined ? i : rounded(target);
}

export interface SettingsDesign {
  readonly glyph: IconRef;
  readonly light: Argb;
  readonly dark: Argb;
}

const designs: ReadonlyMap<string, [string, Argb, Argb]> = new Map([
  ['outlined:volume_up', ['volume_up', 0xff4587ca, 0xff3c75b3]],
  ['filled:vibration', ['vibration', 0xffcf743d, 0xffbe6939]],
  ['outlined:web_asset', ['web', 0xff3c9b6b, 0xff36885e]],
  ['outlined:preview', ['visibility', 0xffd96872, 0xffc15d68]],
  ['outlined:bedtime', ['bedtime', 0xff946fd4, 0xff8265bd]],
  ['filled:power_settings_new', ['power_settings_new', 0xff338976, 0xff327c6a]],
  ['outlined:settings', ['notifications', 0xff498daa, 0xff417c96]],
  ['outlined:menu_book', ['menu_book', 0xff4593a1, 0xff3c8390]],
  ['outlined:dark_mode', ['palette', 0xffa075ca, 0xff8f65b5]],
  ['outlined:brightness_6', ['palette', 0xffa075ca, 0xff8f65b5]],
  ['filled:format_size', ['format_size', 0xff637ec5, 0xff566faf]],
  ['filled:verified_user', ['verified_user', 0xffc56b9c, 0xffae5c89]],
  ['outlined:badge', ['badge', 0xffaa6a92, 0xff985e82]],
  ['filled:lock_outline', ['lock', 0xffb67f36, 0xffac7936]],
  ['outlined:person_remove', ['person_remove', 0xffd55b70, 0xffbe5265]],
  ['outlined:system_update', ['cloud_download', 0xff36977b, 0xff31846d]],
  ['filled:help_outline', ['help', 0xffd17646, 0xffbe6f46]],
  ['outlined:gavel', ['gavel', 0xffa78361, 0xff937456]],
  ['outlined:description', ['description', 0xff9c8369, 0xff8a745e]],
  ['filled:info_outline', ['info', 0xff6e89ab, 0xff627b9a]],
  ['outlined:privacy_tip', ['privacy_tip', 0xff8e73ba, 0xff7c65a7]],
  ['outlined:feedback', ['feedback', 0xffc9784d, 0xffb87049]],
  ['outlined:upload', ['cloud_upload', 0xff4693ac, 0xff3e829b]],
  ['outlined:fact_check', ['fact_check', 0xff9871c8, 0xff8563b4]],
  ['filled:mail_outline', ['mail', 0xff548ac7, 0xff497ab1]],
  ['outlined:shield', ['shield', 0xff478a74, 0xff3f7b69]],
  ['outlined:display_settings', ['display_settings', 0xffa075ca, 0xff8f65b5]],
  ['outlined:desktop_windows', ['desktop_windows', 0xff4587ca, 0xff3c75b3]],
  ['outlined:notifications', ['notifications', 0xff498daa, 0xff417c96]],
]);

/** Glyph and tile colours of a settings row's leading tile. */
export function _design(i: IconRef): SettingsDesign {
  const d = designs.get(keyOf(i));
  if (!d) return { glyph: i, light: 0xff6e89ab, dark: 0xff627b9a };
  return { glyph: rounded(d[0]), light: d[1], dark: d[2] };
}

// ---- drawing ----

// The icon files, read on first use from the window's server (the build copies the set's folders to
// icons/<folder>/<name>.svg). A few names of the set are spelt differently in the package.
const fileNames: Readonly<Record<string, string>> = { lock_outline: 'lock', info_outline: 'info' };
const dirs: Readonly<Record<IconStyle, string>> = {
  filled: 'filled',
  outlined: 'outlined',
  rounded: 'round',
};
const ICON_NAME = /^[a-z0-9_]+$/;

/** Reads an icon file by its path inside the set (`round/lock.svg`); null when there is none. */
export type IconFileReader = (file: string) => Promise<string | null>;

const fetchIconFile: IconFileReader = async (file) => {
  const res = await fetch(`/icons/${file}`);
  return res.ok ? res.text() : null;
};
let readIconFile: IconFileReader = fetchIconFile;

/** Replaces where icon files are read from (tests outside a browser read the package's files). */
export function setIconFileReader(reader: IconFileReader): void {
  readIconFile = reader;
  svgCache.clear();
}

const svgCache = new Map<string, Promise<string | null>>();

/** The SVG text of an icon, or null when the set has no such icon. */
export function loadIconSvg(i: IconRef): Promise<string | null> {
  const key = keyOf(i);
  let p = svgCache.get(key);
  if (!p) {
    const renamed = fileNames[i.name];
    // The filled style of these names is an outline drawing; the other styles keep their own folder.
    const style: IconStyle = renamed && i.style === 'filled' ? 'outlined' : i.style;
    const name = renamed ?? i.name;
    p = ICON_NAME.test(name)
      ? readIconFile(`${dirs[style]}/${name}.svg`).then(
          (t) => (t === null ? null : sanitizeSvg(t)),
          () => null,
        )
      : Promise.resolve(null);
    svgCache.set(key, p);
  }
  return p;
}

/** Icon files are plain path drawings; keep only that shape so nothing else can ride along. */
function sanitizeSvg(text: string): string | null {
  const t = text.trim();
  if (!/^<svg[\s>]/.test(t) || /<script|\bon\w+=|<foreignObject|href=/i.test(t)) return null;
  return t;
}

export interface IconThemeValue {
  size: number;
  color?: string;
}
const IconThemeContext = createContext<IconThemeValue>({ size: 24 });

/** Sets the ambient icon size and colour for the icons inside. */
export function IconTheme(props: IconThemeValue & { children?: ReactNode }): ReactNode {
  const outer = useContext(IconThemeContext);
  return (
    <IconThemeContext.Provider value={{ size: props.size ?? outer.size, color: props.color ?? outer.color }}>
      {props.children}
    </IconThemeContext.Provider>
  );
}

export function useIconTheme(): IconThemeValue {
  return useContext(IconThemeContext);
}

export interface MaterialIconProps {
  icon: IconRef;
  size?: number;
  /** A CSS colour or a 0xAARRGGBB value. */
  color?: string | Argb;
  label?: string;
  style?: CSSProperties;
}

/** Draws an icon of the set unchanged. */
export function MaterialIcon(props: MaterialIconProps): ReactNode {
  const ambient = useContext(IconThemeContext);
  const [svg, setSvg] = useState<string | null>(null);
  const key = keyOf(props.icon);
  useEffect(() => {
    let live = true;
    setSvg(null);
    void loadIconSvg(props.icon).then((s) => {
      if (live) setSvg(s);
    });
    return () => {
      live = false;
    };
    // The icon is identified by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const size = props.size ?? ambient.size;
  const color = typeof props.color === 'number' ? cssColor(props.color) : (props.color ?? ambient.color);
  return (
    <span
      className="qiv-icon"
      data-icon={key}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
      style={{
        display: 'inline-flex',
        width: size,
        height: size,
        flex: 'none',
        color,
        fill: 'currentColor',
        ...props.style,
      }}
      // The text comes from the bundled icon set and passed sanitizeSvg; no outside input reaches it.
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
    />
  );
}

/** Draws the filled, rounded counterpart of an outlined icon (or the icon itself when it has none). */
export function MobileGlyph(props: {
  icon: IconRef;
  size?: number;
  color?: string | Argb;
  label?: string;
}): ReactNode {
  return (
    <MaterialIcon
      icon={_filledMobileGlyph(props.icon)}
      size={props.size}
      color={props.color}
      label={props.label}
    />
  );
}

/**
 * The tile leading a settings row: it takes the square of the ambient icon size but draws a 28 × 28 tile
 * (radius 8) in the design's colour, centred and overflowing it, with the glyph in white at 17.
 */
export function SettingsIcon(props: { icon: IconRef }): ReactNode {
  const ambient = useContext(IconThemeContext);
  const { pick } = useThemePick();
  const d = _design(props.icon);
  const box = ambient.size || 24;
  return (
    <span
      className="qiv-settings-icon"
      style={{
        position: 'relative',
        display: 'inline-block',
        width: box,
        height: box,
        flex: 'none',
        overflow: 'visible',
      }}
    >
      <span
        className="qiv-settings-tile"
        data-tile-color={cssColor(pick(d.light, d.dark))}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 28,
          height: 28,
          marginLeft: -14,
          marginTop: -14,
          borderRadius: 8,
          background: cssColor(pick(d.light, d.dark)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcon icon={d.glyph} size={17} color="#fff" />
      </span>
    </span>
  );
}
