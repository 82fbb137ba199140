/**
 * The root view: the theme and text scale, the application's navigator, the gates around every route
 * (device verification, the network strip) and the first route `Root`, which chooses on every change of
 * the store between the splash, login, the disclaimer, legal update and staff enable gates, the
 * notification guide and the main tab shell. It also places the in-app banner and the first-message
 * prompt, reports the navigator's pages to the engine, and covers everything with "连接中断" while the
 * engine is away (screens under the cover keep their state; a window another window replaced keeps the
 * cover and does not reconnect).
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  BANNER_EVENT,
  NOTIFY_PROMPT_EVENT,
  type BannerEventData,
} from '../../shared/bridge/screens/frame/frame_api';
import type { NetHintView, SessionView } from '../../shared/bridge/session_view';
import { useConnectionStatus, useEngine, useEngineEvent, useSlice } from '../bridge/hooks';
import {
  appNavigatorKey,
  appTextScale,
  cssColor,
  icon,
  MaterialIcon,
  Navigator,
  showCenteredDialog,
  ThemeRoot,
  useNavigator,
  useRoute,
  scaledPx,
} from '../kit';
import appIcon from '../assets/app_icon.svg';
import { DeviceVerificationGate } from './device_verification_gate';
import { ForceUpdateGate, WinForceUpdateGate } from '../update/force_update_gate';
import { InAppBanner } from './in_app_banner';
import { LoginScreen } from './login_screen';
import { MainShell } from './main_shell';
import { AnnouncementPopupGate } from '../pages/announcement_popup_gate';
import { NotifyGuideScreen, showFirstMessagePrompt } from './notify_guide_screen';
import { DisclaimerScreen, LegalUpdateScreen, StaffUnlockScreen } from './root_gates';
import { Spinner } from './frame_views';

export const SPLASH_LIMIT_MS = 10_000;

/** Which top-level screen the root shows for a session view; the first matching row wins. */
export type RootChoice = 'splash' | 'login' | 'disclaimer' | 'legal' | 'staffUnlock' | 'guide';

export function chooseRoot(s: SessionView | undefined): RootChoice {
  if (!s || s.booting) return 'splash';
  if (s.role === null) return 'login';
  if (!s.user && !s.admin) return 'login';
  if (!s.admin && s.user?.needDisclaimer) return 'disclaimer';
  if (s.legalNeedAgree) return 'legal';
  if (s.admin?.staffUnlockRequired) return 'staffUnlock';
  if (s.user?.needStaffPasswordChange) return 'staffUnlock';
  return 'guide';
}

function signedIn(s: SessionView | undefined): boolean {
  return !!s && !s.booting && s.role !== null && (!!s.user || !!s.admin);
}

export function QivApp(): ReactNode {
  const status = useConnectionStatus();
  const engine = useEngine();
  const session = useSlice('session');
  const themeMode = session?.themeMode ?? 'light';
  const scale = appTextScale(signedIn(session) ? (session?.user?.fontScale ?? null) : null);
  const root = useMemo(() => ({ build: () => <Root />, name: 'root', id: 'root' }), []);
  const ready = status !== 'connecting' && session !== undefined;

  // leaving the foreground hides a showing banner at once
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') InAppBanner.hide();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onHide);
    };
  }, []);

  useEngineEvent(BANNER_EVENT, (data) => {
    const b = data as BannerEventData | null;
    if (!b || typeof b.id !== 'number') return;
    const resolve = () => appNavigatorKey.controller;
    InAppBanner.show(
      resolve(),
      b.title,
      b.body,
      () => void engine.banner.tap(b.id).catch(() => {}),
      resolve,
      {
        avatarUrl: b.avatarUrl,
        avatarName: b.avatarName,
        protectOnChannel: b.protectOnChannel,
      },
    );
  });
  useEngineEvent(NOTIFY_PROMPT_EVENT, () => {
    requestAnimationFrame(() => {
      const nav = appNavigatorKey.controller;
      if (nav)
        void showFirstMessagePrompt(
          nav,
          document.querySelector('.qiv-theme')?.getAttribute('data-brightness') === 'dark',
        );
    });
  });

  return (
    <ThemeRoot mode={themeMode} textScale={scale}>
      <div style={{ height: '100%', position: 'relative', overflow: 'hidden' }}>
        {ready ? (
          <WinForceUpdateGate>
            <ForceUpdateGate>
              <DeviceVerificationGate>
                <NetBannerWrap hint={signedIn(session) ? (session?.netHint ?? 'ok') : 'ok'}>
                  <Navigator navKey={appNavigatorKey} root={root} />
                  <NavigationReporter />
                  <ForcedUpdateBack />
                </NetBannerWrap>
              </DeviceVerificationGate>
            </ForceUpdateGate>
          </WinForceUpdateGate>
        ) : (
          <SplashLoading />
        )}
        {status === 'lost' || status === 'replaced' ? (
          <ConnectionLost replaced={status === 'replaced'} />
        ) : status === 'gone' ? (
          <EngineGone />
        ) : null}
      </div>
    </ThemeRoot>
  );
}

