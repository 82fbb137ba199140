/**
 * The staff member's end users ("用户"): a server-computed list with presence, subscription expiry and
 * tags, searched and filtered on the server and shown in its order. It refreshes silently every 15 s and
 * after a chat opened from it is closed; tapping a user opens the staff chat with them, whether or not a
 * conversation exists yet. Every load takes a number, and a reply is applied only while no later load has
 * started, so a slow answer to an old query never replaces the list of a newer one.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  ContactExpiryName,
  StaffContactJson,
  StaffContactPageJson,
  StaffContactTagJson,
} from '../../../shared/bridge/screens/staff/contacts_api';
import '../../../shared/bridge/screens/staff/contacts_api';
import { ApiException } from '../../../shared/errors/errors';
import type { Clock, TimerHandle } from '../../../shared/utils/clock';
import { useEngine } from '../../bridge/hooks';
import {
  SearchField,
  cssColor,
  icon,
  MaterialIcon,
  Pal,
  useKitServices,
  useMaybeNavigator,
  useThemePick,
  type IconRef,
  scaledPx,
  MenuBack,
  VirtualList,
} from '../../kit';
import { Spinner } from '../../frame/frame_views';
import { TeacherAvatar } from '../../messaging/net_image';
import { PullToRefresh } from '../../messaging/pull_to_refresh';
import type { StaffChatTarget } from '../inbox/staff_chat_target';
import {
  contactLabel,
  contactQuery,
  contactTitle,
  expiryChoices,
  expiryLine,
  isFiltered,
  orderChoices,
  presenceChoices,
  presenceLook,
  tagColor,
  withOpacity,
  type ContactFilters,
  type ContactOrder,
  type ContactPresence,
} from './contact_texts';

export const CONTACTS_POLL_MS = 15_000;
export const CONTACTS_SEARCH_MS = 300;
/**
 * Shown for a failure that is not an ApiException, a malformed reply included.
 */
const NETWORK_TEXT = '网络不好，请稍后再试';
/**
 * Also stands in where presenceLook gives null for a colour.
 */
const SECONDARY = 'var(--qiv-muted-text)';

export interface StaffContactsPaneProps {
  /** The region to list; sent only when at least 1. */
  regionId: number | null;
  /** Show each user's region name in the row. */
  showRegion: boolean;
  /** Opens the staff chat with a user, as the inbox opens it for a conversation. */
  openChat: (target: StaffChatTarget) => void;
  /** Timers of the search delay and the refresh; the kit's clock when absent. */
  clock?: Clock;
}

/**
 * The filters and the last reply live in one object, because a reply may also reset filters. A
 * tagId of 0 means that no tag is chosen.
 */
interface PaneState extends ContactFilters {
  contacts: readonly StaffContactJson[];
  tags: readonly StaffContactTagJson[];
  onlineCount: number;
  canFilterExpiry: boolean;
  loading: boolean;
  truncated: boolean;
  error: string | null;
}

/**
 * loading starts as true, so the first paint shows progress and not the empty text before the
 * mount effect has run. canFilterExpiry starts as false, which keeps the expiry menus away until a
 * reply allows them.
 */
const initialState: PaneState = {
  text: '',
  tagId: 0,
  presence: 'all',
  expiry: 'all',
  order: 'standard',
  contacts: [],
  tags: [],
  onlineCount: 0,
  canFilterExpiry: false,
  loading: true,
  truncated: false,
  error: null,
};

/** A reply that is not a contact page counts as a failed load. */
function readPage(v: unknown): StaffContactPageJson {
  // typeof null is 'object', so null needs its own test. Only the two arrays are required, as
  // rendering reads their length; their elements are not checked.
  const p = v as Partial<StaffContactPageJson> | null;
  if (typeof p !== 'object' || p === null || !Array.isArray(p.contacts) || !Array.isArray(p.tags))
    throw new Error('not a contact page');
  // The scalar fields fall back instead of failing the load: a count that is not a number becomes
  // 0, and a flag counts as set only when it is exactly true.
  return {
    contacts: p.contacts,
    tags: p.tags,
    onlineCount: typeof p.onlineCount === 'number' ? p.onlineCount : 0,
    truncated: p.truncated === true,
    canFilterExpiry: p.canFilterExpiry === true,
  };
}

