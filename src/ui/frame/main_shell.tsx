/**
 * The signed-in home of end users and staff: four tab pages kept mounted while the person switches
 * between them, a bottom bar with unread badges, the double back press that exits and stops reception,
 * and the opening of conversations that a notification or an in-app banner asked for. Pending opens are
 * taken from the engine before anything is pushed, so each request opens at most one screen.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  cssColor,
  CrossFadeText,
  icon,
  MaterialIcon,
  MobilePalette,
  outlined,
  Pal,
  useBackHandler,
  useNavigator,
  useThemePick,
  type IconRef,
  type NavigatorController,
  type OverlayEntry,
  scaledPx,
} from '../kit';
import {
  ConversationsScreen,
  ServiceTabPagesProvider,
  type ServiceTabPages,
} from '../messaging/conversations_screen';
import { HomeScreen, openChannel } from '../messaging/home_screen';
import { SupportChatScreen, SystemMessagesScreen } from '../messaging/support';
import { AnnouncePreviewList } from '../pages/announcements';
import { onDemand } from '../kit/on_demand';

// the staff console and the pages behind the other tabs come with their own bundle files, when first drawn
const StaffInboxView = onDemand(() =>
  import('../staff/inbox/staff_inbox_view').then((m) => m.StaffInboxView),
);
const StaffCreateUserScreen = onDemand(() =>
  import('../staff/admin/staff_create_user_screen').then((m) => m.StaffCreateUserScreen),
);
const AdminSupportChatScreen = onDemand(() =>
  import('../staff/inbox/admin_support_chat_screen').then((m) => m.AdminSupportChatScreen),
);
const SettingsScreen = onDemand(() =>
  import('../pages/settings/settings_screen').then((m) => m.SettingsScreen),
);
const SubscriptionScreen = onDemand(() =>
  import('../pages/subscription/subscription_screen').then((m) => m.SubscriptionScreen),
);
import { UpdateTabDot } from '../update/update_dots';

export const EXIT_WINDOW_MS = 2_000;
const basePageTypes = ['home', 'service', 'subscription', 'settings'] as const;

/** "99+" from 100 on; nothing at 0 or below. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/**
 * Where the page strip goes for a tab change: a jump without animation to the page next to the target
 * (on the side of the current page) when the target is more than one step away, then the animated move.
 */
export function tabMoves(from: number, to: number): { jumpTo: number | null; animateTo: number } {
  if (Math.abs(to - from) <= 1) return { jumpTo: null, animateTo: to };
  return { jumpTo: to > from ? to - 1 : to + 1, animateTo: to };
}

interface Tab {
  label: string;
  idle: IconRef;
  selected: IconRef;
}

const tabs: Tab[] = [
  { label: '频道', idle: outlined('chat_bubble'), selected: icon('chat_bubble') },
  { label: '服务', idle: outlined('support_agent'), selected: icon('support_agent') },
  { label: '订阅', idle: outlined('workspace_premium'), selected: icon('workspace_premium') },
  { label: '设置', idle: outlined('settings'), selected: icon('settings') },
];

function Badge(props: { count: number; children: ReactNode }): ReactNode {
  const text = badgeText(props.count);
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {props.children}
      {text ? (
        <span
          data-testid="tab-badge"
          style={{
            position: 'absolute',
            top: -4,
            left: '60%',
            background: cssColor(0xffe45656),
            color: '#fff',
            fontSize: scaledPx(10),
            fontWeight: 700,
            padding: '0 5px',
            borderRadius: 8,
            lineHeight: '16px',
            minWidth: 6,
            textAlign: 'center',
          }}
        >
          <CrossFadeText text={text} />
        </span>
      ) : null}
    </span>
  );
}

function SettingsTab(): ReactNode {
  return <SettingsScreen />;
}

function useReducedMotion(): boolean {
  const [v] = useState(
    () => typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
  );
  return v;
}

const afterFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0);

export function MainShell(): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode: dark, pick } = useThemePick();
  const reduced = useReducedMotion();
  const admin = useSlice('session', (s) => s?.admin ?? null);
  const pending = useSlice('session', (s) => s?.pendingOpens ?? null);
  const channelBadge = useSlice('channels', (c) => c?.channelUnreadBadge ?? 0);
  const userService = useSlice('support', (s) => (s ? s.supportUnread + s.systemUnread : 0));
  const staffService = useSlice('support', (s) =>
    s ? s.staffThreads.reduce((n, t) => n + t.adminUnread, 0) : 0,
  );
  const announcements = useSlice('announcements', (a) => a?.unread ?? 0);
  const serviceBadge = (admin ? staffService : userService) + announcements;

  const [selected, setSelected] = useState(0);
  const [strip, setStrip] = useState<{ page: number; animate: boolean }>({ page: 0, animate: false });
  const selectedRef = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // the page context's base frame follows the tab shown (end users only)
  useEffect(() => {
    if (admin) return;
    const pageType = basePageTypes[Math.min(3, Math.max(0, selected))];
    void engine.pageContext.setBase({ pageType, visibleMessageIds: [] }).catch(() => {});
  }, [admin, selected, engine]);

  const onSelect = useCallback(
    (index: number) => {
      const from = selectedRef.current;
      if (index === from) return;
      selectedRef.current = index;
      setSelected(index);
      if (reduced) {
        setStrip({ page: index, animate: false });
      } else {
        const m = tabMoves(from, index);
        if (m.jumpTo !== null) {
          setStrip({ page: m.jumpTo, animate: false });
          afterFrame(() => setStrip({ page: m.animateTo, animate: true }));
        } else {
          setStrip({ page: m.animateTo, animate: true });
        }
      }
      if (index === 1) void engine.shell.serviceTabSelected().catch(() => {});
    },
    [engine, reduced],
  );

  const openConversation = useCallback(
    (build: () => ReactNode, name: string) => {
      selectedRef.current = 1;
      setSelected(1);
      setStrip({ page: 1, animate: false });
      const id = `conversation-${Math.random().toString(36).slice(2)}`;
      void nav.push({ build, name, id });
      void engine.channels.coverChannelWithConversation(id).catch(() => {});
    },
    [engine, nav],
  );

  const tryOpenPending = useCallback(async () => {
    if (!mounted.current) return;
    const open = await engine.shell.takePendingChannel().catch(() => null);
    if (!open || !mounted.current) return;
    openChannel(nav, open);
  }, [engine, nav]);

  const tryOpenSupport = useCallback(async () => {
    if (!mounted.current) return;
    const yes = await engine.support.consumePendingOpenSupport().catch(() => false);
    if (!yes || !mounted.current) return;
    openConversation(() => <SupportChatScreen />, 'support');
  }, [engine, openConversation]);

  const threads = useSlice('support', (s) => s?.staffThreads ?? null);
  const threadsRef = useRef(threads);
  threadsRef.current = threads;
  const tryOpenStaff = useCallback(async () => {
    if (!mounted.current) return;
    const threadId = await engine.support.consumePendingStaffThread().catch(() => null);
    if (threadId === null || !mounted.current) return;
    const t = threadsRef.current?.find((x) => x.id === threadId);
    const userName = t ? t.username : '用户';
    const label = t ? (t.remark.trim() !== '' ? t.remark.trim() : t.username) : '';
    const subtitle = t ? t.regionName : '';
    const userId = t ? t.userId : 0;
    openConversation(
      () => (
        <AdminSupportChatScreen
          threadId={threadId}
          userId={userId}
          username={userName}
          label={label}
          subtitle={subtitle}
        />
      ),
      'staffChat',
    );
  }, [engine, openConversation]);

  // on start: the notification permission first, then whatever is pending
  useEffect(() => {
    const h = afterFrame(() => {
      void (async () => {
        await engine.session.ensureNotificationPermission().catch(() => {});
        await tryOpenPending();
        await tryOpenSupport();
        await tryOpenStaff();
      })();
    });
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(h as number);
    };
    // once per shell
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (pending?.channel !== null && pending?.channel !== undefined) afterFrame(() => void tryOpenPending());
  }, [pending?.channel, tryOpenPending]);
  useEffect(() => {
    if (pending?.support) afterFrame(() => void tryOpenSupport());
  }, [pending?.support, tryOpenSupport]);
  useEffect(() => {
    if (pending?.staffThread !== null && pending?.staffThread !== undefined)
      afterFrame(() => void tryOpenStaff());
  }, [pending?.staffThread, tryOpenStaff]);

  // back at the shell: a second press within 2 s exits and stops reception
  const exitTip = useExitTip(nav);
  const lastBack = useRef<number | null>(null);
  useBackHandler(() => {
    const now = performance.now();
    if (lastBack.current === null || now - lastBack.current > EXIT_WINDOW_MS) {
      lastBack.current = now;
      exitTip.show();
    } else {
      lastBack.current = null;
      exitTip.dismiss(true);
      void engine.session.exitImmediately().catch(() => {});
    }
    return true;
  });

  // the pages behind the service tab: those this build does not have yet show as placeholders
  const servicePages = useMemo<ServiceTabPages>(
    () => ({
      staffInbox: () => (
        <StaffInboxView
          pages={{
            openChat: (t) => openConversation(() => <AdminSupportChatScreen {...t} />, 'staffChat'),
            createUser: () =>
              void nav.push({ build: () => <StaffCreateUserScreen />, name: 'staffCreateUser' }),
          }}
        />
      ),
      systemMessages: () => <SystemMessagesScreen />,
      supportChat: () => <SupportChatScreen />,
      announcePreviews: (register) => <AnnouncePreviewList mobile desktop={false} register={register} />,
      openSupport: (build) => openConversation(build, 'support'),
    }),
    [openConversation, nav],
  );
  const navBg = dark ? cssColor(0xff191919) : '#fff';
  const pages: ReactNode[] = [
    <HomeScreen key="home" mobile />,
    <ServiceTabPagesProvider key="service" pages={servicePages}>
      <ConversationsScreen />
    </ServiceTabPagesProvider>,
    <SubscriptionScreen key="subscription" />,
    <SettingsTab key="settings" />,
  ];
  const counts = [channelBadge, serviceBadge, 0, 0];
  return (
    <div data-testid="main-shell" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* the strip moves by its transform alone: a scroll that moved its frame sideways is undone */}
      <div
        style={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}
        onScroll={(e) => {
          if (e.currentTarget.scrollLeft !== 0) e.currentTarget.scrollLeft = 0;
        }}
      >
        <div
          data-testid="page-strip"
          data-page={strip.page}
          style={{
            display: 'flex',
            width: '400%',
            height: '100%',
            transform: `translateX(-${strip.page * 25}%)`,
            transition: strip.animate ? 'transform 220ms cubic-bezier(0.215, 0.61, 0.355, 1)' : 'none',
          }}
        >
          {pages.map((p, i) => (
            <div
              key={i}
              inert={i !== selected}
              aria-hidden={i !== selected}
              style={{ width: '25%', height: '100%', overflow: 'auto' }}
            >
              {p}
            </div>
          ))}
        </div>
      </div>
      <nav
        role="tablist"
        style={{
          height: 62,
          flex: 'none',
          display: 'flex',
          background: navBg,
          borderTop: '0.5px solid var(--qiv-outline)',
        }}
      >
        {tabs.map((t, i) => {
          const on = i === selected;
          const color = on ? MobilePalette.mobileActionColor(dark) : MobilePalette.mobileTabIdleColor(dark);
          return (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={on}
              onClick={() => onSelect(i)}
              style={{
                flex: 1,
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                color: cssColor(color),
              }}
            >
              <Badge count={counts[i]}>
                <span
                  style={{
                    display: 'inline-flex',
                    padding: on ? '4px 13px' : '4px 13px',
                    borderRadius: 16,
                    background: on ? cssColor(Pal.actionTint(dark)) : 'transparent',
                    transition: reduced ? 'none' : 'background 185ms',
                  }}
                >
                  {t.label === '设置' ? (
                    <UpdateTabDot>
                      <MaterialIcon icon={on ? t.selected : t.idle} size={on ? 23 : 22} color={color} />
                    </UpdateTabDot>
                  ) : (
                    <MaterialIcon icon={on ? t.selected : t.idle} size={on ? 23 : 22} color={color} />
                  )}
                </span>
              </Badge>
              <span
                style={{
                  fontSize: scaledPx(11),
                  fontWeight: 600,
                  color: pick(cssColor(color), cssColor(color)),
                }}
              >
                {t.label}
              </span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** The "再返回一次退出应用" card at the bottom, shown 1.7 s. */
function useExitTip(nav: NavigatorController): { show: () => void; dismiss: (atOnce: boolean) => void } {
  const entry = useRef<OverlayEntry | null>(null);
  const gen = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const clear = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
  };
  const dismiss = useCallback((atOnce: boolean) => {
    const e = entry.current;
    if (!e) return;
    if (atOnce) {
      clear();
      entry.current = null;
      e.remove();
      return;
    }
    const mine = gen.current;
    e.update(() => <ExitTip leaving />);
    timers.current.push(
      setTimeout(() => {
        if (gen.current === mine && entry.current === e) {
          entry.current = null;
          e.remove();
        }
      }, 180),
    );
  }, []);
  const show = useCallback(() => {
    dismiss(true);
    const mine = ++gen.current;
    entry.current = nav.insertOverlay(() => <ExitTip leaving={false} />);
    timers.current.push(
      setTimeout(() => {
        if (gen.current === mine) dismiss(false);
      }, 1700),
    );
  }, [nav, dismiss]);
  useLayoutEffect(
    () => () => {
      clear();
      entry.current?.remove();
      entry.current = null;
    },
    [],
  );
  return { show, dismiss };
}

function ExitTip(props: { leaving: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    const frames = [
      { opacity: 0, transform: 'translateY(12%) scale(0.96)' },
      { opacity: 1, transform: 'translateY(0) scale(1)' },
    ];
    el.animate(props.leaving ? [...frames].reverse() : frames, {
      duration: props.leaving ? 180 : 260,
      easing: props.leaving
        ? 'cubic-bezier(0.55, 0.055, 0.675, 0.19)'
        : 'cubic-bezier(0.215, 0.61, 0.355, 1)',
      fill: 'forwards',
    });
  }, [props.leaving]);
  return (
    <div
      style={{
        position: 'absolute',
        left: 40,
        right: 40,
        bottom: 28,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={ref}
        data-testid="exit-tip"
        style={{
          maxWidth: 320,
          background: 'rgba(20,20,24,0.94)',
          borderRadius: 14,
          border: '1px solid rgba(255,255,255,0.1)',
          boxShadow: '0 8px 18px rgba(0,0,0,0.35)',
          padding: '14px 20px',
          textAlign: 'center',
        }}
      >
        <div
          style={{
            color: '#fff',
            fontSize: scaledPx(15.5),
            fontWeight: 600,
            letterSpacing: 0.2,
            lineHeight: 1.35,
          }}
        >
          再返回一次退出应用
        </div>
        <div style={{ height: 5 }} />
        <div
          style={{ color: cssColor(0xffb8b8c0), fontSize: scaledPx(13.5), fontWeight: 500, lineHeight: 1.3 }}
        >
          不再接收消息
        </div>
      </div>
    </div>
  );
}