/** While a forced update is pending the back action does nothing, whatever route is current. */
function ForcedUpdateBack(): ReactNode {
  const forced = useSlice('frame', (f) => f?.forcedUpdate === true);
  useEffect(() => {
    const nav = appNavigatorKey.controller;
    if (!forced || !nav) return;
    return nav.addBackHandler(() => true, null, Number.MAX_SAFE_INTEGER);
  }, [forced]);
  return null;
}

/** Tells the engine which pages are on the navigator's stack and which is on top. */
function NavigationReporter(): ReactNode {
  const engine = useEngine();
  useEffect(() => {
    let last = '';
    let off: (() => void) | null = null;
    const report = () => {
      const nav = appNavigatorKey.controller;
      if (!nav) return;
      const ids = nav.routes.map((r) => r.id);
      const current = nav.current.id;
      const key = `${ids.join(',')}|${current}`;
      if (key === last) return;
      last = key;
      void engine.channels.navigation(ids, current).catch(() => {});
    };
    const attach = () => {
      const nav = appNavigatorKey.controller;
      if (!nav) return false;
      off = nav.subscribe(report);
      report();
      return true;
    };
    const frame = attach() ? 0 : requestAnimationFrame(() => attach());
    return () => {
      cancelAnimationFrame(frame);
      off?.();
    };
  }, [engine]);
  return null;
}

/** The first route: decides on every store change which top-level screen is shown. */
function Root(): ReactNode {
  const session = useSlice('session');
  const choice = chooseRoot(session);
  useClosePagesOfEndedSession(session?.role ?? null);
  useEndReasonDialog(session?.endReason ?? null);
  switch (choice) {
    case 'splash':
      return <SplashLoading withTimeout />;
    case 'login':
      return <LoginScreen />;
    case 'disclaimer':
      return <DisclaimerScreen />;
    case 'legal':
      return <LegalUpdateScreen />;
    case 'staffUnlock':
      return <StaffUnlockScreen />;
    case 'guide':
      // read anew for every session
      return <GuideGate key={session?.sessionEpoch ?? 0} />;
  }
}

const END_REASON_ROUTE = 'endReason';

/**
 * Pages of a session that ended (a conversation, the guide, their dialogs and sheets) must not stay over
 * the login screen: when the session goes, everything above the root goes with it except the "下线通知"
 * dialog, which may already be showing when the session is cleared and stays until it is dismissed.
 */
function useClosePagesOfEndedSession(role: string | null): void {
  const nav = useNavigator();
  const had = useRef(role !== null);
  useLayoutEffect(() => {
    if (role === null && had.current)
      for (const r of nav.routes.slice(1).reverse()) if (r.name !== END_REASON_ROUTE) nav.popRoute(r.id);
    had.current = role !== null;
  }, [role, nav]);
}

/** "下线通知" once per reason the server gave, after the frame. */
function useEndReasonDialog(reason: string | null): void {
  const engine = useEngine();
  const nav = useNavigator();
  const handling = useRef(false);
  useEffect(() => {
    if (reason === null) {
      handling.current = false;
      return;
    }
    if (handling.current) return;
    handling.current = true;
    // scheduled once per reason: a rebuild before the frame does not show it twice
    requestAnimationFrame(() => {
      void engine.session.clearEndReason().catch(() => {});
      void showCenteredDialog(nav, () => <EndReasonDialog reason={reason} />, { name: END_REASON_ROUTE });
    });
  }, [reason, engine, nav]);
}

function EndReasonDialog(props: { reason: string }): ReactNode {
  const route = useRoute();
  return (
    <div data-testid="end-reason-dialog" style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>下线通知</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{props.reason}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 18 }}>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => route?.pop()}>
          知道了
        </button>
      </div>
    </div>
  );
}

/** The guide before the shell until the person finished it once. */
function GuideGate(): ReactNode {
  const engine = useEngine();
  const [done, setDone] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void engine.notifyGuide
      .isDone()
      .catch(() => false)
      .then((v) => {
        if (live) setDone(v);
      });
    return () => {
      live = false;
    };
  }, [engine]);
  if (done === null) return <div style={{ height: '100%', background: 'var(--qiv-page-bg)' }} />;
  if (done)
    return (
      <AnnouncementPopupGate>
        <MainShell />
      </AnnouncementPopupGate>
    );
  return <NotifyGuideScreen onDone={() => setDone(true)} />;
}

