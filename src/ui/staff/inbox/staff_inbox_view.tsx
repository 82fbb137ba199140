/**
 * The service tab of a staff session: the support conversations of the staff member's region (with a
 * search), the contact list, and for super administrators a region filter. Removing a conversation takes it
 * off the list after a confirmation; its messages stay.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SupportThreadJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import '../../../shared/bridge/screens/staff/inbox_api';
import type { StaffView } from '../../../shared/bridge/session_view';
import { ApiException } from '../../../shared/errors/errors';
import { formatShort } from '../../../shared/utils/time_fmt';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  Dropdown,
  SearchField,
  cssColor,
  PlayfulTitle,
  showCenteredDialog,
  useNavigator,
  WatermarkOverlay,
  type NavigatorController,
  scaledPx,
  VirtualList,
} from '../../kit';
import { unreadBadgeText } from '../../messaging/home_screen';
import { TeacherAvatar } from '../../messaging/net_image';
import { PullToRefresh } from '../../messaging/pull_to_refresh';
import { AnnounceStripEntry } from '../../pages/announcements';
import { RemoveConversationDialog } from './remove_conversation_dialog';
import { StaffContactsPane } from '../contacts/staff_contacts_pane';
import type { StaffChatTarget } from './staff_chat_target';

const RED = cssColor(0xffe45656);
const SEARCH_DEBOUNCE_MS = 300;
/**
 * One shared empty array keeps the selector's result identical between runs. A fresh [] each time
 * would look like a change to anything that compares by reference.
 */
const NO_THREADS: SupportThreadJson[] = [];
const NO_REGIONS: { id: number; name: string }[] = [];

export interface StaffInboxPages {
  /** Opens the staff chat of a conversation or a contact. */
  openChat: (target: StaffChatTarget) => void;
  /** Replaces the built-in contact list pane. */
  contacts?: (props: { regionId: number | null; showRegion: boolean }) => ReactNode;
  /** Opens the account creation page; absent while the build has none. */
  createUser?: () => void;
}

/** The label of a thread: its trimmed note, or the username when there is none. */
export function threadLabel(t: Pick<SupportThreadJson, 'remark' | 'username'>): string {
  // A note made only of spaces counts as none. The row, the remove dialog and the chat target all
  // take their label from here, so they agree.
  const r = t.remark.trim();
  return r === '' ? t.username : r;
}

/** Account facts the inbox derives at every build. */
export function staffInboxFacts(
  admin: Pick<StaffView, 'isSuper' | 'isAgent' | 'regionId' | 'permissions'> | null,
  regions: readonly { id: number }[],
  storedRegionId: number | null,
): { noRegion: boolean; mayCreate: boolean; shownRegion: number; isSuper: boolean } {
  // Without an admin, all three flags come out false, so the view shows its usual panes and not
  // the no-region text.
  const isSuper = !!admin?.isSuper;
  // null and 0 both mean no region. Super administrators are exempt, as they work across regions.
  const noRegion = !!admin && !admin.isSuper && !admin.regionId;
  // A staff member needs a region and the users permission; super administrators and agents are
  // ruled out even when they hold it. The array check keeps includes from running on a value of
  // another shape.
  const mayCreate =
    !!admin &&
    !admin.isSuper &&
    !admin.isAgent &&
    Array.isArray(admin.permissions) &&
    admin.permissions.includes('users') &&
    !noRegion;
  // 0 stands for all regions. With regions 3 and 4, a stored 4 gives 4, while a stored 77 or null
  // gives 0, so the dropdown has an option to match its value. The stored id itself is not
  // changed.
  const shownRegion =
    storedRegionId !== null && regions.some((r) => r.id === storedRegionId) ? storedRegionId : 0;
  return { noRegion, mayCreate, shownRegion, isSuper };
}

/**
 * Only true means yes. 取消 gives false and the type also allows undefined, so the caller must
 * compare with true.
 */
