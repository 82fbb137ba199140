/**
 * The announcements list page (opened from the staff inbox's strip). It loads the rows, marks the ones
 * newer than the device's last-seen id with "新", then marks everything read; the marks of this visit stay
 * until the page's next own load. A tap opens the announcement in a centred dialog and reports the view.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AnnouncementRowJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import '../../../shared/bridge/screens/pages/announcement_views_api';
import { PageFrame } from '../../../shared/models/page_frame';
import { formatExact, formatShort } from '../../../shared/utils/time_fmt';
import { useBridgeClient, useEngine, useSlice } from '../../bridge/hooks';
import {
  BackButton,
  cssColor,
  icon,
  MaterialIcon,
  MobileGlyph,
  MobilePalette,
  outlined,
  Pal,
  PageContextHost,
  PlayfulTitle,
  scaledPx,
  useKitServices,
  useNavigator,
  useThemePick,
  withOpacity,
  VirtualList,
} from '../../kit';
import { PullToRefresh } from '../../messaging/pull_to_refresh';
import { announcementId, newIdsAbove, rowText, showAnnouncementDetail } from './announcement_detail';

/**
 * One shared array for the case with no rows, so the selector hands back the same reference each
 * time. A literal [] inside it would be a new object on every call and would look like changed
 * data to a reference comparison.
 */
const NO_ROWS: AnnouncementRowJson[] = [];
const LOAD_FAILED = '加载失败';

export function AnnouncementsScreen(): ReactNode {
  const engine = useEngine();
  const client = useBridgeClient();
  const nav = useNavigator();
  const { pageContext } = useKitServices();
  const { isDarkMode: dark } = useThemePick();
  const rows = useSlice('announcements', (a) => a?.rows ?? NO_ROWS);
  // The lazy initialiser builds the frame once per mount, so PageContextHost gets the same object
  // on every render.
  const [frame] = useState(() => new PageFrame({ pageType: 'announcement' }));
  // Kept apart from the slice on purpose: marking everything read can then move the stored
  // last-seen id without touching the marks on screen. Only a successful load replaces this set.
  const [newIds, setNewIds] = useState<ReadonlySet<number>>(() => new Set());
  // Starts true because the first load waits for an animation frame. With false, the first render
  // would show the empty state before anything was asked for.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // State rather than a ref: when PullToRefresh hands over its scroll element, the page renders
  // again and VirtualList receives it as scrollParent.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  const mounted = useRef(true);

  // Reads the snapshot at the moment of the call instead of subscribing, so a change of the id
  // neither renders the page nor gives load a new identity, which would run the mount effect
  // again. A missing slice or a value that is not a number counts as 0.
  const lastSeenId = useCallback((): number => {
    const v = client.mirror.getSnapshot().slices.get('announcements')?.value as
      { lastSeenId?: unknown } | undefined;
    return typeof v?.lastSeenId === 'number' ? v.lastSeenId : 0;
  }, [client]);

  // Shared by the first frame, the refresh button, pull to refresh and the retry button. Failures
  // end up in state, so callers can drop the promise. It settles only after the marking call too,
  // which is what a pull to refresh waits for.
  const load = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      const loaded = await engine.announcements.loadAnnouncementRows();
      // The page may have been left during the await, so mounted is checked again before any state
      // is set; in that case the rows are not marked read either.
      if (!mounted.current) return;
      // Must run before markAnnouncementsRead: the comparison needs the last-seen id from before
      // this visit is recorded.
      setNewIds(newIdsAbove(loaded, lastSeenId()));
      // Cleared before the marking call, so the spinner does not wait for that second request.
      setLoading(false);
      await engine.announcements.markAnnouncementsRead(loaded);
    } catch {
      // Reached when loading or marking fails. The message replaces the list only if there are no
      // rows; with rows in the slice the list stays up.
      if (!mounted.current) return;
      setLoading(false);
      setError(LOAD_FAILED);
    }
  }, [engine, lastSeenId]);

  useEffect(() => {
    // Set here and not just in useRef, because the effect can run again after its own cleanup has
    // set it to false, and load would then return at once.
    mounted.current = true;
    const h = requestAnimationFrame(() => void load());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(h);
    };
  }, [load]);

  const openDetail = (row: AnnouncementRowJson) => {
    const id = announcementId(row);
    // Not awaited, and a rejection is swallowed: a failed view report neither delays nor blocks
    // the dialog.
    void engine.announcementViews.reportViewed(id).catch(() => {});
    // While the dialog is open its own frame sits on the page context. An id below 1 is passed as
    // null, so 0 becomes null and 12 stays 12.
    const token = pageContext.push(
      new PageFrame({ pageType: 'announcement', announcementId: id >= 1 ? id : null }),
    );
    // finally pops the token whether the dialog promise resolves or rejects, so each push gets its
    // pop. An empty createdAt becomes null before formatting.
    void showAnnouncementDetail(nav, row, {
      dark,
      time: formatExact(rowText(row, 'createdAt') || null),
      bodyLineHeight: 1.7,
    }).finally(() => pageContext.pop(token));
  };

  const action = cssColor(Pal.action(dark));
  let body: ReactNode;
  // The spinner takes the page only when there is nothing to show; a refresh with rows present
  // keeps the list in place.
  if (loading && rows.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 160 }}>
        <span role="progressbar" className="qiv-spinner" style={{ color: action }} />
      </div>
    );
  } else if (error === null || rows.length > 0) {
    // Row keys join id and index, so two rows with id 7 at positions 0 and 1 get "7-0" and "7-1"
    // instead of clashing.
    body =
      rows.length === 0 ? (
        <EmptyAnnouncements dark={dark} />
      ) : (
        <div data-testid="announcement-cards" style={{ padding: '0 12px' }}>
          <VirtualList
            scrollParent={listBox}
            items={rows}
            keyOf={(row, i) => `${announcementId(row)}-${i}`}
            header={<div style={{ height: 10 }} />}
            footer={<div style={{ height: 14 }} />}
            row={(row, i) => (
              <div style={{ paddingBottom: 10, display: 'flex', flexDirection: 'column' }}>
                <AnnouncementCard
                  row={row}
                  latest={i === 0}
                  isNew={newIds.has(announcementId(row))}
                  dark={dark}
                  onTap={() => openDetail(row)}
                />
              </div>
            )}
          />
        </div>
      );
  } else {
    // Needs a finished load, an error and no rows. Retrying clears the error and sets loading,
    // which brings the spinner back.
    body = (
      <div
        data-testid="announcements-error"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 120, gap: 8 }}
      >
        <MaterialIcon icon={icon('cloud_off')} size={44} color="var(--qiv-hint)" />
        <div style={{ fontWeight: 600 }}>加载失败</div>
        <div style={{ fontSize: scaledPx(13), textAlign: 'center', color: 'var(--qiv-hint)' }}>
          请检查网络后重试
        </div>
        <button type="button" className="qiv-button qiv-button-outlined" onClick={() => void load()}>
          重新加载
        </button>
      </div>
    );
  }

  // minHeight 0 lets the flex child shrink so the list scrolls inside it, and the extra pixel in
  // calc(100% + 1px) makes even a short body overflow its box.
  return (
    <PageContextHost frame={frame}>
      <div
        data-testid="announcements-screen"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <BackButton />
          <div style={{ flex: 1 }}>
            <PlayfulTitle text="公告" />
          </div>
          <button
            type="button"
            className="qiv-icon-button"
            aria-label="刷新"
            title="刷新"
            onClick={() => void load()}
          >
            <MaterialIcon icon={icon('refresh')} size={22} />
          </button>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <PullToRefresh onRefresh={load} testId="announcements-refresh" scrollRef={setListBox}>
            <div style={{ minHeight: 'calc(100% + 1px)' }}>{body}</div>
          </PullToRefresh>
        </div>
      </div>
    </PageContextHost>
  );
}

