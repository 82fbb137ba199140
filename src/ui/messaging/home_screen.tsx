/**
 * The channel list, first tab of the main shell: every channel of the session in conversation order, with
 * swipe actions for do-not-disturb and pin, mark-all-read and all-channels do-not-disturb in the "更多"
 * menu, pull to refresh, and a tap that opens the channel's messages.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TeacherItemJson } from '../../shared/bridge/screens/messaging/messaging_api';
import '../../shared/bridge/screens/messaging/channel_screens_api';
import { sortByLastMessage } from '../../shared/utils/conversation_sort';
import { formatShort } from '../../shared/utils/time_fmt';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  cssColor,
  icon,
  MaterialIcon,
  MobileGlyph,
  MobilePalette,
  outlined,
  Pal,
  Pill,
  PlayfulTitle,
  SmileyEmpty,
  useKitServices,
  useNavigator,
  useThemePick,
  WatermarkOverlay,
  zeroWidthSafeSpans,
  scaledPx,
  useBackHandler,
  VirtualList,
} from '../kit';
import { DeviceVerificationNotice } from '../frame/device_verification_gate';
import './messaging.css';
import { TeacherAvatar } from './net_image';
import { PullToRefresh } from './pull_to_refresh';
import { SwipeGroup, ChannelSwipe } from './channel_swipe';
import { onDemand } from '../kit/on_demand';

// the channel page (and its message list) comes with its own bundle file, when a channel is first opened
const ChatScreen = onDemand(() => import('./chat_screen').then((m) => m.ChatScreen));

/**
 * Lifetime in milliseconds that toast() gives a message before it hides it itself.
 */
const toastMs = 2000;

/** "99+" from 100 on; null at 0 or below. */
export function unreadBadgeText(count: number): string | null {
  // With null the tile leaves out the whole badge element, so a count of 0 or below shows nothing.
  if (count <= 0) return null;
  // 99 gives "99", while 100 and 250 both give "99+".
  return count >= 100 ? '99+' : String(count);
}

/** Pinned channels first in list order, then the rest by do-not-disturb, newest message, id. */
export function channelOrder(list: readonly TeacherItemJson[]): TeacherItemJson[] {
  // The callbacks hand the sorter each key separately. The id comparison is ascending, so two
  // channels that tie on everything else still get a fixed order between renders.
  return sortByLastMessage(
    list,
    (e) => e.dnd,
    (e) => e.pinned,
    (e) => e.lastSentAt,
    (a, b) => a.id - b.id,
    { byTime: true },
  );
}

/**
 * True while the entry is still as it was when the read-all run began. A channel that is not in
 * the snapshot counts as changed, so one that appears during the run keeps its unread count.
 */
function sameSnapshot(run: ReadAllRun, entry: TeacherItemJson): boolean {
  const before = run.snapshot.get(entry.id);
  return before !== undefined && sameEntry(before, entry);
}

/**
 * Compares by content through JSON, because a refresh may deliver equal entries as new objects.
 * The identity test first spares the serialisation for objects that were carried over. Property
 * order counts too, so equal values in another order are taken as a change.
 */
