/**
 * The in-app banner: while the window is in front, a new channel message, support message or channel notice
 * may be announced by a small card that slides in at the top, stays 3.2 s, can be swiped away upwards and
 * opens the conversation when tapped. One banner at a time, placed in the navigator's overlay; a new show
 * replaces the card in place and restarts its time. A generation counter drops retries of older shows.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '../../shared/utils/clock';
import { cutGraphemes } from '../../shared/utils/text_cut';
import { cssColor, MobileTone, useThemePick, type OverlayEntry } from '../kit';
import appIcon from '../assets/app_icon.svg';
import { MobileCaptureScope } from '../messaging/capture_scope';
import { TeacherAvatar } from '../messaging/net_image';

export const BANNER_SHOW_MS = 3200;
export const BANNER_SLIDE_MS = 220;

/** What the banner needs of an overlay: a place to insert its entry. */
export interface BannerOverlay {
  /**
   * The returned entry is kept by the banner, which later updates it in place or removes it.
   */
  insertOverlay(render: () => ReactNode): OverlayEntry;
}

/**
 * Without an avatarName no avatar is drawn, even when a URL is given.
 */
export interface BannerOptions {
  avatarUrl?: string | null;
  avatarName?: string | null;
  protectOnChannel?: boolean;
}

interface BannerViewProps {
  title: string;
  body: string;
  avatarUrl: string | null;
  avatarName: string | null;
  protectOnChannel: boolean;
  /**
   * Already wrapped by InAppBanner.show: it hides the banner before running the caller's action,
   * so the view need not do so.
   */
  onTap: () => void;
  onDismiss: () => void;
}

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The window's own text scale (the browser's font size setting), never the application's. */
export function systemTextScale(): number {
  // Without a document or computed styles the scale falls back to 1, as it does below for a font
  // size that cannot be parsed or is not positive.
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  // The computed root size is in pixels and is measured against 16: 20px gives 1.25.
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/**
 * All state is static, so there is one banner for the whole window. _entry, _view and _overlay are
 * set together by show and cleared together by hide; an entry without a view would render nothing.
 */
export class InAppBanner {
  /**
   * Advanced by every show and every hide. A queued retry remembers the value of its own show and
   * gives up when the number has moved on.
   */
  private static _generation = 0;
  private static _hideTimer: TimerHandle | null = null;
  private static _entry: OverlayEntry | null = null;
  private static _view: BannerViewProps | null = null;
  /**
   * The overlay that holds the current entry, kept to tell whether a later show can update the
   * card or has to move it.
   */
  private static _overlay: BannerOverlay | null = null;
  private static _clock: Clock = systemClock;
  private static _nextFrame: (fn: () => void) => void = (fn) =>
    typeof requestAnimationFrame === 'function'
      ? void requestAnimationFrame(() => fn())
      : void setTimeout(fn, 16);

  static configure(deps: { clock?: Clock; nextFrame?: (fn: () => void) => void }): void {
    if (deps.clock) InAppBanner._clock = deps.clock;
    if (deps.nextFrame) InAppBanner._nextFrame = deps.nextFrame;
  }

  /**
   * hide comes first so that a running timer is cancelled on the clock that started it, before the
   * clock is replaced.
   */
  static resetForTests(): void {
    InAppBanner.hide();
    InAppBanner._generation = 0;
    InAppBanner._clock = systemClock;
  }

  /** Monotonic time of the banner's clock, for the drag speed. */
  static now(): number {
    return InAppBanner._clock.monotonic();
  }

  static get showing(): boolean {
    return InAppBanner._entry !== null;
  }

  /**
   * With an overlay at hand the card is shown at once; without one, a single retry is queued for
   * the next frame. resolve is asked both now and at the retry, since the navigator may appear in
   * between.
   */
  static show(
    overlay: BannerOverlay | null,
    title: string,
    body: string,
    onTap: () => void,
    resolve: () => BannerOverlay | null,
    opts: BannerOptions = {},
  ): void {
    // Counted before the overlay is looked up, so that even a show that ends up waiting for a
    // frame cancels the retry of an earlier one.
    const generation = ++InAppBanner._generation;
    const target = overlay ?? resolve();
    if (!target) {
      InAppBanner._nextFrame(() => {
        if (InAppBanner._generation !== generation) return;
        const later = resolve();
        // The retry passes the overlay it found, so this call cannot reach the waiting branch
        // again; that limits a show to one retry.
        if (later) InAppBanner.show(later, title, body, onTap, resolve, opts);
      });
      return;
    }
    // Without this, the timer of the replaced card would hide the new one early: a second show
    // after 1 s would last only 2.2 s.
    InAppBanner._clock.clearTimeout(InAppBanner._hideTimer);
    InAppBanner._view = {
      title,
      body,
      avatarUrl: opts.avatarUrl ?? null,
      avatarName: opts.avatarName ?? null,
      protectOnChannel: opts.protectOnChannel ?? false,
      onTap: () => {
        // Hiding first matters when the action itself shows another banner: in the opposite order,
        // hide would remove that new one.
        InAppBanner.hide();
        onTap();
      },
      onDismiss: () => InAppBanner.hide(),
    };
    // The view is read when the overlay renders and not captured here, so a render that comes
    // after hide yields nothing. The fixed key lets a replaced card keep its component.
    const render = () => {
      const v = InAppBanner._view;
      return v ? <BannerView key="in-app-notification" {...v} /> : null;
    };
    // An entry cannot move between overlays, so when the target differs the old card is removed
    // and a new one inserted; otherwise the same entry gets the new content.
    if (!InAppBanner._entry || InAppBanner._overlay !== target) {
      InAppBanner._entry?.remove();
      InAppBanner._overlay = target;
      InAppBanner._entry = target.insertOverlay(render);
    } else {
      InAppBanner._entry.update(render);
    }
    InAppBanner._hideTimer = InAppBanner._clock.setTimeout(() => InAppBanner.hide(), BANNER_SHOW_MS);
  }

  /**
   * May be called when no card is up. It still advances the generation then, which drops a show
   * that is waiting for its retry.
   */
  static hide(): void {
    InAppBanner._generation++;
    InAppBanner._clock.clearTimeout(InAppBanner._hideTimer);
    InAppBanner._hideTimer = null;
    InAppBanner._entry?.remove();
    InAppBanner._entry = null;
    InAppBanner._view = null;
    InAppBanner._overlay = null;
  }
}

/** The sliding, swipeable card. */
function BannerView(props: BannerViewProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const cardRef = useRef<HTMLDivElement>(null);
  // Null between gestures. y and t belong to the last pointer event and not to the press, and vy
  // is in px per second. It is a ref because the handlers need the newest values without waiting
  // for a render.
  const drag = useRef<{ y: number; t: number; moved: boolean; vy: number } | null>(null);
  // Mirrors the offset state, for the same reason: several moves may arrive before the next
  // render.
  const offsetRef = useRef(0);

  // a newer view in place of this one starts from its place again
  useLayoutEffect(() => {
    offsetRef.current = 0;
    setOffset(0);
  }, [props.title, props.body, props.onTap]);

  // Runs on mount only. A card replaced in place keeps its component and does not slide in again.
  // Where elements cannot animate, the card simply appears.
  useEffect(() => {
    const el = cardRef.current;
    if (!el || typeof el.animate !== 'function') return;
    el.animate([{ transform: 'translateY(calc(-120% - 8px))' }, { transform: 'translateY(0)' }], {
      duration: BANNER_SLIDE_MS,
      easing: easeOutCubic,
    });
  }, []);

  const setDrag = (v: number) => {
    // Never above 0, so the card cannot be pulled down from its place, and never beyond 200 px
    // upwards.
    const clamped = Math.max(-200, Math.min(0, v));
    offsetRef.current = clamped;
    setOffset(clamped);
  };

  return (
    <div
      data-testid="in-app-banner"
      style={{ position: 'absolute', left: 12, right: 12, top: 8, pointerEvents: 'auto', zIndex: 30 }}
    >
      <div
        ref={cardRef}
        role="button"
        tabIndex={0}
        style={{ transform: `translateY(${offset}px)`, touchAction: 'none', cursor: 'pointer' }}
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, t: InAppBanner.now(), moved: false, vy: 0 };
          // Capturing the pointer keeps the moves coming to the card when the finger leaves it;
          // the call is skipped where it is not offered.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          // The distance since the previous event, which is why it is added to the current offset
          // below.
          const dy = e.clientY - d.y;
          const now = InAppBanner.now();
          const dt = now - d.t;
          // A press that trembles by 2 px or less per event still counts as a tap. Once set, the
          // flag stays set until release.
          if (Math.abs(dy) > 2) d.moved = true;
          // Two events at the same clock time would divide by zero, so the earlier speed is kept.
          // 10 px up within 20 ms gives -500.
          if (dt > 0) d.vy = (dy / dt) * 1000;
          d.y = e.clientY;
          d.t = now;
          setDrag(offsetRef.current + dy);
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (!d) return;
          if (!d.moved) {
            props.onTap();
            return;
          }
          // Far enough or fast enough will do. An offset of -30 dismisses at any speed, and -10
          // does so at -500 px/s, while -20 at -20 px/s goes back to 0. The speed is that of the
          // last measured move.
          if (offsetRef.current < -24 || d.vy < -300) props.onDismiss();
          else setDrag(0);
        }}
        onPointerCancel={() => {
          // A cancelled gesture is neither a tap nor a swipe, so the card just returns to its
          // place.
          drag.current = null;
          setDrag(0);
        }}
        onKeyDown={(e) => {
          // The card is a div with a button role, and the browser does not turn these keys into a
          // press for it.
          if (e.key === 'Enter' || e.key === ' ') props.onTap();
        }}
      >
        {props.protectOnChannel ? (
          // a channel message stays out of screenshots while a protected channel page is still arming
          <MobileCaptureScope viewportPolicy={null} listenChannelPresence>
            <CompactMessageBanner
              title={props.title}
              body={props.body}
              avatarUrl={props.avatarUrl}
              avatarName={props.avatarName}
            />
          </MobileCaptureScope>
        ) : (
          <CompactMessageBanner
            title={props.title}
            body={props.body}
            avatarUrl={props.avatarUrl}
            avatarName={props.avatarName}
          />
        )}
      </div>
    </div>
  );
}

