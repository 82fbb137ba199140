/**
 * The window's side of the device verification gate: the dialog that cannot be dismissed while a round is
 * open, and the notice strip that the channel list places at its top while the round is put off. The
 * engine decides when each shows (see the published `deviceVerification` view); the window only draws
 * them and passes the person's choices back.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type {
  DeviceVerificationView,
  VerificationRoundView,
} from '../../shared/bridge/screens/frame/frame_api';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  appNavigatorKey,
  CenteredDialogCard,
  MobileGlyph,
  nextBackHandlerOrder,
  icon,
  scaledPx,
  useThemePick,
} from '../kit';

/**
 * What the gate hands down to the strip, so that the strip can sit anywhere below it without
 * reading the engine itself.
 */
interface NoticeScope {
  deferred: boolean;
  round: VerificationRoundView | null;
  resume: () => void;
}

const NoticeContext = createContext<NoticeScope | null>(null);

/**
 * A round without an expiry never expires here. The clock is read during rendering, so passing the
 * deadline does not by itself change the label; it shows at the next render.
 */
function isExpired(r: VerificationRoundView): boolean {
  return r.expiresAtMs !== null && r.expiresAtMs < Date.now();
}

export function DeviceVerificationGate(props: { children?: ReactNode }): ReactNode {
  // The slice may be absent; the fallbacks below then give a scope that is not deferred, and
  // neither dialog nor strip is drawn.
  const view = useSlice('deviceVerification');
  const engine = useEngine();
  const scope: NoticeScope = {
    deferred: view?.deferred ?? false,
    round: view?.round ?? null,
    // A rejected call is swallowed on purpose: the window keeps no state of its own for the
    // choice, and what it shows changes only with the published view.
    resume: () => void engine.deviceVerification.resume().catch(() => {}),
  };
  // Both parts must be present, because the dialog asserts them as non-null without checking
  // again.
  const showDialog = view?.dialog && view.round;
  return (
    <NoticeContext.Provider value={scope}>
      {props.children}
      {showDialog ? <DeviceVerificationDialog view={view} /> : null}
    </NoticeContext.Provider>
  );
}

/**
 * Precondition: view.dialog and view.round are set. The gate checks this before rendering it.
 */
function DeviceVerificationDialog({ view }: { view: DeviceVerificationView }): ReactNode {
  const engine = useEngine();
  const round = view.round!;
  const dialog = view.dialog!;
  const primary = useRef<HTMLButtonElement>(null);

  // the dialog refuses the back action (Escape and the navigator's back)
  useEffect(() => {
    const nav = appNavigatorKey.controller;
    // The handler returns true without closing anything. Its order is put 1,000,000 beyond the
    // next free one, well clear of handlers numbered in the ordinary way.
    const off = nav?.addBackHandler(() => true, null, nextBackHandlerOrder() + 1_000_000);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // The listener runs in the capture phase on window, so stopping here keeps the key from
        // elements in the page and from window listeners that would run after this one.
        e.stopImmediatePropagation();
        e.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey, true);
    // The removal must pass the same function and the same capture flag as the registration, or
    // the key listener would outlive the dialog and go on swallowing Escape.
    return () => {
      off?.();
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);
  // Keyed on the id, so a new dialog moves the focus to its main button, while a change of busy or
  // error text within the same dialog leaves the focus where it is.
  useEffect(() => primary.current?.focus(), [dialog.id]);

  const error = dialog.errorText;
  // The first match wins: busy, then paused, then expired or failed, then fresh. With
  // messagesPaused true and an error text set, the label is therefore '验证' and not '重新验证',
  // although the error itself is still shown above the buttons.
  const label = dialog.busy
    ? '正在验证…'
    : round.messagesPaused
      ? '验证'
      : isExpired(round) || error
        ? '重新验证'
        : '开始验证';
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="deviceVerificationDialog"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 900,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CenteredDialogCard maxWidth={360}>
        <div style={{ padding: '22px 22px 16px', textAlign: 'center' }}>
          <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>验证您是真人</div>
          {error ? (
            <div role="alert" style={{ color: 'var(--qiv-error)', fontSize: scaledPx(14), marginBottom: 12 }}>
              {error}
            </div>
          ) : round.messagesPaused ? (
            <div style={{ fontSize: scaledPx(14), marginBottom: 12 }}>完成验证后接收新消息</div>
          ) : null}
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12, marginTop: 8 }}>
            <button
              type="button"
              className="qiv-button qiv-button-text"
              onClick={() => void engine.deviceVerification.defer().catch(() => {})}
            >
              {round.messagesPaused ? '返回' : '稍后验证'}
            </button>
            <button
              ref={primary}
              type="button"
              data-testid="startDeviceVerification"
              className="qiv-button qiv-button-filled"
              disabled={dialog.busy}
              onClick={() => void engine.deviceVerification.act(dialog.id).catch(() => {})}
            >
              {label}
            </button>
          </div>
        </div>
      </CenteredDialogCard>
    </div>
  );
}

/** The strip the channel list shows at its top while the open round is put off. */
export function DeviceVerificationNotice(): ReactNode {
  // The context is null outside a gate; the strip then renders nothing instead of failing.
  const scope = useContext(NoticeContext);
  const { pick } = useThemePick();
  if (!scope || !scope.deferred) return null;
  // A deferred view with no round is treated as paused, so the stronger text is also the fallback.
  const paused = scope.round === null || scope.round.messagesPaused;
  const bg = pick('#F9F3E7', '#33291D');
  const fg = pick('#67451E', '#F5D7AB');
  const line = pick('#DECBA9', '#725638');
  return (
    <div
      data-testid="deviceVerificationNotice"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        background: bg,
        color: fg,
        borderBottom: `1px solid ${line}`,
      }}
    >
      <MobileGlyph icon={icon('pause_circle_outline')} size={19} color={fg} />
      <span style={{ flex: 1, fontWeight: 600, fontSize: scaledPx(14) }}>
        {paused ? '新消息已暂停' : '待完成验证'}
      </span>
      <button
        type="button"
        onClick={scope.resume}
        style={{
          minHeight: 34,
          borderRadius: 8,
          border: `1px solid ${line}`,
          background: pick('#FFFCF6', bg),
          color: fg,
          fontSize: scaledPx(13),
          fontWeight: 600,
          padding: '0 12px',
          cursor: 'pointer',
        }}
      >
        继续验证
      </button>
    </div>
  );
}
