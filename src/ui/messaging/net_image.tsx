/**
 * The image views of messages and avatars. Every picture comes through the engine's picture endpoint
 * (`/img?u=`), which fetches through the pinned transport with the right headers and keeps the bytes
 * under the URL as stored; the window never asks the service directly. Views ask for the size they draw
 * at in device pixels, and the engine answers the picture scaled to fit it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cutGraphemes } from '../../shared/utils/text_cut';
import {
  AppColors,
  cssColor,
  icon,
  MaterialIcon,
  Pal,
  screenSize,
  useMaybeNavigator,
  useThemePick,
  withOpacity,
  type Argb,
  type MobileTone,
  scaledPx,
} from '../kit';
import './messaging.css';

// ---- the picture endpoint ------------------------------------------------------------------------

const _reloads = new Map<string, number>();

/** The largest side a picture is asked at. */
const MAX_DECODE_PX = 1600;

/** A length of the layout in device pixels, rounded, within 1 to 1600. */
export function decodePixels(logical: number, ratio: number = devicePixelRatio()): number {
  return Math.min(MAX_DECODE_PX, Math.max(1, Math.round(logical * ratio)));
}

function devicePixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** How a view asks for a picture: the box it is drawn in, in device pixels; an avatar goes without credentials. */
export interface PictureSize {
  width?: number;
  height?: number;
  avatar?: boolean;
}

/** The address under which the window shows the picture of a stored URL (full size without a box). */
export function displayedImage(url: string, size: PictureSize = {}): string {
  const n = _reloads.get(url) ?? 0;
  let q = `/img?u=${encodeURIComponent(url)}`;
  if (size.width) q += `&w=${size.width}`;
  if (size.height) q += `&h=${size.height}`;
  if (size.avatar) q += '&a=1';
  return n > 0 ? `${q}&r=${n}` : q;
}

/**
 * Drops the window's copy of a picture so that the next load asks the engine again (the engine keeps
 * no failed picture). Never fails.
 */
export async function evictDisplayedImage(url: string): Promise<void> {
  try {
    _reloads.set(url, (_reloads.get(url) ?? 0) + 1);
  } catch {
    // nothing to drop
  }
}

export function _resetImageReloadsForTests(): void {
  _reloads.clear();
}

/** The first UTF-16 unit that is not a digit, a full stop, white space, a middle dot or an enumeration comma. */
export function _initial(name: string): string | null {
  const m = /[^0-9.\s·、]/.exec(name);
  return m ? m[0] : null;
}

// ---- Shimmer ---------------------------------------------------------------------------------------

/** The pulsing placeholder of loading views: base colour halfway through each 1.3 s cycle. */
export function Shimmer(props: {
  width: number | string;
  height: number;
  borderRadius?: number;
  shape?: 'rectangle' | 'circle';
}): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const base = cssColor(dark ? 0xff292929 : 0xfff1f3f6);
  const high = cssColor(dark ? 0xff333333 : 0xfff8fafc);
  const circle = props.shape === 'circle';
  return (
    <div
      data-testid="shimmer"
      className="qiv-shimmer"
      style={
        {
          width: props.width,
          height: props.height,
          flex: 'none',
          borderRadius: circle ? '50%' : (props.borderRadius ?? 0),
          background: base,
          animation: 'qiv-shimmer 1300ms linear infinite',
          '--qiv-shimmer-base': base,
          '--qiv-shimmer-high': high,
        } as CSSProperties
      }
    />
  );
}

// ---- TeacherAvatar ---------------------------------------------------------------------------------

const avatarForeground: Record<'dark' | 'light', Argb[]> = {
  dark: [0xffa8cddf, 0xfff0b69a, 0xff9cafff, 0xffc8b9ec],
  light: [0xff3d6f86, 0xffa86b4a, 0xff1b35ac, 0xff6b6294],
};
const avatarBackground: Record<'dark' | 'light', Argb[]> = {
  dark: [0xff5b8fa8, 0xffd4896a, 0xff2845d6, 0xff8b8ab8].map((c) => withOpacity(c, 0.22)),
  light: [0xffd6eaf5, 0xfff5e0d4, 0xffe9edff, 0xffe5e0f2],
};

/** The label of an avatar: three user-perceived characters in text mode, else the initial. */
export function avatarLabel(name: string, textMode: boolean): string {
  if (textMode) return cutGraphemes(name.trim(), 3);
  return _initial(name) ?? '';
}