function confirmRemove(nav: NavigatorController, label: string): Promise<boolean | undefined> {
  return showCenteredDialog<boolean>(nav, () => (
    <RemoveConversationDialog
      text={`把和 ${label} 的会话从列表移出。聊天记录会保留。对方再发消息时，会话会重新出现。从「用户」里打开，也能看到原来的记录。`}
    />
  ));
}

/**
 * Reads the session and support slices, derives the account facts at each render and picks one
 * content: the no-region text, the contacts or the conversation list. Engine calls made here
 * return nothing the view uses; new threads and regions arrive through the slices.
 */
export function StaffInboxView(props: { pages: StaffInboxPages }): ReactNode {
  const engine = useEngine();
  const nav = useNavigator();
  const admin = useSlice('session', (s) => s?.admin ?? null);
  const threads = useSlice('support', (s) => s?.staffThreads ?? NO_THREADS);
  const regions = useSlice('support', (s) => s?.staffRegions ?? NO_REGIONS);
  const storedRegion = useSlice('support', (s) => s?.staffRegionId ?? null);
  // 0 is the conversation list and 1 the contacts, the same numbers the chips pass.
  const [pane, setPane] = useState(0);
  // Kept here and not in the search field, which is unmounted while the contacts show; the text is
  // still there on return.
  const [query, setQuery] = useState('');
  // State and not a ref, because the element exists only after the first mount. Setting it renders
  // again and hands VirtualList its scroll parent.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  // The latest search text, set at once on typing, so a pull to refresh sends it even before the
  // debounce has fired.
  const queryRef = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets deleteThread stop after an await when the view is already gone.
  const mounted = useRef(true);
  // the open rows' closers: scrolling the list closes every open row
  const openRows = useRef(new Set<() => void>());
  useEffect(() => {
    // Set again on each effect run: React Strict Mode runs the cleanup once and then the effect
    // again, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Drops a search still waiting, so no reload starts after the view has closed.
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, []);

  const facts = staffInboxFacts(admin, regions, storedRegion);
  // Rows name their region only when the list can mix regions, which is for a super administrator
  // with no valid filter.
  const allRegions = facts.isSuper && facts.shownRegion === 0;

  // The field follows every key, but the reload waits for a pause. Keys at 0, 100 and 200 ms clear
  // each other's timers and lead to one reload at 500 ms with the last text.
  const search = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // A failed search reload is dropped without a message; the catch also prevents an unhandled
      // rejection.
      void engine.support.refreshStaffInbox(text).catch(() => {});
    }, SEARCH_DEBOUNCE_MS);
  };

  // Confirms, deletes, then reloads, in that order. A failed delete jumps to the catch, so the
  // list is not reloaded and a message shows instead.
  const deleteThread = useCallback(
    async (t: SupportThreadJson) => {
      const yes = await confirmRemove(nav, threadLabel(t));
      // The dialog can stay open for any length of time, so the view may have been unmounted
      // before the answer came.
      if (yes !== true || !mounted.current) return;
      try {
        await engine.staffInbox.deleteThread(t.id);
        if (!mounted.current) return;
        // null asks for a reload without giving a new query; '' is what an emptied search field
        // sends.
        await engine.support.refreshStaffInbox(null);
      } catch (e) {
        if (!mounted.current) return;
        // An ApiException carries text meant for display, such as 会话不存在; other errors get the
        // general network text. This covers both the delete and the reload.
        nav.showSnackBar(e instanceof ApiException ? e.error : '网络不好，请稍后再试');
      }
    },
    [engine, nav],
  );

  // The subtitle is the thread's region name even when the row does not show it.
  const open = (t: SupportThreadJson) =>
    props.pages.openChat({
      threadId: t.id,
      userId: t.userId,
      username: t.username,
      label: threadLabel(t),
      subtitle: t.regionName,
    });

  // The index is both the pane it selects and part of its test id, so it must match the pane
  // numbers tested below.
  const chip = (index: number, text: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={pane === index}
      data-testid={`staff-pane-${index}`}
      onClick={() => setPane(index)}
      style={{
        border: '1px solid var(--qiv-divider)',
        borderRadius: 16,
        padding: '4px 14px',
        background: pane === index ? 'var(--qiv-action-soft, #e6effd)' : 'transparent',
        fontWeight: pane === index ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {text}
    </button>
  );

  let content: ReactNode;
  // Tested before the pane, so a missing region wins whichever pane was chosen. The same fact
  // hides the tabs and the search field.
  if (facts.noRegion) {
    content = (
      <div style={{ flex: 1, overflowY: 'scroll', textAlign: 'center', paddingTop: 120 }}>
        <span style={{ color: 'var(--qiv-hint)' }}>当前账号还没有区域，还不能查看客服消息。</span>
      </div>
    );
  } else if (pane === 1) {
    // Ordinary staff pass null here whatever the slice holds; only a super administrator's stored
    // filter goes to the contacts. A replacement pane gets the same region values as the built-in
    // one.
    content = props.pages.contacts ? (
      props.pages.contacts({ regionId: facts.isSuper ? storedRegion : null, showRegion: allRegions })
    ) : (
      <StaffContactsPane
        regionId={facts.isSuper ? storedRegion : null}
        showRegion={allRegions}
        openChat={props.pages.openChat}
      />
    );
  } else {
    content = (
      <PullToRefresh
        testId="staff-inbox-list"
        scrollRef={setListBox}
        onScroll={() => {
          // Loops over a copy, because closing a row makes its effect cleanup delete the closer
          // from this set.
          for (const close of [...openRows.current]) close();
        }}
        onRefresh={() => engine.support.refreshStaffInbox(queryRef.current)}
      >
        {threads.length === 0 ? (
          <div style={{ textAlign: 'center', paddingTop: 120, color: 'var(--qiv-hint)' }}>还没有会话</div>
        ) : (
          <VirtualList
            scrollParent={listBox}
            items={threads}
            keyOf={(t) => `staff-thread-${t.id}`}
            row={(t, i) => (
              <ThreadRow
                thread={t}
                divider={i > 0}
                showRegion={allRegions}
                openRows={openRows.current}
                onOpen={() => open(t)}
                onRemove={() => void deleteThread(t)}
              />
            )}
          />
        )}
      </PullToRefresh>
    );
  }

  // Bars and filters keep their height and the content takes the rest. Its minHeight of 0 lets it
  // shrink below its own content, so the list scrolls inside it and does not stretch the page.
  return (
    <WatermarkOverlay>
      <div
        data-testid="staff-inbox"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar" style={{ justifyContent: 'space-between' }}>
          <PlayfulTitle text="服务" />
          {facts.mayCreate && props.pages.createUser ? (
            <button
              type="button"
              className="qiv-button qiv-button-text"
              onClick={() => props.pages.createUser?.()}
            >
              创建账号
            </button>
          ) : null}
        </div>
        {facts.isSuper ? (
          <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
            <Dropdown
              label="区域"
              testId="staff-region"
              value={facts.shownRegion}
              options={[
                { value: 0, label: '全部区域' },
                ...regions.map((r) => ({ value: r.id, label: r.name === '' ? `区域 ${r.id}` : r.name })),
              ]}
              onChange={(id) => void engine.support.setStaffRegion(id === 0 ? null : id).catch(() => {})}
            />
          </div>
        ) : null}
        <AnnounceStripEntry />
        {!facts.noRegion ? (
          <div role="tablist" style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
            {chip(0, '会话')}
            {chip(1, '用户')}
          </div>
        ) : null}
        {!facts.noRegion && pane === 0 ? (
          <div style={{ margin: '0 16px 8px' }}>
            <SearchField testId="staff-search" placeholder="搜索已有会话" value={query} onChange={search} />
          </div>
        ) : null}
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
      </div>
    </WatermarkOverlay>
  );
}

/**
 * Holds its own swipe state, so several rows can be open together. The view can't set that state
 * directly; it closes rows through the functions they leave in openRows.
 */
function ThreadRow(props: {
  thread: SupportThreadJson;
  divider: boolean;
  showRegion: boolean;
  /**
   * Owned by the view and shared by its rows; a row adds and deletes only its own closer.
   */
  openRows: Set<() => void>;
  onOpen: () => void;
  onRemove: () => void;
}): ReactNode {
  const t = props.thread;
  const [swiped, setSwiped] = useState(false);
  // The x position where the press began, or null while no press is under way in this row.
  const startX = useRef<number | null>(null);
  const { openRows } = props;
  useEffect(() => {
    // Only an open row is registered. The cleanup runs when it closes or unmounts, so the set
    // keeps no closer of a row that is gone.
    if (!swiped) return;
    const close = () => setSwiped(false);
    openRows.add(close);
    return () => {
      openRows.delete(close);
    };
  }, [swiped, openRows]);
  const body = t.lastBody.trim();
  // Region 华东 and body 消息1 give 华东 · 消息1. A blank body gives 华东 · 等待回复, and an empty region name
  // leaves out the separator too.
  const preview =
    (props.showRegion && t.regionName !== '' ? `${t.regionName} · ` : '') + (body || '等待回复');
  // With nothing unread the badge is null, and a spacer of fixed height takes its place.
  const badge = t.adminUnread >= 1 ? unreadBadgeText(t.adminUnread) : null;
  return (
    <>
      {props.divider ? <div style={{ height: 1, marginLeft: 64, background: 'var(--qiv-divider)' }} /> : null}
      <div
        data-testid={`staff-thread-${t.id}`}
        style={{ position: 'relative', overflow: 'hidden' }}
        onPointerDown={(e) => {
          startX.current = e.clientX;
        }}
        onPointerUp={(e) => {
          // A release whose press began outside this row is ignored.
          if (startX.current === null) return;
          const dx = e.clientX - startX.current;
          startX.current = null;
          // From x 200 to 100, dx is -100 and the row opens. Shifts from -30 to 30 leave it as it
          // was, so a slightly shaky tap is not taken for a swipe.
          if (dx < -30) setSwiped(true);
          else if (dx > 30) setSwiped(false);
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '10px 16px',
            transform: swiped ? 'translateX(-22%)' : 'none',
            transition: 'transform 160ms',
            cursor: 'pointer',
          }}
          onClick={() => {
            // A tap on an open row only closes it; the chat opens on a tap while the row is
            // closed.
            if (swiped) setSwiped(false);
            else props.onOpen();
          }}
        >
          <TeacherAvatar avatarUrl={null} name={t.username} radius={20} textMode />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="thread-label"
              style={{
                fontSize: scaledPx(15.5),
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {threadLabel(t)}
            </div>
            <div
              data-testid="thread-preview"
              style={{
                fontSize: scaledPx(12.5),
                color: 'var(--qiv-secondary)',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {preview}
            </div>
          </div>
          <div style={{ textAlign: 'right' }}>
            <div style={{ fontSize: scaledPx(11) }}>{formatShort(t.lastAt)}</div>
            {badge !== null ? (
              <span
                data-testid="unread-badge"
                style={{
                  background: RED,
                  color: '#fff',
                  borderRadius: 9,
                  padding: '0 6px',
                  fontSize: scaledPx(11),
                }}
              >
                {badge}
              </span>
            ) : (
              <div style={{ height: 12 }} />
            )}
          </div>
        </div>
        <button
          type="button"
          aria-label="移出"
          data-testid="staff-thread-remove"
          tabIndex={swiped ? 0 : -1}
          onClick={() => {
            // Slides the row back before the dialog asks, so it is already closed if the answer is
            // 取消.
            setSwiped(false);
            props.onRemove();
          }}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: 0,
            width: '22%',
            transform: swiped ? 'none' : 'translateX(100%)',
            // hidden once slid out, so no edge of it shows beside the row at any width
            visibility: swiped ? 'visible' : 'hidden',
            transition: 'transform 160ms, visibility 160ms',
            background: RED,
            color: '#fff',
            fontSize: scaledPx(13),
            fontWeight: 600,
            border: 'none',
          }}
        >
          移出
        </button>
      </div>
    </>
  );
}