function EmptyAnnouncements(props: { dark: boolean }): ReactNode {
  return (
    <div
      data-testid="announcements-empty"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 120, gap: 10 }}
    >
      <div
        style={{
          width: 76,
          height: 76,
          borderRadius: 38,
          background: cssColor(MobilePalette.mobileAnnouncementTint(props.dark)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MobileGlyph
          icon={outlined('campaign')}
          size={36}
          color={MobilePalette.mobileAnnouncementGlyph(props.dark)}
        />
      </div>
      <div style={{ fontSize: scaledPx(16), fontWeight: 600 }}>暂无公告</div>
      <div style={{ fontSize: scaledPx(13), color: 'var(--qiv-hint)' }}>系统通知与重要说明会发布在这里</div>
    </div>
  );
}

function AnnouncementCard(props: {
  row: AnnouncementRowJson;
  latest: boolean;
  isNew: boolean;
  dark: boolean;
  onTap: () => void;
}): ReactNode {
  const { row, dark } = props;
  const action = Pal.action(dark);
  // The first card is accented even when it was read before; this flag drives the border, the left
  // bar and data-marked, while the chips follow latest and isNew separately.
  const marked = props.latest || props.isNew;
  const title = rowText(row, 'title');
  const body = rowText(row, 'body');
  // flex none keeps a chip at full width, so a long title gives way with an ellipsis instead.
  const chip = (text: string, fg: string, bg: string) => (
    <span
      style={{
        fontSize: scaledPx(11),
        fontWeight: 700,
        color: fg,
        background: bg,
        borderRadius: 6,
        padding: '1px 6px',
        flex: 'none',
      }}
    >
      {text}
    </span>
  );
  // overflow hidden cuts the 3.5 px bar to the rounded corners, and the left padding has 3 px more
  // than the right to make room for it. A body of only whitespace is left out; otherwise it is
  // shown untrimmed, clamped to three lines.
  return (
    <button
      type="button"
      data-testid={`announcement-card-${announcementId(row)}`}
      data-marked={marked ? 'true' : 'false'}
      onClick={props.onTap}
      style={{
        position: 'relative',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
        borderRadius: 14,
        overflow: 'hidden',
        background: dark ? cssColor(0xff222222) : '#fff',
        border: marked
          ? `1px solid ${cssColor(withOpacity(action, dark ? 0.38 : 0.3))}`
          : '0.5px solid var(--qiv-outline)',
        padding: '12px 14px 12px 17px',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      {marked ? (
        <span
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: 3.5,
            background: cssColor(action),
          }}
        />
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
        {props.latest
          ? chip('最新', cssColor(action), cssColor(withOpacity(action, dark ? 0.22 : 0.16)))
          : null}
        {props.isNew ? chip('新', cssColor(0xffe04848), cssColor(withOpacity(0xffff6b6b, 0.12))) : null}
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: scaledPx(15.5),
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </span>
        <MaterialIcon icon={icon('chevron_right')} size={18} color="var(--qiv-hint)" />
      </div>
      {body.trim() !== '' ? (
        <div
          data-testid="announcement-card-body"
          style={{
            fontSize: scaledPx(13.5),
            lineHeight: 1.45,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {body}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: scaledPx(12) }}>
        <MaterialIcon icon={outlined('schedule')} size={13} color="var(--qiv-hint)" />
        <span data-testid="announcement-card-time" style={{ flex: 1, color: 'var(--qiv-hint)' }}>
          {formatShort(rowText(row, 'createdAt') || null)}
        </span>
        <span style={{ color: cssColor(action), fontWeight: 600 }}>查看全文</span>
      </div>
    </button>
  );
}