function sameEntry(a: TeacherItemJson, b: TeacherItemJson): boolean {
  if (a === b) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The previous copy while the list holds the same entries in the same order, else the new list. */
function useStableList(list: readonly TeacherItemJson[]): readonly TeacherItemJson[] {
  // The kept array lives in a ref, so replacing it during render does not cause another render.
  // Its unchanged identity is what lets the useMemo around channelOrder skip sorting.
  const ref = useRef<readonly TeacherItemJson[]>([]);
  const prev = ref.current;
  // The length test comes first, so the index into list stays in range. Order matters as well: the
  // same entries with two swapped are a new list.
  if (prev.length !== list.length || prev.some((e, i) => !sameEntry(e, list[i]))) ref.current = list;
  return ref.current;
}

/**
 * Pushes the channel page on the navigator. The name and avatar are those the caller held at the
 * tap; later changes to the list entry do not reach them through this closure.
 */
export function openChannel(
  nav: ReturnType<typeof useNavigator>,
  entry: { id: number; name: string; avatarUrl: string | null },
): void {
  void nav.push({
    name: 'channel',
    // The element is made inside the build callback, and ChatScreen is an on-demand component, so
    // drawing the channel list does not need the chat bundle.
    build: () => (
      <ChatScreen channelId={entry.id} name={entry.name} avatarUrl={entry.avatarUrl} embedded={false} />
    ),
  });
}

/**
 * One mark-all-read run: the entries by id as they stood at its start, and the session epoch it
 * belongs to. The snapshot tells untouched channels from those that changed while the request was
 * on its way.
 */
type ReadAllRun = { snapshot: Map<number, TeacherItemJson>; epoch: number };

export function HomeScreen(_props: {
  onSelect?: ((id: number) => void) | null;
  selectedId?: number | null;
  mobile?: boolean;
}): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const { isDarkMode: dark } = useThemePick();
  // Null stands for a slice that is not there yet. It is turned into an empty list below, so the
  // page shows its empty state until channels arrive.
  const rawList = useSlice('channels', (c) => c?.channels ?? null);
  const list = useStableList(rawList ?? []);
  const staff = useSlice('session', (s) => s?.admin !== null && s?.admin !== undefined);
  const epoch = useSlice('session', (s) => s?.sessionEpoch ?? 0);
  // Async callbacks take the epoch from this ref as a token before they wait and compare it
  // afterwards. A difference means the session changed meanwhile, and the result is dropped. The
  // epoch value itself would be frozen in the callback's closure.
  const epochRef = useRef(epoch);
  epochRef.current = epoch;
  const listRef = useRef(list);
  // Refreshed on each render with the engine's own list, not the stabilised copy. The callbacks
  // can thus read current entries after an await without listing the channels as a dependency and
  // being rebuilt on every change.
  listRef.current = rawList ?? [];
  const [readAll, setReadAll] = useState<ReadAllRun | null>(null);
  // Twin of the readAll state. The state makes the rows redraw; the ref can be read at once, so a
  // second tap before the next render already sees the run.
  const readAllRef = useRef<ReadAllRun | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because an effect that is cleaned up and run a second
    // time on the same instance would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sorted = useMemo(() => channelOrder(list), [list]);
  // Held as state and not as a ref: when the scroll element becomes known the screen renders again
  // and hands it to VirtualList as scrollParent.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  // every() is true for an empty list, so the length test keeps an empty page from offering to
  // switch do-not-disturb off.
  const allDnd = sorted.length > 0 && sorted.every((e) => e.dnd);

  const { clock } = useKitServices();
  // this list's messages stay two seconds (the navigator's snack bars otherwise stay four)
  const toast = useCallback(
    (text: string) => {
      // The callers wait on the engine first, and the screen may be gone by the time they want to
      // report.
      if (!mounted.current) return;
      nav.hideCurrentSnackBar();
      nav.showSnackBar(text);
      // Reads back the bar that is now showing, to learn its id. If it is not this text, no timer
      // is started, as there is nothing of ours to hide.
      const shown = nav.snackBar;
      if (shown === null || shown.message !== text) return;
      clock.setTimeout(() => {
        // The id check protects a later message from an earlier timer. With one toast at 0 ms and
        // another at 1500 ms, the first timer fires at 2000 ms, finds another id and does nothing;
        // the second message goes at 3500 ms.
        if (nav.snackBar?.id === shown.id) nav.hideCurrentSnackBar();
      }, toastMs);
    },
    [clock, nav],
  );

  // Both refreshes run side by side when the screen opens. A failure is swallowed without a
  // message, since the user did not ask for these requests.
  useEffect(() => {
    void engine.channels.refreshTeachers().catch(() => {});
    void engine.announcements.refreshAnnouncementUnread().catch(() => {});
  }, [engine]);

  // Changes one channel from its swipe actions. Nothing is altered locally here; the row follows
  // when the engine's channel slice changes.
  const setSetting = useCallback(
    async (entry: TeacherItemJson, change: { dnd?: boolean; pinned?: boolean }) => {
      const token = epochRef.current;
      // A field that is left out goes as null. The ?? operator keeps an explicit false, so { dnd:
      // false } is sent as false and null. A rejected call is treated like an answer of false.
      const ok = await engine.channels
        .setChannelListSetting(entry.id, change.dnd ?? null, change.pinned ?? null)
        .catch(() => false);
      if (!ok && token === epochRef.current && mounted.current) toast('设置失败，请稍后重试');
    },
    [engine, toast],
  );

  // Brings the listed channels to the same do-not-disturb value, with one request per channel, and
  // reports once for all of them.
  const setAllDnd = useCallback(
    async (target: boolean) => {
      const token = epochRef.current;
      // Channels that already have the target value are skipped. With five channels of which two
      // are muted, muting all sends three requests; if none differ, nothing is sent and no message
      // appears.
      const ids = listRef.current.filter((e) => e.dnd !== target).map((e) => e.id);
      if (ids.length === 0) return;
      // Each request catches its own failure, so Promise.all waits for the whole set instead of
      // rejecting at the first error.
      const answers = await Promise.all(
        ids.map((id) => engine.channels.setChannelListSetting(id, target, null).catch(() => false)),
      );
      if (!mounted.current || token !== epochRef.current) return;
      // A single failure is enough for the failure text. Channels whose change went through keep
      // it; there is no rollback.
      if (answers.some((a) => !a)) toast('有频道设置失败，请稍后重试');
      else toast(target ? '已全部开启免打扰' : '已全部取消免打扰');
    },
    [engine, toast],
  );

  // Marks the channels read on the server, then carries the result into the local list. While it
  // runs, the rows already show zero through the readAll state, and the real entries are not
  // touched until the request succeeds.
  const runReadAll = useCallback(async () => {
    const token = epochRef.current;
    const running = readAllRef.current;
    // A run of the current session blocks a second one. A leftover from an earlier epoch does not,
    // so a new session need not wait for the old request.
    if (running && running.epoch === token) return;
    const start = listRef.current;
    // Also true for an empty list, so nothing is sent when there is nothing to mark.
    if (start.every((e) => e.unread === 0)) return;
    const run: ReadAllRun = { snapshot: new Map(start.map((e) => [e.id, e])), epoch: token };
    readAllRef.current = run;
    setReadAll(run);
    try {
      await engine.channelScreens.readAll();
      // After a session change the answer belongs to the old session and must not overwrite the
      // new one's channels.
      if (token === epochRef.current) {
        const next: TeacherItemJson[] = [];
        // Walks the current list and not the snapshot, so channels added, removed or reordered
        // during the request stay as they now are.
        for (const e of listRef.current) {
          const before = run.snapshot.get(e.id);
          // An entry that is new or differs from the snapshot is kept with its count, because a
          // message may have come in after the request was sent. Example: a channel at 3 that rose
          // to 4 meanwhile stays at 4.
          if (!before || !sameEntry(before, e)) {
            next.push(e);
            continue;
          }
          void engine.channelScreens.cancelForTeacher(e.id).catch(() => {});
          // Makes a copy instead of writing to the entry, which the store and the snapshot still
          // share. Entries already at zero keep their object.
          next.push(e.unread !== 0 ? { ...e, unread: 0 } : e);
        }
        // The local list is put in place before the refresh starts, so the zeros do not depend on
        // the refresh succeeding. The refresh is not awaited and does not hold up the end of the
        // run.
        await engine.channels.replaceTeachersLocal(next).catch(() => {});
        void engine.channels.refreshTeachers().catch(() => {});
      }
    } catch {
      if (token === epochRef.current && mounted.current) toast('标记已读失败，请稍后重试');
    } finally {
      // Clears the run just if it is still the current one. A run started in a newer session may
      // have taken its place, and its rows must stay masked. Clearing after a failure brings the
      // real counts back.
      if (mounted.current && readAllRef.current === run) {
        readAllRef.current = null;
        setReadAll(null);
      }
    }
  }, [engine, toast]);

  // Handler for the pull gesture. It resolves even when a request fails, and the announcement
  // count is asked for after the channel refresh has succeeded.
  const refresh = useCallback(async () => {
    try {
      await engine.channels.refreshTeachers();
    } catch {
      return;
    }
    await engine.announcements.refreshAnnouncementUnread().catch(() => {});
  }, [engine]);

  const secondary = cssColor(MobilePalette.mobileSecondaryText(dark));
  return (
    <WatermarkOverlay>
      <div
        data-testid="tab-home"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar" style={{ position: 'relative' }}>
          <PlayfulTitle text="频道" />
          <span style={{ flex: 1 }} />
          <button
            type="button"
            aria-label="更多"
            title="更多"
            data-testid="home-more"
            onClick={() => setMenuOpen((v) => !v)}
            style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'inline-flex' }}
          >
            <MaterialIcon icon={icon('more_vert')} size={22} />
          </button>
          {menuOpen ? (
            <HomeMenu
              dark={dark}
              allDnd={allDnd}
              dndEnabled={sorted.length > 0}
              onClose={() => setMenuOpen(false)}
              onReadAll={() => void runReadAll()}
              onDnd={() => void setAllDnd(!allDnd)}
            />
          ) : null}
        </div>
        <DeviceVerificationNotice />
        <PullToRefresh onRefresh={refresh} scrollRef={setListBox}>
          {sorted.length === 0 ? (
            <div>
              <div style={{ height: 110 }} />
              <SmileyEmpty
                title="还没有消息频道"
                hint={
                  staff
                    ? '请先到后台配置频道。配置后会显示在这里。'
                    : '当前没有可接收的频道。可下拉刷新，或联系客服。'
                }
              />
            </div>
          ) : (
            <SwipeGroup>
              <VirtualList
                scrollParent={listBox}
                items={sorted}
                keyOf={(entry) => entry.id}
                footer={<div style={{ height: 16 }} />}
                row={(entry, i) => {
                  // During a read-all run the tile gets a copy with zero unread, as long as the
                  // channel is unchanged since the start. An entry that changes meanwhile shows
                  // its real count at once.
                  const shown =
                    readAll && entry.unread !== 0 && sameSnapshot(readAll, entry)
                      ? { ...entry, unread: 0 }
                      : entry;
                  const prev = i > 0 ? sorted[i - 1] : null;
                  const next = i + 1 < sorted.length ? sorted[i + 1] : null;
                  // Marks the step from the pinned block to the rest. Since pinned channels sort
                  // first, this holds for at most one row.
                  const band = prev !== null && prev.pinned && !entry.pinned;
                  // The last row has no line, and neither has the last pinned row when the band
                  // follows it. For pinned, pinned, plain, plain, the lines come after the first
                  // and third rows and the band above the third.
                  const divider = next === null ? false : entry.pinned ? next.pinned : true;
                  return (
                    <div data-testid={`teacher-row-${entry.id}`}>
                      {band ? (
                        <div
                          data-testid="pinned-band"
                          style={{ height: 8, background: cssColor(dark ? 0xff141414 : 0xfff8fafd) }}
                        />
                      ) : null}
                      <ChannelSwipe
                        id={`teacher-${entry.id}`}
                        actions={[
                          {
                            color: dark ? 0xff5c4b7c : 0xff67588c,
                            glyph: entry.dnd ? icon('notifications_active') : icon('notifications_off'),
                            label: entry.dnd ? '取消\n免打扰' : '免打扰',
                            // Toggles from the entry as rendered, and sends just this field so
                            // that the pin setting is left alone.
                            onPress: () => void setSetting(entry, { dnd: !entry.dnd }),
                          },
                          {
                            color: 0xff2c73b0,
                            glyph: entry.pinned ? outlined('push_pin') : icon('push_pin'),
                            label: entry.pinned ? '取消\n置顶' : '置顶',
                            onPress: () => void setSetting(entry, { pinned: !entry.pinned }),
                          },
                        ]}
                      >
                        <TeacherTile
                          entry={shown}
                          dark={dark}
                          secondary={secondary}
                          onTap={() =>
                            openChannel(nav, { id: entry.id, name: entry.name, avatarUrl: entry.avatarUrl })
                          }
                        />
                      </ChannelSwipe>
                      {divider ? (
                        <div
                          style={{
                            height: 0.5,
                            marginLeft: 80,
                            background: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)',
                          }}
                        />
                      ) : null}
                    </div>
                  );
                }}
              />
            </SwipeGroup>
          )}
        </PullToRefresh>
      </div>
    </WatermarkOverlay>
  );
}