/**
 * Merges a reply into the state and drops the choices it no longer supports. With tag 2 chosen and
 * a reply that lists only tag 1, tagId becomes 0; without the expiry right, expiry and order
 * return to their defaults. No new load is started for this: the reset values go out with the next
 * query. The search text and the presence filter are left alone.
 */
function applyPage(s: PaneState, page: StaffContactPageJson): PaneState {
  const can = page.canFilterExpiry;
  return {
    ...s,
    contacts: page.contacts,
    tags: page.tags,
    onlineCount: page.onlineCount,
    truncated: page.truncated,
    canFilterExpiry: can,
    expiry: can ? s.expiry : 'all',
    order: can ? s.order : 'standard',
    loading: false,
    error: null,
    tagId: s.tagId >= 1 && !page.tags.some((t) => t.id === s.tagId) ? 0 : s.tagId,
  };
}

/**
 * Keeps the state twice, in React for drawing and in stateRef for reading at once. The handlers
 * change the state through update and then call load, which builds its query from the refs; the
 * reply comes back through applyPage. The mount effect owns the refresh interval and clears up the
 * search timer and the chat watches.
 */
export function StaffContactsPane(props: StaffContactsPaneProps): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const services = useKitServices();
  const clock = props.clock ?? services.clock;
  const { isDarkMode: dark } = useThemePick();
  const [state, setState] = useState<PaneState>(initialState);
  // State and not a ref, because VirtualList needs another render once PullToRefresh has handed
  // over its scroll element.
  const [listBox, setListBox] = useState<HTMLElement | null>(null);
  // The latest state, readable before React has rendered it. update keeps it in step, so a direct
  // setState elsewhere would be lost at the next update.
  const stateRef = useRef(state);
  // The number of the latest load started, silent ones included.
  const seq = useRef(0);
  const mounted = useRef(false);
  // The pending search delay, or null when none is running.
  const debounce = useRef<TimerHandle | null>(null);
  // Stop functions of the chats being watched, kept so that unmounting can end them.
  const chatWatches = useRef(new Set<() => void>());
  // Lets load read the current region without depending on the prop. With the prop as a
  // dependency, load would change with the region, and the mount effect would restart the interval
  // and load once more.
  const regionRef = useRef(props.regionId);
  regionRef.current = props.regionId;
  // The region last handled. It starts equal to the prop, so the region effect skips the first
  // render and the list is not loaded twice on mount.
  const loadedRegion = useRef(props.regionId);

  // Computes the next state from the ref and stores it there before telling React. A load called
  // on the next line therefore sees the change, which it would not see in the state of the current
  // render.
  const update = useCallback((fn: (s: PaneState) => PaneState) => {
    const next = fn(stateRef.current);
    stateRef.current = next;
    setState(next);
  }, []);

  // Loads the list with the filters as they stand now. A plain load clears the old error and shows
  // progress if there are no rows; a silent one changes nothing until its reply. Failures are
  // turned into state here, so callers can drop the promise without an unhandled rejection.
  const load = useCallback(
    async (silent = false): Promise<void> => {
      // Taken before the request goes out, so from this moment the replies of earlier loads are
      // out of date.
      const mine = ++seq.current;
      // Rows already on screen stay there during a reload; progress is shown only while the list
      // is empty.
      if (!silent) update((s) => ({ ...s, loading: s.contacts.length === 0, error: null }));
      const query = contactQuery(regionRef.current, stateRef.current);
      try {
        // readPage is inside the try, so a reply of the wrong shape takes the same path as a
        // failed request.
        const page = readPage(await engine.staffContacts.list(query));
        // Both can change during the await: the pane may be gone, or a later load may have
        // started. If load 2 is answered after load 3 began, mine is 2 and seq is 3, and the reply
        // is dropped.
        if (!mounted.current || mine !== seq.current) return;
        update((s) => applyPage(s, page));
      } catch (e) {
        // The same test for failures, so an old query's error does not appear over a newer load.
        if (!mounted.current || mine !== seq.current) return;
        // A silent load shows no error, unless it took over from a plain load whose progress is on screen.
        if (silent && !stateRef.current.loading) return;
        // Ends the progress in either case. The error is kept in the state even when rows are
        // present, but it is drawn only if the list is empty.
        update((s) => ({ ...s, loading: false, error: e instanceof ApiException ? e.error : NETWORK_TEXT }));
      }
    },
    [engine, update],
  );

  // Drops a search that is still waiting. It is used before a new delay starts and before a filter
  // choice, whose own load carries the typed text.
  const cancelSearch = useCallback(() => {
    if (debounce.current !== null) clock.clearTimeout(debounce.current);
    debounce.current = null;
  }, [clock]);

  // Starts the first load and the silent refresh. clock and load stay the same while the engine
  // and the clock do, so a change of filters or region does not restart the interval.
  useEffect(() => {
    // Set here and not only as the ref's initial value, because React may run an effect's cleanup
    // and then the effect again, as Strict Mode does in development.
    mounted.current = true;
    const watches = chatWatches.current;
    void load();
    const poll = clock.setInterval(() => void load(true), CONTACTS_POLL_MS);
    return () => {
      // Replies still on their way see this and leave the state alone.
      mounted.current = false;
      clock.clearInterval(poll);
      if (debounce.current !== null) clock.clearTimeout(debounce.current);
      debounce.current = null;
      // stop removes itself from this very set; a JavaScript Set allows deletion while it is being
      // iterated.
      for (const stop of watches) stop();
      watches.clear();
    };
  }, [clock, load]);

  // Reloads when the region prop changes. The chosen tag is cleared before the load, since the
  // query is read from the ref at once; the search text and the other filters are kept.
  useEffect(() => {
    if (loadedRegion.current === props.regionId) return;
    loadedRegion.current = props.regionId;
    update((s) => ({ ...s, tagId: 0 }));
    void load();
  }, [props.regionId, load, update]);

  const onText = (text: string) => {
    // The text is stored at once, so the field follows the typing, and a refresh that starts
    // during the delay already sends the new text.
    update((s) => ({ ...s, text }));
    cancelSearch();
    // Each key starts the 300 ms afresh: with keys at 0, 100 and 200 ms, the one search goes out
    // at 500.
    debounce.current = clock.setTimeout(() => {
      // The timer has fired, so there is nothing left for cancelSearch to clear.
      debounce.current = null;
      if (mounted.current) void load();
    }, CONTACTS_SEARCH_MS);
  };

  // Shared by the three menus; K ties the value's type to the chosen key. The state must be
  // updated before load, which reads the filters immediately.
  const choose = <K extends 'presence' | 'expiry' | 'order'>(key: K, value: PaneState[K]) => {
    // Picking the current value leaves a waiting search running, because no load is started here
    // that could replace it.
    if (stateRef.current[key] === value) return;
    cancelSearch();
    update((s) => ({ ...s, [key]: value }));
    void load();
  };

  // Tapping the chosen tag again clears it: with tag 2 chosen, chooseTag(2) gives 0, as does
  // chooseTag(0) from 全部. Each tap loads, even if 全部 was already chosen.
  const chooseTag = (id: number) => {
    update((s) => ({ ...s, tagId: id === 0 || s.tagId === id ? 0 : id }));
    void load();
  };

  const open = (c: StaffContactJson) => {
    // The chat page the tap pushes is watched; once it is closed the list reloads silently, so a
    // conversation started there shows with its thread.
    let routeId: string | null = null;
    // Ends the watch. It is assigned only if there is a navigator, hence the optional calls below.
    let stop: (() => void) | null = null;
    if (nav) {
      // The watch has to begin before openChat, because the push it waits for can happen during
      // that call.
      const unobserve = nav.observe((ev) => {
        if (ev.type === 'push') {
          // The first push is taken as the chat. Later pushes, such as a page opened on top of the
          // chat, leave routeId unchanged.
          routeId ??= ev.route.id;
          return;
        }
        // Events before the push or about other routes are ignored, so closing a page on top of
        // the chat does not reload.
        if (routeId === null || ev.route.id !== routeId) return;
        // Stopped before the reload, so one closed chat causes one load.
        stop?.();
        if (mounted.current) void load(true);
      });
      stop = () => {
        unobserve();
        chatWatches.current.delete(stop as () => void);
      };
      // Registered so that the unmount cleanup can stop a watch whose chat is still open.
      chatWatches.current.add(stop);
    }
    props.openChat({
      threadId: c.threadId,
      userId: c.id,
      username: c.username,
      label: contactLabel(c),
      subtitle: c.regionName,
    });
    // openChat pushed nothing while it ran. Without this stop, the next unrelated page would be
    // mistaken for the chat and its closing would reload the list.
    if (routeId === null) stop?.();
  };

  const s = state;
  // The online number comes from the reply and is not counted from the rows. A cut list replaces
  // the usual hint with the notice to narrow the search.
  const status = `在线 ${s.onlineCount} · ${s.truncated ? '只显示前 300 个，请用搜索缩小范围' : '点开即可发消息'}`;
  let list: ReactNode;
  // The order of these branches matters: rows come first, so a failed or running reload leaves
  // them visible, then progress, then the error. The empty text is left for a load that succeeded
  // without contacts.
  if (s.contacts.length > 0) {
    list = (
      <VirtualList
        scrollParent={listBox}
        items={s.contacts}
        keyOf={(c) => c.id}
        row={(c, i) => (
          <ContactRow
            contact={c}
            divider={i > 0}
            dark={dark}
            showRegion={props.showRegion}
            showExpiry={s.canFilterExpiry}
            onOpen={() => open(c)}
          />
        )}
      />
    );
  } else if (s.loading) {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
        <Spinner size={28} stroke={3} />
      </div>
    );
  } else if (s.error !== null) {
    list = (
      <div style={{ textAlign: 'center', paddingTop: 120, padding: '120px 24px 0' }}>
        <div data-testid="contacts-error">{s.error}</div>
        <button type="button" className="qiv-button qiv-button-text" onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  } else {
    // isFiltered looks at the current choices, so the text tells an empty region from filters that
    // match nobody.
    list = (
      <div style={{ textAlign: 'center', paddingTop: 120, color: 'var(--qiv-hint)' }}>
        {isFiltered(s) ? '没有匹配的用户' : '本区域还没有用户'}
      </div>
    );
  }

  // These three turn a filter name into its menu label. The buttons use them for values other than
  // the default, for which they show a neutral caption.
  const presenceLabel = (v: ContactPresence) => presenceChoices.find((c) => c.name === v)?.label ?? '';
  const expiryLabel = (v: ContactExpiryName) => expiryChoices.find((c) => c.name === v)?.label ?? '';
  const orderLabel = (v: ContactOrder) => orderChoices.find((c) => c.name === v)?.label ?? '';

  // The outer minHeight of 0 lets this flex column shrink below its content, so the list can
  // scroll inside it. The expiry menus and the tag row appear only when the last reply provides
  // for them.
  return (
    <div
      data-testid="staff-contacts"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 16px 6px' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SearchField
            testId="contacts-search"
            placeholder="搜索账号、备注或标签"
            value={s.text}
            onChange={onText}
          />
        </div>
        <FilterMenu
          testId="contacts-presence"
          glyph={icon('filter_list')}
          label={s.presence === 'all' ? '筛选' : presenceLabel(s.presence)}
          tooltip="筛选用户"
          choices={presenceChoices}
          value={s.presence}
          onChoose={(v) => choose('presence', v)}
        />
      </div>
      {s.canFilterExpiry ? (
        <div style={{ display: 'flex', gap: 8, margin: '0 16px 6px' }}>
          <FilterMenu
            testId="contacts-expiry"
            glyph={icon('calendar_today')}
            label={s.expiry === 'all' ? '到期时间' : expiryLabel(s.expiry)}
            tooltip="筛选到期时间"
            choices={expiryChoices}
            value={s.expiry}
            onChoose={(v) => choose('expiry', v)}
          />
          <FilterMenu
            testId="contacts-order"
            glyph={icon('sort')}
            label={s.order === 'standard' ? '排序' : orderLabel(s.order)}
            tooltip="用户排序"
            choices={orderChoices}
            value={s.order}
            onChoose={(v) => choose('order', v)}
          />
        </div>
      ) : null}
      {s.tags.length > 0 ? (
        <div
          data-testid="contacts-tags"
          style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '0 16px 6px', flex: 'none' }}
        >
          <Chip text="全部" selected={s.tagId === 0} dark={dark} onTap={() => chooseTag(0)} />
          {s.tags.map((t) => (
            <Chip
              key={t.id}
              text={t.name}
              selected={s.tagId === t.id}
              dark={dark}
              onTap={() => chooseTag(t.id)}
            />
          ))}
        </div>
      ) : null}
      <div
        data-testid="contacts-status"
        style={{ fontSize: scaledPx(12), color: SECONDARY, margin: '0 16px 4px' }}
      >
        {status}
      </div>
      <PullToRefresh testId="contacts-list" onRefresh={() => load()} scrollRef={setListBox}>
        {list}
      </PullToRefresh>
    </div>
  );
}

