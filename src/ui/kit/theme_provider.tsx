import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import 'twemoji-colr-font/twemoji.css';
import './theme.css';
import { AppTheme, fontFamily, themeCssVars, type AppThemeData } from './theme';

/** How long a change of theme takes to fade in. */
export const THEME_CHANGE_MS = 200;

/** The stored theme preference: light (default), dark, or follow the system. */
export type ThemeMode = 'light' | 'dark' | 'system';

interface ThemeContextValue {
  theme: AppThemeData;
  dark: boolean;
}

const ThemeContext = createContext<ThemeContextValue>({ theme: AppTheme.mobile(false), dark: false });

function useSystemDark(): boolean {
  const [query] = useState(() =>
    typeof window !== 'undefined' && window.matchMedia
      ? window.matchMedia('(prefers-color-scheme: dark)')
      : null,
  );
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const on = () => setDark(query.matches);
    query.addEventListener?.('change', on);
    return () => query.removeEventListener?.('change', on);
  }, [query]);
  return dark;
}

/** Whether a stored theme preference shows the dark theme now. */
export function useThemeModeDark(mode: ThemeMode): boolean {
  const systemDark = useSystemDark();
  return mode === 'dark' || (mode === 'system' && systemDark);
}

export interface ThemeRootProps {
  mode?: ThemeMode;
  /** The interface text scale (see `appTextScale`); 1 when absent. */
  textScale?: number;
  /** A theme other than the application theme, e.g. `AppTheme.notificationControls(current)`. */
  theme?: AppThemeData;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A theme root: sets the theme's colours as CSS variables on a box around its children, together with
 * the font and the text scale. The application installs one around everything; views that need another
 * theme (the notification check dialog) nest one.
 */
export function ThemeRoot(props: ThemeRootProps): ReactNode {
  const modeDark = useThemeModeDark(props.mode ?? 'light');
  const dark = props.theme ? props.theme.brightness === 'dark' : modeDark;
  const theme = props.theme ?? AppTheme.mobile(dark);
  const textScale = props.textScale ?? 1;
  const value = useMemo(() => ({ theme, dark }), [theme, dark]);
  // a change of theme fades every colour into the new one
  const [shownTheme, setShownTheme] = useState(theme.name);
  const [fading, setFading] = useState(false);
  if (shownTheme !== theme.name) {
    setShownTheme(theme.name);
    setFading(true);
  }
  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(() => setFading(false), THEME_CHANGE_MS);
    return () => clearTimeout(t);
  }, [fading, shownTheme]);
  const style = useMemo(
    () =>
      ({
        ...themeCssVars(theme, textScale),
        fontFamily,
        color: 'var(--qiv-on-surface)',
        colorScheme: dark ? 'dark' : 'light',
        ...props.style,
      }) as CSSProperties,
    [theme, textScale, dark, props.style],
  );
  return (
    <ThemeContext.Provider value={value}>
      <div
        className={`qiv-theme ${props.className ?? ''}`}
        data-theme={theme.name}
        data-brightness={theme.brightness}
        data-theme-changing={fading ? '' : undefined}
        style={style}
      >
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The current theme and whether it is dark. */
export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

/** `isDarkMode` and `pick(light, dark)` for the current theme. */
export function useThemePick(): { isDarkMode: boolean; pick: <T>(light: T, dark: T) => T } {
  const { dark } = useContext(ThemeContext);
  return useMemo(
    () => ({ isDarkMode: dark, pick: <T,>(light: T, darkValue: T) => (dark ? darkValue : light) }),
    [dark],
  );
}