/**
 * The popup under the "更多" button. It is mounted just while open, so its back handler exists for
 * that time alone; the handler returns true to say the back action was used up.
 */
function HomeMenu(props: {
  dark: boolean;
  allDnd: boolean;
  dndEnabled: boolean;
  onClose: () => void;
  onReadAll: () => void;
  onDnd: () => void;
}): ReactNode {
  // the menu is the topmost layer: the back action closes it
  useBackHandler(() => (props.onClose(), true));
  // Builds one menu row. A disabled row is a disabled button, so its click handler does not run.
  const item = (
    value: string,
    glyph: ReturnType<typeof icon>,
    text: string,
    enabled: boolean,
    run: () => void,
  ) => (
    <button
      type="button"
      role="menuitem"
      data-value={value}
      disabled={!enabled}
      onClick={() => {
        // Closes the menu before the action starts, so it does not stay open during a request. The
        // actions belong to the parent screen and go on after the menu is gone.
        props.onClose();
        run();
      }}
      style={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        width: '100%',
        fontSize: scaledPx(14),
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? 'pointer' : 'default',
        color: 'inherit',
      }}
    >
      <MaterialIcon icon={glyph} size={18} />
      {text}
    </button>
  );
  // The full-window layer at z-index 20 catches clicks outside and closes the menu; the menu lies
  // above it at 21. The menu is placed against the top bar, which has relative position for this
  // purpose.
  return (
    <>
      <div
        onClick={props.onClose}
        style={{ position: 'fixed', inset: 0, zIndex: 20 }}
        data-testid="home-menu-barrier"
      />
      <div
        role="menu"
        style={{
          position: 'absolute',
          right: 8,
          top: '100%',
          zIndex: 21,
          minWidth: 160,
          borderRadius: 8,
          padding: '4px 0',
          background: props.dark ? cssColor(0xff2a2a2a) : '#fff',
          boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
          animation: 'qiv-menu-in 120ms ease-out',
        }}
      >
        {item('read', icon('done_all'), '一键已读', true, props.onReadAll)}
        {props.allDnd
          ? item('dnd', icon('notifications_active'), '取消免打扰', props.dndEnabled, props.onDnd)
          : item('dnd', icon('notifications_off'), '一键免打扰', props.dndEnabled, props.onDnd)}
      </div>
    </>
  );
}

