/*
 * Splits a text into plain runs and link boxes, and gives each box a tap action and a long-press
 * action. The browser can report one gesture as pointer, context menu and click events, so refs
 * shared by the handlers decide which of them acts. Opening and copying are asynchronous and may
 * finish after the text is gone, so they check that the box is still mounted before showing a
 * snack bar.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { isWebUrl, splitLinks } from '../../shared/utils/linkify';
import type { TimerHandle } from '../../shared/utils/clock';
import { showCenteredDialog } from './centered_dialog';
import { useKitServices } from './kit_services';
import { useMaybeNavigator, useRoute } from './navigator';
import { cssColor, Pal, scaledPx } from './theme';
import { zeroWidthSafeSpans } from './zero_width_spans';

/**
 * Milliseconds a pointer must stay down before the copy dialog opens; releasing, leaving or
 * cancelling earlier stops the timer.
 */
const longPressMs = 500;

/**
 * Message text in which every web link is an inline box: a tap opens it with the system (never in this
 * window), a long press offers to copy it. The text is rendered as text, never as markup.
 */
export function LinkifiedText(props: {
  text: string;
  style?: CSSProperties;
  dark: boolean;
  onCopied?: (url: string) => void;
}): ReactNode {
  // The runs are derived anew on each render and have no identity of their own, so their index
  // serves as the key.
  const runs = splitLinks(props.text);
  return (
    <span className="qiv-linkified" style={props.style}>
      {runs.map((r, i) =>
        r.kind === 'text' ? (
          <span key={i}>{zeroWidthSafeSpans(r.text, props.style)}</span>
        ) : (
          <LinkBox key={i} url={r.url} style={props.style} dark={props.dark} onCopied={props.onCopied} />
        ),
      )}
    </span>
  );
}

function LinkBox(props: {
  url: string;
  style?: CSSProperties;
  dark: boolean;
  onCopied?: (url: string) => void;
}) {
  const services = useKitServices();
  const nav = useMaybeNavigator();
  const mounted = useRef(true);
  const pressTimer = useRef<TimerHandle | null>(null);
  const { clock } = services;
  useEffect(() => {
    // The cleanup also runs when the clock changes, not only on unmount, so the flag has to be
    // raised again here or snack bars would stay suppressed.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A press still held when the text goes away opens no dialog for a link no longer shown.
      clock.clearTimeout(pressTimer.current);
      pressTimer.current = null;
    };
  }, [clock]);
  // A press that turned into a long press, and whether the click that follows it must be ignored.
  const pressFired = useRef(false);
  const suppressClick = useRef(false);
  const { url, dark } = props;
  const colour = cssColor(Pal.action(dark));

  const open = async () => {
    let ok = false;
    // Text that fails the web check never reaches openUrl; it ends in the same snack bar as a link
    // the system could not open.
    if (isWebUrl(url)) {
      try {
        ok = await services.openUrl(url);
      } catch {
        ok = false;
      }
    }
    if (!ok && mounted.current) nav?.showSnackBar('无法打开链接');
  };

  const copyConfirm = async () => {
    if (!nav) return;
    const yes = await showCenteredDialog<boolean>(nav, () => <CopyLinkDialog url={url} dark={dark} />, {
      maxWidth: 360,
      backgroundColor: dark ? 0xff191919 : 0xffffffff,
    });
    // Cancel gives false and dismissing the dialog gives undefined, so only a strict true goes on
    // to copy.
    if (yes !== true) return;
    try {
      await services.copyText(url);
    } catch {
      if (mounted.current) nav.showSnackBar('复制失败');
      return;
    }
    try {
      props.onCopied?.(url);
    } catch {
      // The caller's listener does not change the outcome.
    }
    if (mounted.current) nav.showSnackBar('已复制');
  };

  const clearPress = () => {
    services.clock.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <span
      role="link"
      tabIndex={0}
      className="qiv-link"
      style={{
        ...props.style,
        display: 'inline',
        color: colour,
        textDecoration: 'underline',
        textDecorationColor: colour,
        cursor: 'pointer',
        wordBreak: 'break-all',
      }}
      onPointerDown={() => {
        // A new press clears what the last gesture left behind; a stale suppressClick would
        // swallow this tap.
        pressFired.current = false;
        suppressClick.current = false;
        clearPress();
        // Both flags are set before the dialog opens, because releasing the pointer can still
        // produce a click, and a touch hold can also raise a context menu.
        pressTimer.current = services.clock.setTimeout(() => {
          pressTimer.current = null;
          pressFired.current = true;
          suppressClick.current = true;
          void copyConfirm();
        }, longPressMs);
      }}
      onPointerUp={clearPress}
      onPointerLeave={clearPress}
      onPointerCancel={clearPress}
      onContextMenu={(e) => {
        e.preventDefault();
        // The timer has already opened the dialog for this press. If the menu event comes first,
        // as with a right click, the timer is stopped below instead, so either order opens one
        // dialog.
        if (pressFired.current) return;
        clearPress();
        suppressClick.current = true;
        void copyConfirm();
      }}
      onClick={(e) => {
        e.preventDefault();
        // Swallows one click and resets itself, so the next tap opens the link.
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        void open();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void open();
      }}
    >
      {url}
    </span>
  );
}

function CopyLinkDialog(props: { url: string; dark: boolean }): ReactNode {
  const route = useRoute();
  const { dark } = props;
  return (
    <div style={{ padding: '18px 20px 12px' }}>
      <div style={{ fontSize: scaledPx(16), fontWeight: 700, color: dark ? '#eaeaea' : '#1a222c' }}>
        复制链接
      </div>
      <div
        style={{
          fontSize: scaledPx(13),
          lineHeight: 1.4,
          color: dark ? '#b4b4b4' : '#8e97a4',
          marginTop: 8,
          wordBreak: 'break-all',
        }}
      >
        {props.url}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop(false)}>
          取消
        </button>
        <button type="button" className="qiv-button qiv-button-filled" onClick={() => route?.pop(true)}>
          复制
        </button>
      </div>
    </div>
  );
}