export function TeacherAvatar(props: {
  avatarUrl: string | null | undefined;
  name: string;
  radius: number;
  tone?: MobileTone | null;
  textMode?: boolean;
}): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const d = 2 * props.radius;
  const index = AppColors.avatarIndex(props.name);
  const scheme = dark ? 'dark' : 'light';
  const fg = props.tone ? props.tone.foreground(dark) : avatarForeground[scheme][index];
  const bg = props.tone ? props.tone.background(dark) : avatarBackground[scheme][index];
  const label = avatarLabel(props.name, props.textMode ?? false);
  const initials = (
    <div
      data-testid="avatar-initials"
      style={{
        width: d,
        height: d,
        flex: 'none',
        borderRadius: '50%',
        background: cssColor(bg),
        color: cssColor(fg),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        boxSizing: 'border-box',
        padding: props.textMode ? `0 ${0.18 * props.radius}px` : 0,
        // the label follows the text scale, scaled down to fit: three characters fit at the unscaled size
        fontSize: props.textMode
          ? `min(${scaledPx(0.78 * props.radius)}, ${0.78 * props.radius}px)`
          : scaledPx(0.78 * props.radius),
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {label !== '' ? label : <MaterialIcon icon={icon('person')} size={1.15 * props.radius} color={fg} />}
    </div>
  );
  const url = props.avatarUrl ?? '';
  if (url === '' || failedUrl === url) return initials;
  const loaded = loadedUrl === url;
  return (
    <div style={{ width: d, height: d, flex: 'none', position: 'relative' }}>
      {loaded ? null : (
        <div style={{ position: 'absolute', inset: 0 }}>
          <Shimmer width={d} height={d} shape="circle" />
        </div>
      )}
      <img
        data-testid="avatar-image"
        src={displayedImage(url, { width: decodePixels(d), avatar: true })}
        alt=""
        width={d}
        height={d}
        draggable={false}
        onLoad={() => setLoadedUrl(url)}
        onError={() => setFailedUrl(url)}
        style={{
          position: 'absolute',
          inset: 0,
          width: d,
          height: d,
          borderRadius: '50%',
          objectFit: 'cover',
          opacity: loaded ? 1 : 0,
          transition: 'opacity 150ms',
        }}
      />
    </div>
  );
}

// ---- the failed picture ----------------------------------------------------------------------------

export function chatBrokenImage(
  dark: boolean,
  opts: { fitContent?: boolean; height?: number; width?: number } = {},
): ReactNode {
  return <ChatBrokenImage dark={dark} {...opts} />;
}

function ChatBrokenImage(props: { dark: boolean; fitContent?: boolean; height?: number; width?: number }) {
  const { dark } = props;
  const action = Pal.actionColor(dark ? 'dark' : 'light');
  const width = props.width ?? 200;
  const height = props.height ?? 130;
  return (
    <div
      data-testid="broken-image"
      style={{
        width,
        height,
        boxSizing: 'border-box',
        background: cssColor(dark ? 0xff292929 : 0xfff1f3f6),
        border: `1px solid ${cssColor(withOpacity(action, 0.45))}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        padding: props.fitContent ? 4 : 0,
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          height: props.fitContent ? undefined : '100%',
          transform:
            props.fitContent && height < 110 ? `scale(${Math.max(0.3, (height - 8) / 102)})` : undefined,
        }}
      >
        <MaterialIcon icon={icon('broken_image')} size={28} color={dark ? 0xff999999 : 0xff8e97a4} />
        <span
          style={{
            fontSize: scaledPx(12.5),
            fontWeight: 600,
            color: cssColor(dark ? 0xffb4b4b4 : 0xff8e97a4),
          }}
        >
          图片加载失败
        </span>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: '5px 12px',
            borderRadius: 999,
            background: cssColor(withOpacity(action, dark ? 0.22 : 0.16)),
            color: cssColor(action),
            fontSize: scaledPx(12),
            fontWeight: 600,
          }}
        >
          <MaterialIcon icon={icon('refresh')} size={14} color={action} />
          点击重试
        </span>
      </div>
    </div>
  );
}

// ---- thumbnails ------------------------------------------------------------------------------------

export interface Size {
  width: number;
  height: number;
}

/** Caps of a support-thread thumbnail: 45 % of the screen width within 120 to 180, 200 high. */
export function chatThumbCaps(screenWidth: number): Size {
  return { width: Math.min(180, Math.max(120, 0.45 * screenWidth)), height: 200 };
}

/** The laid-out size of a thumbnail: scaled into the caps, at least 48 px each way; 4 x 3 when unknown. */
export function chatThumbSize(natural: Size | null, maxWidth: number, maxHeight: number): Size {
  const n = natural && natural.width > 0 && natural.height > 0 ? natural : { width: 4, height: 3 };
  const scale = Math.min(maxWidth / n.width, maxHeight / n.height);
  return {
    width: Math.min(maxWidth, Math.max(n.width * scale, 48)),
    height: Math.min(maxHeight, Math.max(n.height * scale, 48)),
  };
}

/** Decoded thumbnail sizes by URL, for the life of the window; only grows. */
const _knownSizes = new Map<string, Size>();

// ---- ChatImage -------------------------------------------------------------------------------------

function useNoSaveToast(): () => void {
  const nav = useMaybeNavigator();
  return () => nav?.showSnackBar('已禁止保存图片');
}

/** A message's picture: full size in channel messages, a thumbnail in support threads. */
export function ChatImage(props: {
  url: string;
  onTap: () => void;
  thumb?: boolean;
  onSecondary?: (position: { x: number; y: number }) => void;
}): ReactNode {
  if (props.thumb) return <ChatThumb url={props.url} onTap={props.onTap} onSecondary={props.onSecondary} />;
  return <FullImage url={props.url} onTap={props.onTap} />;
}

/** The width the view is laid out at (the fallback when unbounded), and whether it has been measured yet. */
function useLaidOutWidth(fallback: number): [React.RefObject<HTMLDivElement | null>, number, boolean] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [w, setW] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const measured = el?.clientWidth ?? 0;
    setW(Number.isFinite(measured) && measured > 0 ? measured : fallback);
  }, [fallback]);
  return [ref, w ?? fallback, w !== null];
}

function FullImage(props: { url: string; onTap: () => void }): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  const urlRef = useRef(props.url);
  urlRef.current = props.url;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [box, w, measured] = useLaidOutWidth(280);
  const placeholderHeight = Math.min(220, Math.max(120, 0.62 * w));
  const toast = useNoSaveToast();
  const retry = async () => {
    const url = props.url;
    await evictDisplayedImage(url);
    if (!mounted.current || urlRef.current !== url) return;
    setFailed(false);
    setLoaded(false);
    setAttempt((a) => a + 1);
  };
  return (
    <div ref={box} style={{ width: '100%' }}>
      <div
        data-testid="chat-image"
        onClick={() => (failed ? void retry() : props.onTap())}
        onContextMenu={(e) => {
          e.preventDefault();
          toast();
        }}
        style={{ maxWidth: w, maxHeight: 560, overflow: 'hidden', borderRadius: 8, cursor: 'pointer' }}
      >
        {failed ? (
          chatBrokenImage(dark)
        ) : (
          <>
            {loaded ? null : (
              <div
                style={{
                  width: w,
                  height: placeholderHeight,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Shimmer width={200} height={150} />
              </div>
            )}
            {/* asked for only once the width is known, so that one size is fetched */}
            {measured ? (
              <img
                key={`${props.url}#${attempt}`}
                src={displayedImage(props.url, { width: decodePixels(w) })}
                alt=""
                draggable={false}
                onLoad={() => setLoaded(true)}
                onError={() => setFailed(true)}
                style={{
                  display: loaded ? 'block' : 'none',
                  width: w,
                  maxHeight: 560,
                  objectFit: 'contain',
                  objectPosition: 'top left',
                  userSelect: 'none',
                }}
              />
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

function ChatThumb(props: {
  url: string;
  onTap: () => void;
  onSecondary?: (position: { x: number; y: number }) => void;
}): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const [natural, setNatural] = useState<Size | null>(() => _knownSizes.get(props.url) ?? null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const shownUrl = useRef(props.url);
  if (shownUrl.current !== props.url) {
    shownUrl.current = props.url;
    setNatural(_knownSizes.get(props.url) ?? null);
    setFailed(false);
  }
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const screenWidth = screenSize().width;
  const caps = chatThumbCaps(screenWidth);
  const size = chatThumbSize(natural, caps.width, caps.height);
  const retry = async () => {
    await evictDisplayedImage(props.url);
    if (!mounted.current) return;
    setFailed(false);
    setAttempt((a) => a + 1);
  };
  const url = props.url;
  return (
    <div
      data-testid="chat-thumb"
      onClick={() => (failed ? void retry() : props.onTap())}
      onContextMenu={(e) => {
        e.preventDefault();
        props.onSecondary?.({ x: e.clientX, y: e.clientY });
      }}
      style={{
        width: size.width,
        height: size.height,
        overflow: 'hidden',
        borderRadius: 8,
        position: 'relative',
        background: failed || natural === null ? undefined : cssColor(dark ? 0xff292929 : 0xfff1f3f6),
        cursor: 'pointer',
      }}
    >
      {failed ? (
        chatBrokenImage(dark, { fitContent: true, width: size.width, height: size.height })
      ) : (
        <>
          {natural === null ? <Shimmer width={size.width} height={size.height} /> : null}
          <img
            key={`${url}#${attempt}`}
            src={displayedImage(url, { width: decodePixels(caps.width), height: decodePixels(caps.height) })}
            alt=""
            draggable={false}
            onLoad={(e) => {
              const img = e.currentTarget;
              const s = { width: img.naturalWidth, height: img.naturalHeight };
              if (s.width > 0 && s.height > 0) _knownSizes.set(url, s);
              if (!mounted.current || shownUrl.current !== url) return;
              setNatural((n) => (n && n.width === s.width && n.height === s.height ? n : s));
              setFailed(false);
            }}
            onError={() => {
              if (mounted.current && shownUrl.current === url) setFailed(true);
            }}
            style={{
              position: natural === null ? 'absolute' : 'static',
              opacity: natural === null ? 0 : 1,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
            }}
          />
        </>
      )}
    </div>
  );
}
