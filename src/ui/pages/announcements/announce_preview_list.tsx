/**
 * The "公告" section at the foot of the end user's service tab: every announcement as a full card with
 * "最新" on the first and "新" on those above the last-seen id at the last reload. A card fully seen is
 * reported viewed once; its visible fraction feeds the page context. A tap opens the announcement; closing
 * the dialog marks all announcements read and reloads.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AnnouncementRowJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import '../../../shared/bridge/screens/pages/announcement_views_api';
import { formatShort } from '../../../shared/utils/time_fmt';
import { useBridgeClient, useEngine, useSlice } from '../../bridge/hooks';
import {
  cssColor,
  icon,
  InstantVisibility,
  MaterialIcon,
  MobileGlyph,
  MobilePalette,
  MobileTone,
  scaledPx,
  useNavigator,
  useThemePick,
} from '../../kit';
import type { AnnouncePreviewHandle } from '../../messaging/conversations_screen';
import { announcementId, newIdsAbove, rowText, showAnnouncementDetail } from './announcement_detail';
import { FullViewReporter } from './full_view_reporter';

/**
 * One shared empty array, so repeated reads without rows give the same reference; a fresh array on
 * each read would look like a change to a comparison by reference.
 */
const NO_ROWS: AnnouncementRowJson[] = [];

/**
 * Cards are drawn from the store slice, while a reload only settles the new marks, the spinner and
 * the error. Rows pushed into the slice between reloads therefore appear at once, but carry no new
 * mark until the next reload computes one.
 */
