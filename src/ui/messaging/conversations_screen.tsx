/**
 * The service tab: for staff the staff inbox; for end users the system messages row, the support row and
 * the announcement previews, under pull to refresh.
 *
 * The pages behind the rows (system messages, support chat), the staff inbox and the announcement
 * previews are separate screens; the shell hands them in through `ServiceTabPages` so that this tab
 * shows whichever of them the build has.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { formatShort } from '../../shared/utils/time_fmt';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  cssColor,
  DeskBody,
  icon,
  MobileGlyph,
  MobilePalette,
  MobileTone,
  PlayfulTitle,
  useNavigator,
  useThemePick,
  WatermarkOverlay,
  withOpacity,
  type IconRef,
  scaledPx,
} from '../kit';
import { unreadBadgeText } from './home_screen';
import { PullToRefresh } from './pull_to_refresh';

/** The announcement preview list reloads through this handle. */
export interface AnnouncePreviewHandle {
  reload(): Promise<void>;
}

export interface ServiceTabPages {
  staffInbox: () => ReactNode;
  systemMessages: () => ReactNode;
  supportChat: () => ReactNode;
  /** The announcement previews; they register their reload handle while mounted. */
  announcePreviews: (register: (handle: AnnouncePreviewHandle | null) => void) => ReactNode;
  /** Opens the support chat the way the shell does (it covers any channel page). */
  openSupport?: (build: () => ReactNode) => void;
}

const PagesContext = createContext<ServiceTabPages | null>(null);

export function ServiceTabPagesProvider(props: { pages: ServiceTabPages; children?: ReactNode }): ReactNode {
  return <PagesContext.Provider value={props.pages}>{props.children}</PagesContext.Provider>;
}

/** A conversation row's summary: last text trimmed, last time, unread count. */
export interface ConversationSummary {
  text: string;
  at: string | null;
  unread: number;
}

export function ConversationsScreen(): ReactNode {
  const engine = useEngine();
  const staff = useSlice('session', (s) => s?.admin !== null && s?.admin !== undefined);
  const pages = useContext(PagesContext);
  const previews = useRef<AnnouncePreviewHandle | null>(null);
  const staffRef = useRef(staff);
  staffRef.current = staff;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const h = setTimeout(() => {
      if (!mounted.current) return;
      if (staffRef.current) {
        void engine.support.refreshStaffInbox(null).catch(() => {});
        void engine.announcements.refreshAnnouncementUnread().catch(() => {});
      } else {
        void engine.support.refreshSupport().catch(() => {});
      }
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(h);
    };
  }, [engine]);

  if (staff) return <>{pages?.staffInbox() ?? null}</>;

  const refresh = async () => {
    await engine.support.refreshSupport().catch(() => {});
    await engine.announcements.refreshAnnouncementUnread().catch(() => {});
    await (previews.current?.reload() ?? Promise.resolve()).catch(() => {});
  };
  return (
    <WatermarkOverlay>
      <div
        data-testid="tab-service"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <PlayfulTitle text="服务" />
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <DeskBody maxWidth={760}>
            <PullToRefresh onRefresh={refresh} testId="pull-to-refresh">
              <div style={{ padding: '10px 0 24px' }}>
                <SystemTile pages={pages} />
                <SupportTile pages={pages} />
                {pages?.announcePreviews((h) => (previews.current = h)) ?? null}
              </div>
            </PullToRefresh>
          </DeskBody>
        </div>
      </div>
    </WatermarkOverlay>
  );
}

function SystemTile(props: { pages: ServiceTabPages | null }): ReactNode {
  const text = useSlice('support', (s) => (s?.systemLastBody ?? '').trim());
  const at = useSlice('support', (s) => s?.systemLastAt ?? null);
  const unread = useSlice('support', (s) => s?.systemUnread ?? 0);
  const nav = useNavigator();
  return (
    <ConversationRow
      testId="system-row"
      title="系统消息"
      tone={MobileTone.systemMessage}
      glyph={icon('notifications')}
      summary={{ text, at, unread }}
      alwaysSecondLine
      onTap={() => {
        const build = props.pages?.systemMessages;
        if (build) void nav.push({ name: 'system', build });
      }}
    />
  );
}

function SupportTile(props: { pages: ServiceTabPages | null }): ReactNode {
  const text = useSlice('support', (s) => (s?.supportLastBody ?? '').trim());
  const at = useSlice('support', (s) => s?.supportLastAt ?? null);
  const unread = useSlice('support', (s) => s?.supportUnread ?? 0);
  const nav = useNavigator();
  return (
    <ConversationRow
      testId="support-row"
      title="联系客服"
      tone={MobileTone.support}
      glyph={icon('support_agent')}
      summary={{ text, at, unread }}
      alwaysSecondLine={false}
      onTap={() => {
        const build = props.pages?.supportChat;
        if (!build) return;
        if (props.pages?.openSupport) props.pages.openSupport(build);
        else void nav.push({ name: 'support', build });
      }}
    />
  );
}

function ConversationRow(props: {
  testId: string;
  title: string;
  tone: MobileTone;
  glyph: IconRef;
  summary: ConversationSummary;
  alwaysSecondLine: boolean;
  onTap: () => void;
}): ReactNode {
  const { isDarkMode: dark } = useThemePick();
  const secondary = cssColor(MobilePalette.mobileSecondaryText(dark));
  const { text, at, unread } = props.summary;
  const badge = unreadBadgeText(unread);
  const showSecond = props.alwaysSecondLine || text !== '' || unread > 0;
  const shownText = props.alwaysSecondLine && text === '' ? '暂无消息' : text;
  return (
    <div>
      <div
        role="button"
        tabIndex={0}
        data-testid={props.testId}
        onClick={props.onTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onTap();
        }}
        className="qiv-ripple"
        style={
          {
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '11px 16px',
            background: cssColor(dark ? 0xff191919 : 0xfff7f9f8),
            cursor: 'pointer',
            '--qiv-ripple': cssColor(withOpacity(props.tone.foreground(dark), 0.14)),
          } as React.CSSProperties
        }
      >
        <span
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: '50%',
            background: cssColor(props.tone.background(dark)),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MobileGlyph icon={props.glyph} size={22} color={props.tone.foreground(dark)} />
        </span>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ fontSize: scaledPx(16), fontWeight: 600, flex: 1 }}>{props.title}</span>
            <span data-testid="row-time" style={{ fontSize: scaledPx(11), color: secondary }}>
              {formatShort(at)}
            </span>
          </div>
          {showSecond ? (
            <div data-testid="row-second-line" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span
                data-testid="row-text"
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: scaledPx(12.5),
                  color: secondary,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {shownText}
              </span>
              {badge ? (
                <span
                  data-testid="unread-badge"
                  style={{
                    minWidth: 17,
                    height: 17,
                    boxSizing: 'border-box',
                    padding: '0 5px',
                    borderRadius: 9,
                    background: cssColor(0xffe45656),
                    color: '#fff',
                    fontSize: scaledPx(10.5),
                    fontWeight: 600,
                    lineHeight: '17px',
                    textAlign: 'center',
                  }}
                >
                  {badge}
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      <div
        style={{
          height: 0.5,
          marginLeft: 68,
          background: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)',
        }}
      />
    </div>
  );
}