const netStates: Partial<Record<NetHintView, { text: string; glyph: string | null; bg: number }>> = {
  offline: { text: '网络已断开', glyph: 'wifi_off', bg: 0xffff6b6b },
  reconnecting: { text: '正在重连…', glyph: null, bg: 0xffff9f5a },
  restored: { text: '已连接', glyph: 'check_circle', bg: 0xff07c160 },
};

/** The strip above the screens while the link is down, reconnecting or just restored. */
export function NetBannerWrap(props: { hint: NetHintView; children?: ReactNode }): ReactNode {
  const state = netStates[props.hint];
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          overflow: 'hidden',
          maxHeight: state ? 40 : 0,
          transition: 'max-height 220ms cubic-bezier(0.215, 0.61, 0.355, 1)',
          flex: 'none',
        }}
      >
        {state ? (
          <div
            data-testid="net-strip"
            role="status"
            style={{
              background: cssColor(state.bg),
              transition: 'background 250ms',
              padding: '3px 0 4px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: '#fff',
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            {state.glyph ? (
              <MaterialIcon icon={icon(state.glyph)} size={13} color="#fff" />
            ) : (
              <Spinner size={11} stroke={1.6} color="#fff" />
            )}
            <span>{state.text}</span>
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{props.children}</div>
    </div>
  );
}

/**
 * The splash: the icon and a progress ring. Inside the root (`withTimeout`), after 10 s the person may go
 * to login or retry the start.
 */
export function SplashLoading(props: { withTimeout?: boolean }): ReactNode {
  const engine = useEngine();
  const [timedOut, setTimedOut] = useState(false);
  const [arm, setArm] = useState(0);
  useEffect(() => {
    if (!props.withTimeout) return;
    const t = setTimeout(() => setTimedOut(true), SPLASH_LIMIT_MS);
    return () => clearTimeout(t);
  }, [props.withTimeout, arm]);
  return (
    <div
      data-testid="splash"
      aria-busy={!timedOut}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--qiv-page-bg, #f7f7f7)',
      }}
    >
      <img src={appIcon} alt="星桥通" width={96} height={96} style={{ borderRadius: 14 }} />
      <div style={{ height: 24 }} />
      {timedOut ? (
        <>
          <div style={{ fontSize: scaledPx(16), fontWeight: 600, color: 'var(--qiv-on-surface)' }}>
            启动超时
          </div>
          <div style={{ height: 16 }} />
          <div style={{ display: 'flex', gap: 12 }}>
            <button
              type="button"
              className="qiv-button qiv-button-filled"
              onClick={() => void engine.session.forceEnterLogin().catch(() => {})}
            >
              进入登录
            </button>
            <button
              type="button"
              className="qiv-button qiv-button-outlined"
              onClick={() => {
                setTimedOut(false);
                setArm((n) => n + 1);
                void engine.session.retryInit().catch(() => {});
              }}
            >
              重试
            </button>
          </div>
        </>
      ) : (
        <Spinner size={28} stroke={2.5} />
      )}
    </div>
  );
}

const lostCover = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  background: 'rgba(0, 0, 0, 0.55)',
  color: '#fff',
  zIndex: 1000,
} as const;

export function ConnectionLost({ replaced = false }: { replaced?: boolean }): ReactNode {
  return (
    <div data-testid="connection-lost" role="alert" style={lostCover}>
      <div style={{ fontSize: scaledPx(17), fontWeight: 600 }}>连接中断</div>
      <div style={{ fontSize: scaledPx(13), opacity: 0.85 }}>
        {replaced ? '已在另一个窗口打开' : '正在重新连接…'}
      </div>
    </div>
  );
}

/** The engine stayed away: the window no longer reconnects and tells how to start it again. */
export function EngineGone(): ReactNode {
  const command = useSlice('engine', (e) => e?.startCommand) ?? 'npm start';
  return (
    <div data-testid="engine-gone" role="alert" style={{ ...lostCover, background: 'rgba(0, 0, 0, 0.8)' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          maxWidth: 340,
          margin: '0 24px',
          padding: '20px 22px',
          borderRadius: 12,
          background: '#262626',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: scaledPx(17), fontWeight: 600 }}>星桥通已停止运行</div>
        <div style={{ fontSize: scaledPx(13), opacity: 0.85, lineHeight: 1.5 }}>
          在项目文件夹的终端中运行以下命令，重新启动并打开窗口
        </div>
        <code
          data-testid="engine-start-command"
          style={{
            fontSize: scaledPx(13),
            padding: '8px 10px',
            borderRadius: 6,
            background: 'rgba(255, 255, 255, 0.12)',
            userSelect: 'text',
            wordBreak: 'break-all',
            textAlign: 'left',
          }}
        >
          {command}
        </code>
      </div>
    </div>
  );
}