export function AnnouncePreviewList(props: {
  mobile: boolean;
  desktop: boolean;
  /** Receives the reload handle while mounted (the service tab's pull to refresh uses it). */
  register?: (handle: AnnouncePreviewHandle | null) => void;
}): ReactNode {
  const engine = useEngine();
  const client = useBridgeClient();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  const rows = useSlice('announcements', (a) => a?.rows ?? NO_ROWS);
  // Kept as state rather than worked out while rendering, so the marks stay put when the last-seen
  // id moves and change only when a reload succeeds.
  const [newIds, setNewIds] = useState<ReadonlySet<number>>(() => new Set());
  // Starts true because the first load waits for an animation frame; otherwise the empty state
  // would show before anything had been asked for.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  // Reads the store at the moment of the call. The async steps below use it after an await, when
  // values captured by the render may be stale. A last-seen id that is not a number counts as 0,
  // which makes every positive id new.
  const snapshot = useCallback(() => {
    const v = client.mirror.getSnapshot().slices.get('announcements')?.value as
      { lastSeenId?: unknown; rows?: unknown } | undefined;
    return {
      lastSeenId: typeof v?.lastSeenId === 'number' ? v.lastSeenId : 0,
      rows: Array.isArray(v?.rows) ? (v.rows as AnnouncementRowJson[]) : NO_ROWS,
    };
  }, [client]);

  // Never rejects: a failed load ends in the error state, so callers can drop the promise. Mounted
  // is checked again after the await because the section may have gone away during the load.
  const reload = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    setLoading(true);
    setError(null);
    try {
      const loaded = await engine.announcements.loadAnnouncementRows();
      if (!mounted.current) return;
      // The last-seen id is read after the load, so the comparison uses the value the store holds
      // now. With 7 last seen and ids 9, 8 and 7 loaded, 9 and 8 become new.
      setNewIds(newIdsAbove(loaded, snapshot().lastSeenId));
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
      // Marks from the previous successful load are left alone, and the message is seen only when
      // the slice holds no rows.
      setError('加载失败');
    }
  }, [engine, snapshot]);

  // the handle goes to whichever register callback the parent passes now; the first load runs once
  const registerRef = useRef(props.register);
  registerRef.current = props.register;
  const reloadRef = useRef(reload);
  reloadRef.current = reload;
  // Created once, so the parent keeps the same object across renders; the call goes through the
  // ref and so reaches the latest reload even if the engine has changed.
  const [handle] = useState<AnnouncePreviewHandle>(() => ({ reload: () => reloadRef.current() }));
  useEffect(() => {
    registerRef.current?.(handle);
  });
  useEffect(() => {
    // Set here as well as in the initial value, because React may run the cleanup and then this
    // effect again on the same instance, as Strict Mode does in development. Without it every
    // later reload would return at its first line.
    mounted.current = true;
    const h = requestAnimationFrame(() => void reloadRef.current());
    return () => {
      mounted.current = false;
      cancelAnimationFrame(h);
      // Withdraws the handle, so the parent does not go on calling a section that is gone.
      registerRef.current?.(null);
    };
  }, []);

  // Ids below 1 stand for rows that cannot be reported and are dropped. A failed report is
  // swallowed, since nothing on screen depends on it and the rejection would otherwise go
  // unhandled.
  const reportFullyViewed = useCallback(
    (id: number) => {
      if (id > 0) void engine.announcementViews.reportViewed(id).catch(() => {});
    },
    [engine],
  );
  const noteFraction = useCallback(
    (id: number, fraction: number) => {
      void engine.pageContext.noteServiceAnnouncement(id, fraction).catch(() => {});
    },
    [engine],
  );

  // Runs in a fixed order: report the view, wait for the dialog to close, mark as read, reload.
  // The reload has to come last, since it compares against the last-seen id that the marking
  // moves.
  const openDetail = async (row: AnnouncementRowJson) => {
    const id = announcementId(row);
    if (id > 0) void engine.announcementViews.reportViewed(id).catch(() => {});
    await showAnnouncementDetail(nav, row, {
      dark,
      time: formatShort(rowText(row, 'createdAt') || null),
      bodyLineHeight: 1.55,
    });
    // The dialog may outlast this section; in that case nothing is marked read.
    if (!mounted.current) return;
    try {
      // Takes the rows held at closing time, not those at the tap, so announcements that arrived
      // behind the open dialog are marked too. If marking fails, the reload is skipped and the new
      // marks stay.
      await engine.announcements.markAnnouncementsRead(snapshot().rows);
    } catch {
      return;
    }
    if (mounted.current) await reload();
  };

  const tone = MobileTone.announcement;
  let content: ReactNode;
  // Rows win over both loading and error, so a reload, even a failed one, never replaces cards
  // already on screen.
  if (rows.length > 0) {
    const keys = cardKeys(rows);
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {rows.map((row, i) => {
          const id = announcementId(row);
          return (
            <FullViewReporter key={keys[i]} id={id} onFullyViewed={reportFullyViewed}>
              <PreviewCard
                row={row}
                isLatest={i === 0}
                isNew={newIds.has(id)}
                dark={dark}
                onTap={() => void openDetail(row)}
                onFraction={noteFraction}
              />
            </FullViewReporter>
          );
        })}
      </div>
    );
  } else if (loading) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '28px 0' }}>
        <span role="progressbar" className="qiv-spinner" style={{ width: 22, height: 22, borderWidth: 2 }} />
      </div>
    );
  } else if (error === null) {
    // Reached only after a load has finished without error and left no rows.
    content = (
      <div data-testid="announce-empty" style={cardStyle(dark, { alignItems: 'center', gap: 12 })}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: 10,
            background: cssColor(MobilePalette.mobileAnnouncementTint(dark)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MobileGlyph
            icon={icon('campaign')}
            size={22}
            color={MobilePalette.mobileAnnouncementGlyph(dark)}
          />
        </div>
        <span>暂无公告</span>
      </div>
    );
  } else {
    // A tap clears the error and sets loading, so the spinner takes this button's place until the
    // retry ends.
    content = (
      <button
        type="button"
        data-testid="announce-retry"
        onClick={() => void reload()}
        style={{ ...cardStyle(dark, { alignItems: 'center', gap: 10 }), font: 'inherit', cursor: 'pointer' }}
      >
        <MaterialIcon icon={icon('cloud_off')} size={22} color="var(--qiv-hint)" />
        <span style={{ flex: 1, textAlign: 'left' }}>公告加载失败，点此重试</span>
        <MaterialIcon icon={icon('refresh')} size={20} color="var(--qiv-hint)" />
      </button>
    );
  }
  return (
    <section data-testid="announce-previews" style={{ padding: '16px 12px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 10 }}>
        <MobileGlyph icon={icon('campaign')} size={19} color={tone.foreground(dark)} />
        <span style={{ fontSize: scaledPx(15), fontWeight: 700 }}>公告</span>
      </div>
      {content}
    </section>
  );
}

/**
 * One key per card: the announcement id, so a card's full-view state follows its announcement when rows
 * are added or reordered. Rows without an id (and any repeated id) are told apart by their turn among the
 * rows of that id; without that, cards of several such rows were left behind or shown twice.
 */
export function cardKeys(rows: readonly AnnouncementRowJson[]): string[] {
  // Counts the rows met so far for each id. Ids 0, 3, 0 give a-0, a-3 and a-0-1, so keys are
  // unique within the list even when ids repeat.
  const seen = new Map<number, number>();
  return rows.map((row) => {
    const id = announcementId(row);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? `a-${id}` : `a-${id}-${n}`;
  });
}

function cardStyle(dark: boolean, extra: CSSProperties): CSSProperties {
  // The extra properties are spread last and so override the shared ones; the opened card uses
  // this to become a column.
  return {
    display: 'flex',
    width: '100%',
    color: 'inherit',
    borderRadius: 14,
    border: `0.5px solid ${cssColor(dark ? 0xff333333 : 0xffe3e7ed)}`,
    background: dark ? cssColor(0xff222222) : '#fff',
    padding: '12px 14px',
    boxSizing: 'border-box',
    ...extra,
  };
}

function PreviewCard(props: {
  row: AnnouncementRowJson;
  isLatest: boolean;
  isNew: boolean;
  dark: boolean;
  onTap: () => void;
  onFraction: (id: number, fraction: number) => void;
}): ReactNode {
  const { row, dark } = props;
  const id = announcementId(row);
  const tone = MobileTone.announcement;
  const title = rowText(row, 'title');
  // A body of nothing but whitespace is left out, but any other body is shown untrimmed with its
  // line breaks kept.
  const body = rowText(row, 'body');
  const card = (
    <button
      type="button"
      data-testid={`announce-card-${id}`}
      onClick={props.onTap}
      style={{
        ...cardStyle(dark, { flexDirection: 'column' }),
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
        {props.isLatest ? (
          <span
            style={{
              fontSize: scaledPx(11),
              fontWeight: 700,
              color: cssColor(tone.foreground(dark)),
              background: cssColor(tone.background(dark)),
              borderRadius: 6,
              padding: '1px 6px',
              flex: 'none',
            }}
          >
            最新
          </span>
        ) : null}
        {props.isNew ? (
          <span
            style={{
              fontSize: scaledPx(11),
              fontWeight: 700,
              color: cssColor(dark ? 0xffff8a8a : 0xffad3741),
              flex: 'none',
            }}
          >
            新
          </span>
        ) : null}
        <span
          style={{ flex: 1, minWidth: 0, fontSize: scaledPx(15), fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          {title}
        </span>
        <MaterialIcon icon={icon('chevron_right')} size={18} color="var(--qiv-hint)" />
      </div>
      {body.trim() !== '' ? (
        <div
          style={{
            marginTop: 6,
            fontSize: scaledPx(14),
            lineHeight: 1.6,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {body}
        </div>
      ) : null}
      <div style={{ marginTop: 8, fontSize: scaledPx(12), color: 'var(--qiv-hint)' }}>
        {formatShort(rowText(row, 'createdAt') || null)}
      </div>
    </button>
  );
  // Without a usable id there is nothing to attach a visible fraction to, so the card is returned
  // without the visibility wrapper.
  if (id < 1) return card;
  return (
    <InstantVisibility id={id} onFraction={props.onFraction}>
      {card}
    </InstantVisibility>
  );
}