/** The card: sized with the window's own text scale so two body lines always fit. */
export function CompactMessageBanner(props: {
  title: string;
  body: string;
  avatarUrl: string | null;
  avatarName: string | null;
}): ReactNode {
  const { isDarkMode: dark, pick } = useThemePick();
  const s = systemTextScale();
  // Font size times line height, rounded up so that a fraction of a pixel does not cut the text.
  // At scale 1.1 the title needs 19.8 and gets 20, the two body lines need 38.5 and get 39. The
  // card adds 27, the two 12 px paddings and the 3 px gap, which makes 86.
  const titleHeight = Math.ceil(15 * s * 1.2);
  const bodyHeight = Math.ceil(14 * s * 1.25 * 2);
  // A name that is blank after trimming counts as no name, and the avatar is left out together
  // with its spacer.
  const name = (props.avatarName ?? '').trim();
  const tone = MobileTone.banner;
  return (
    <div
      data-testid="compact-message-card"
      style={{
        // views inside (the avatar's initial) follow the window's own text scale too
        ['--qiv-text-scale' as string]: String(s),
        boxSizing: 'border-box',
        height: titleHeight + bodyHeight + 27,
        padding: 12,
        background: cssColor(tone.background(dark)),
        border: `0.5px solid ${cssColor(pick(0xffc9d4f1, 0xff526389))}`,
        borderRadius: 24,
        boxShadow: '0 3px 16px rgba(0,0,0,0.094)',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <img
        src={appIcon}
        alt=""
        width={34}
        height={34}
        style={{ borderRadius: 9, objectFit: 'cover', flex: 'none' }}
      />
      <div style={{ width: 10, flex: 'none' }} />
      <div
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <div
          data-testid="banner-title"
          style={{
            fontSize: 15 * s,
            fontWeight: 700,
            lineHeight: 1.2,
            height: titleHeight,
            color: cssColor(pick(0xff1b284b, 0xffeef2ff)),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title}
        </div>
        <div style={{ height: 3 }} />
        <div
          data-testid="banner-body"
          style={{
            height: bodyHeight,
            fontSize: 14 * s,
            lineHeight: 1.25,
            color: cssColor(pick(0xff475577, 0xffc4cfea)),
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-word',
          }}
        >
          {props.body}
        </div>
      </div>
      {name !== '' ? (
        <>
          <div style={{ width: 10, flex: 'none' }} />
          <BannerAvatar url={props.avatarUrl} name={name} dark={dark} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Radius 16: with a picture, the channel avatar in the banner's tone (its initials circle when the picture
 * fails); without one, a circle of the tone's colour with the name's first character.
 */
function BannerAvatar(props: { url: string | null; name: string; dark: boolean }): ReactNode {
  const tone = MobileTone.banner;
  // An empty URL is treated like a missing one and falls through to the plain circle.
  if (props.url) {
    return (
      <span data-testid="banner-avatar" style={{ display: 'inline-flex', flex: 'none' }}>
        <TeacherAvatar avatarUrl={props.url} name={props.name} radius={16} tone={tone} textMode={false} />
      </span>
    );
  }
  // The name arrives trimmed, so its first character is never a space: '  王老师 ' gives '王'. Cutting
  // by graphemes keeps a character made of several code units whole.
  return (
    <div
      data-testid="banner-avatar"
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        flex: 'none',
        background: cssColor(tone.foreground(props.dark)),
        color: props.dark ? cssColor(0xff1b284b) : '#fff',
        fontSize: 14.5,
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {cutGraphemes(props.name, 1)}
    </div>
  );
}