/**
 * A toggle button with no state of its own: selected comes from the pane's tagId, and aria-pressed
 * reports it to assistive technology.
 */
function Chip(props: { text: string; selected: boolean; dark: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={{
        flex: 'none',
        border: '1px solid var(--qiv-divider)',
        borderRadius: 16,
        padding: '3px 12px',
        whiteSpace: 'nowrap',
        background: props.selected ? cssColor(withOpacity(Pal.action(props.dark), 0.14)) : 'transparent',
        color: props.selected ? cssColor(Pal.action(props.dark)) : 'inherit',
        fontWeight: props.selected ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {props.text}
    </button>
  );
}

/**
 * A button with a drop-down of choices. T ties the value, the choices and the callback to the same
 * set of names. It reports a pick even if the value is unchanged; the pane's choose filters that
 * out.
 */
function FilterMenu<T extends string>(props: {
  testId: string;
  glyph: IconRef;
  label: string;
  tooltip: string;
  choices: readonly { name: T; label: string }[];
  value: T;
  onChoose: (value: T) => void;
}): ReactNode {
  // Whether this menu is open is its own affair; the chosen value belongs to the pane.
  const [open, setOpen] = useState(false);
  // While open, a fixed transparent layer covers the window at z-index 20, and a click on it
  // closes the menu. The menu has to stay above it, at 21, for its entries to be clickable.
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        data-testid={props.testId}
        title={props.tooltip}
        aria-label={props.tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          border: '1px solid var(--qiv-divider)',
          borderRadius: 16,
          padding: '3px 10px',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <MaterialIcon icon={props.glyph} size={16} />
        <span>{props.label}</span>
      </button>
      {open ? (
        <>
          <MenuBack onClose={() => setOpen(false)} />
          <div onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 20 }} />
          <div
            role="menu"
            aria-label={props.tooltip}
            style={{
              position: 'absolute',
              right: 0,
              top: '100%',
              zIndex: 21,
              minWidth: 140,
              borderRadius: 8,
              padding: '4px 0',
              background: 'var(--qiv-dialog-bg, #fff)',
              boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
            }}
          >
            {props.choices.map((c) => (
              <button
                key={c.name}
                type="button"
                role="menuitemradio"
                aria-checked={c.name === props.value}
                onClick={() => {
                  setOpen(false);
                  props.onChoose(c.name);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  width: '100%',
                  padding: '8px 14px',
                  border: 'none',
                  background: 'transparent',
                  textAlign: 'left',
                  fontWeight: c.name === props.value ? 600 : 400,
                  cursor: 'pointer',
                }}
              >
                <span style={{ width: 18 }}>
                  {c.name === props.value ? <MaterialIcon icon={icon('check')} size={16} /> : null}
                </span>
                {c.label}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Draws one contact from its props, without state. The region line needs both the flag and a name
 * that is not empty; the expiry line follows the reply's right to filter expiry, not the contact's
 * own data.
 */
function ContactRow(props: {
  contact: StaffContactJson;
  divider: boolean;
  dark: boolean;
  showRegion: boolean;
  showExpiry: boolean;
  onOpen: () => void;
}): ReactNode {
  const c = props.contact;
  const presence = presenceLook(c);
  const expiry = expiryLine(c);
  // Colours are numbers of the form 0xAARRGGBB, turned into CSS by cssColor. The expiry line uses
  // this one when expiryLine marks it as soon.
  const warm = cssColor(props.dark ? 0xffd4896a : 0xffa86b4a);
  // Keeps the presence, region and expiry texts to one line each, cut with an ellipsis; this needs
  // the minWidth of 0 on the column around them.
  const line = {
    fontSize: scaledPx(12.5),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  } as const;
  return (
    <>
      {props.divider ? <div style={{ height: 1, marginLeft: 72, background: 'var(--qiv-divider)' }} /> : null}
      <div
        role="button"
        tabIndex={0}
        data-testid={`contact-${c.id}`}
        onClick={props.onOpen}
        onKeyDown={(e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // have to open the contact here, as a click does.
          if (e.key === 'Enter' || e.key === ' ') props.onOpen();
        }}
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 12,
          padding: '10px 16px',
          cursor: 'pointer',
        }}
      >
        <TeacherAvatar avatarUrl={null} name={c.username} radius={22} textMode />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 6, minWidth: 0 }}>
            <span
              data-testid="contact-title"
              style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {contactTitle(c)}
            </span>
            {c.disabled ? (
              <span style={{ fontSize: scaledPx(11), color: SECONDARY, flex: 'none' }}>已停用</span>
            ) : null}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 5 }}>
            <span
              data-testid="presence-dot"
              style={{
                width: 7,
                height: 7,
                borderRadius: '50%',
                flex: 'none',
                background: presence.dot === null ? SECONDARY : cssColor(presence.dot),
              }}
            />
            <span
              data-testid="contact-presence"
              style={{ ...line, color: presence.color === null ? SECONDARY : cssColor(presence.color) }}
            >
              {presence.text}
            </span>
          </div>
          {props.showRegion && c.regionName !== '' ? (
            <div data-testid="contact-region" style={{ ...line, color: SECONDARY }}>
              {c.regionName}
            </div>
          ) : null}
          {props.showExpiry ? (
            <div
              data-testid="contact-expiry"
              data-soon={expiry.soon ? 'true' : undefined}
              style={{ ...line, color: expiry.soon ? warm : SECONDARY }}
            >
              {expiry.text}
            </div>
          ) : null}
          {c.tags.length > 0 ? (
            <div style={{ display: 'flex', gap: 4, marginTop: 4, flexWrap: 'wrap' }}>
              {c.tags.slice(0, 4).map((t) => {
                // One colour serves both parts of the pill: at full strength for the text, and at
                // 16 percent opacity for the background.
                const color = tagColor(t.color);
                return (
                  <span
                    key={t.id}
                    data-testid="contact-tag"
                    style={{
                      fontSize: scaledPx(11),
                      padding: '1px 6px',
                      borderRadius: 8,
                      color: cssColor(color),
                      background: cssColor(withOpacity(color, 0.16)),
                    }}
                  >
                    {t.name}
                  </span>
                );
              })}
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
}