/**
 * One channel row, drawn from the entry it is given. The parent may pass a copy with the unread
 * count masked, so the badge must come from this entry and not from the store.
 */
function TeacherTile(props: {
  entry: TeacherItemJson;
  dark: boolean;
  secondary: string;
  onTap: () => void;
}): ReactNode {
  const { entry, dark } = props;
  // Dark mode is tested first, so the tinted background of pinned channels exists in the light
  // theme alone; in the dark one the pill marks them.
  const bg = dark ? cssColor(0xff191919) : entry.pinned ? cssColor(Pal.softTile) : '#fff';
  const badge = unreadBadgeText(entry.unread);
  const content = entry.lastContent === null || entry.lastContent === '' ? '暂无消息' : entry.lastContent;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`teacher-tile-${entry.id}`}
      onClick={props.onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // handled here.
        if (e.key === 'Enter') props.onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '11px 16px',
        background: bg,
        cursor: 'pointer',
      }}
    >
      <TeacherAvatar avatarUrl={entry.avatarUrl} name={entry.name} radius={26} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            data-testid="teacher-name"
            style={{
              fontSize: scaledPx(16),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {entry.name}
          </span>
          {entry.pinned ? (
            <Pill
              text="置顶"
              background={dark ? 0xff493b1a : 0xffffd34d}
              foreground={dark ? 0xffffd34d : 0xff33280c}
            />
          ) : null}
          {entry.dnd ? (
            <span data-testid="dnd-mark" style={{ display: 'inline-flex' }}>
              <MobileGlyph icon={outlined('notifications_off')} size={14} color={props.secondary} />
            </span>
          ) : null}
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: scaledPx(11), color: props.secondary, flex: 'none' }}>
            {formatShort(entry.lastSentAt)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            data-testid="teacher-preview"
            style={{
              flex: 1,
              fontSize: scaledPx(12.5),
              color: props.secondary,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {zeroWidthSafeSpans(content)}
          </span>
          {badge ? (
            <span
              data-testid="unread-badge"
              data-grey={entry.dnd ? 'true' : 'false'}
              style={{
                minWidth: 17,
                boxSizing: 'border-box',
                padding: '0 5px',
                height: 17,
                borderRadius: 9,
                textAlign: 'center',
                color: '#fff',
                fontSize: scaledPx(10.5),
                fontWeight: 600,
                lineHeight: '17px',
                background: cssColor(entry.dnd ? (dark ? 0xff999999 : 0xffb8bfc8) : 0xffe45656),
              }}
            >
              <FadeCount key={badge} text={badge} />
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The count, faded in over 180 ms when its value changes (keyed by the value). */
function FadeCount(props: { text: string }): ReactNode {
  // The animation plays when the span is mounted, and the key at the call site forces a new mount
  // per text. Going from 4 to 5 fades; going from 120 to 130 does not, because both read "99+".
  return <span style={{ animation: 'qiv-fade-in 180ms ease-out' }}>{props.text}</span>;
}
