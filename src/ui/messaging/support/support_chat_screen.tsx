/**
 * The end user's conversation with the support staff of the user's region: pages of messages from the
 * service, live messages and recalls the store received, sending text and pictures, recalling own
 * messages, and read-through as the user reads. A new session (log-out, another user) starts a fresh chat.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SupportMessageJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import type { SupportPageJson } from '../../../shared/bridge/screens/messaging/support_api';
import { SupportMessage } from '../../../shared/models/models';
import { supportPeerLabel } from '../../../shared/utils/agent_charge';
import { useEngine, useSlice } from '../../bridge/hooks';
import { BackButton, useMaybeNavigator, WatermarkOverlay, scaledPx } from '../../kit';
import { supportErrorText } from '../support_error_text';
import { sendPreview } from './support_rows';
import { SupportThreadView } from './support_thread_view';

/** The support session a chat belongs to: the session's epoch and the end user's id (none for staff). */
export interface SupportSessionRecord {
  /**
   * Changes with the session even when the same user signs in again, so a chat from the earlier
   * session is not continued.
   */
  generation: number;
  /**
   * With null the chat is never current, so it does not load, send or report anything.
   */
  userId: number | null;
}

function useSessionRecord(): SupportSessionRecord {
  const generation = useSlice('session', (s) => s?.sessionEpoch ?? 0);
  // Staff, admins and signed-out sessions all give null. A missing session slice does too.
  const userId = useSlice('session', (s) =>
    s && s.role === 'user' && !s.admin && s.user ? s.user.id : null,
  );
  return { generation, userId };
}

/**
 * Compares the fields because useSessionRecord builds a new object on each render, so two equal
 * records are usually different objects.
 */
const sameRecord = (a: SupportSessionRecord, b: SupportSessionRecord) =>
  a.generation === b.generation && a.userId === b.userId;

export function readMessage(j: SupportMessageJson): SupportMessage {
  return SupportMessage.fromJson(j as unknown as Record<string, unknown>);
}

/** A page's messages as the chat keeps them: ids from 1, no system messages. */
export function parseSupportPage(page: SupportPageJson): SupportMessage[] {
  return page.messages.map(readMessage).filter((m) => m.id >= 1 && !m.system);
}

/** Merges `incoming` into `list` by id; a known recalled copy always wins. */
export function mergeSupport(
  list: readonly SupportMessage[],
  incoming: readonly SupportMessage[],
  recalled: Map<number, SupportMessage>,
): SupportMessage[] {
  // The recalled map is written as well as read, and it outlives the call. A recalled copy is
  // stored before the lookup, so a plain copy of the same id arriving later is replaced by it. The
  // result is sorted by ascending id, and callers rely on that: the first entry is the oldest and
  // gives the paging cursor, the last is the newest.
  const byId = new Map<number, SupportMessage>();
  for (const m of list) byId.set(m.id, m);
  for (const m of incoming) {
    if (m.recalled) recalled.set(m.id, m);
    byId.set(m.id, recalled.get(m.id) ?? m);
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** Adds one message: merged when it is not newer than the newest listed, else appended. */
export function insertSupport(
  list: readonly SupportMessage[],
  m: SupportMessage,
  recalled: Map<number, SupportMessage>,
): SupportMessage[] {
  if (m.recalled) recalled.set(m.id, m);
  const last = list.at(-1);
  // With ids 1 and 3 listed, message 2 is merged into its place and another copy of 3 replaces the
  // listed one, while 4 takes the short way and is appended. Both ways keep the list sorted and
  // free of duplicate ids.
  if (last && last.id >= m.id) return mergeSupport(list, [m], recalled);
  return [...list, recalled.get(m.id) ?? m];
}

export function SupportChatScreen(): ReactNode {
  const record = useSessionRecord();
  // A different key makes React discard the old chat with its list, refs and running state, so
  // nothing has to be reset by hand.
  return <SupportChat key={`${record.generation}:${record.userId ?? '-'}`} record={record} />;
}

interface ChatState {
  messages: SupportMessage[];
  loading: boolean;
  sending: boolean;
  loadingOlder: boolean;
  hasMore: boolean;
  error: string | null;
  peerName: string;
}

function SupportChat(props: { record: SupportSessionRecord }): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const liveRecord = useSessionRecord();
  const user = useSlice('session', (s) => s?.user ?? null);
  const lastMessage = useSlice('support', (s) => s?.lastSupportMessage ?? null);
  const lastRecall = useSlice('support', (s) => s?.lastSupportRecall ?? null);

  const [state, setState] = useState<ChatState>({
    messages: [],
    loading: true,
    sending: false,
    loadingOlder: false,
    hasMore: false,
    error: null,
    peerName: '客服',
  });
  // The newest state, readable at once. Callbacks that continue after a request would otherwise
  // see the state of the render they were created in.
  const cur = useRef(state);
  const update = useCallback((patch: Partial<ChatState> | ((s: ChatState) => Partial<ChatState>)) => {
    // Builds on the ref and not on the rendered state, so two updates before the next render both
    // survive.
    const next = { ...cur.current, ...(typeof patch === 'function' ? patch(cur.current) : patch) };
    cur.current = next;
    setState(next);
  }, []);

  // Bookkeeping that must not cause a render. It lives as long as this chat, so recalls and the
  // read position are kept across pages but not across sessions.
  const f = useRef({
    alive: true,
    opened: false,
    liveRecord,
    recalled: new Map<number, SupportMessage>(),
    seenMessageSeq: null as number | null,
    seenRecallSeq: null as number | null,
    loaded: false,
    loadInFlight: false,
    marking: false,
    maxVisibleId: 0,
    readThroughId: 0,
  });
  // Refreshed on each render, so a callback still waiting for the service compares against the
  // session of now.
  f.current.liveRecord = liveRecord;

  // True while the chat is mounted, has a user and still belongs to the running session. The
  // request methods ask before they start and again after waiting, which is how late answers are
  // kept out of the state.
  const current = useCallback(
    () => f.current.alive && props.record.userId !== null && sameRecord(f.current.liveRecord, props.record),
    [props.record],
  );

  // Loads the newest page, or the page before the oldest listed message. The two have separate
  // guards and may overlap, since both merge into the latest list. The newest page needs its own
  // in-flight flag because the loading state is already true before the first request.
  const load = useCallback(
    async (older = false) => {
      const s = f.current;
      if (!current()) return;
      const st = cur.current;
      if (older) {
        if (st.loadingOlder || !st.hasMore || st.messages.length === 0) return;
        update({ loadingOlder: true });
      } else {
        if (s.loadInFlight) return;
        s.loadInFlight = true;
      }
      // The list is sorted, so its first id is the oldest. Null asks for the newest page.
      const ref = older ? (cur.current.messages[0]?.id ?? null) : null;
      try {
        const page = await engine.supportChat.messages(ref);
        const parsed = parseSupportPage(page);
        if (!current()) return;
        // An older page counts as progress only if it holds an id below the cursor. With cursor 10
        // and a page of 10 to 12, hasMore becomes false even if the service says otherwise, which
        // stops the same page from being asked for again and again.
        const hasMore = page.hasMore && (!older || parsed.some((m) => ref !== null && m.id < ref));
        // Opens the way for read-through reports, which onVisible refuses until the first page has
        // arrived.
        if (!older) s.loaded = true;
        update((c) => ({
          loading: false,
          error: null,
          hasMore,
          ...(older ? {} : { peerName: supportPeerLabel(page.peerName) }),
          messages: mergeSupport(c.messages, parsed, s.recalled),
        }));
      } catch (e) {
        if (!current()) return;
        // A failed older page is a passing notice, as the list is still usable. A failed newest
        // page stays in the state, where the view can offer the retry.
        if (older) nav?.showSnackBar(supportErrorText(e));
        else update({ loading: false, error: supportErrorText(e) });
      } finally {
        // Runs after the early returns above too. The in-flight flag is released in any case, or
        // no later retry could start.
        if (older) {
          if (current()) update({ loadingOlder: false });
        } else s.loadInFlight = false;
      }
    },
    [current, engine, nav, update],
  );

  const applyRecalled = useCallback(
    (r: SupportMessage) => {
      if (r.id <= 0 || !r.recalled || !current()) return;
      // Remembered before the message is looked up, so a recall of a message not loaded yet takes
      // effect when its page arrives.
      f.current.recalled.set(r.id, r);
      const list = cur.current.messages;
      const i = list.findIndex((m) => m.id === r.id);
      if (i < 0) return;
      // The same recall can arrive both as the answer to the user's own request and as a live
      // event. An unchanged copy causes no update.
      if (list[i].recalled && list[i].body === r.body) return;
      const next = [...list];
      next[i] = r;
      update({ messages: next });
    },
    [current, update],
  );

  // opening, after the first frame
  useEffect(() => {
    const s = f.current;
    // Set again here because React's strict mode runs the cleanup and the effect a second time on
    // the same ref.
    s.alive = true;
    const t = setTimeout(() => {
      if (!s.alive) return;
      if (!current()) return;
      // What the store already held at the first render counts as seen, so an old event is not
      // replayed into the new chat.
      s.seenMessageSeq = lastMessage?.seq ?? null;
      s.seenRecallSeq = lastRecall?.seq ?? null;
      s.opened = true;
      void engine.support.setSupportChatVisible(true).catch(() => {});
      void engine.support.consumePendingOpenSupport().catch(() => {});
      void load();
    }, 0);
    return () => {
      clearTimeout(t);
      // Has to be read before alive is cleared. Afterwards current() answers false and the chat
      // would never be reported hidden.
      const wasCurrent = current();
      s.alive = false;
      if (wasCurrent && s.opened) void engine.support.setSupportChatVisible(false).catch(() => {});
      s.opened = false;
    };
    // once per chat; the live values are read when it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // live messages and recalls the store took in
  useEffect(() => {
    const s = f.current;
    if (!s.opened || !current()) return;
    // The recall is handled first. If the same store change also carries a plain copy of that
    // message, the insert below finds the recall in the map and keeps it recalled.
    if (lastRecall && lastRecall.seq !== s.seenRecallSeq) {
      s.seenRecallSeq = lastRecall.seq;
      applyRecalled(readMessage(lastRecall.message));
    }
    if (lastMessage && lastMessage.seq !== s.seenMessageSeq) {
      // Marked as seen before the filter, so an ignored system message is not looked at again.
      s.seenMessageSeq = lastMessage.seq;
      const m = readMessage(lastMessage.message);
      if (!m.system && m.id > 0) update((c) => ({ messages: insertSupport(c.messages, m, s.recalled) }));
    }
  }, [lastMessage, lastRecall, current, applyRecalled, update]);

  // Failures are thrown on to the view after the sending flag is cleared, so it can keep the text
  // and show the reason. If the session has ended, the answer or error is dropped silently.
  const send = useCallback(
    async (text: string, images: string[] = []) => {
      if (!current()) return;
      update({ sending: true });
      try {
        const sent = readMessage(await engine.supportChat.send(text, images));
        if (!current()) return;
        const messages = insertSupport(cur.current.messages, sent, f.current.recalled);
        update({ messages, sending: false });
        const newest = messages.at(-1);
        // A live message may have overtaken the send: if 12 arrived before the answer for 11, the
        // summary belongs to 12 and is left alone. A message that was recalled before its answer
        // came is summarised by its recall text.
        if (newest && newest.id === sent.id) {
          const preview = newest.recalled ? newest.body : sendPreview(text, images);
          await engine.supportChat.noteOwnSend(preview, newest.createdAt).catch(() => {});
        }
      } catch (e) {
        if (!current()) return;
        update({ sending: false });
        throw e;
      }
    },
    [current, engine, update],
  );

  const upload = useCallback(
    async (dataUrl: string) => {
      // Throws where send just returns, because the caller waits for a picture name. The check
      // after the upload keeps a name from an ended session out of a new message.
      if (!current()) throw new Error('会话已结束');
      const name = await engine.supportChat.uploadImage(dataUrl);
      if (!current()) throw new Error('会话已结束');
      return name;
    },
    [current, engine],
  );

  const recall = useCallback(
    async (message: SupportMessage) => {
      if (!current()) throw new Error('会话已结束');
      const json = await engine.supportChat.recall(message.id);
      const r = readMessage(json);
      if (r.id > 0 && r.recalled) {
        // If the session ended meanwhile, the recalled message is still returned, but neither the
        // list nor the summary is touched.
        if (current()) {
          applyRecalled(r);
          // Read after the recall was applied. The flag passed on tells whether the recalled
          // message is the last in the list.
          const newest = cur.current.messages.at(-1);
          await engine.supportChat.noteOwnRecall(json, newest?.id === r.id).catch(() => {});
        }
        return r;
      }
      throw new Error('撤回失败');
    },
    [current, engine, applyRecalled],
  );

  // Keeps the highest id seen and runs at most one reporting loop. If 2 is being reported when 4
  // and then 3 appear, the maximum becomes 4, and the running loop sends 4 next without a request
  // for 3.
  const onVisible = useCallback(
    (id: number) => {
      const s = f.current;
      if (!current() || !s.loaded) return;
      s.maxVisibleId = Math.max(s.maxVisibleId, id);
      if (s.marking || s.readThroughId >= s.maxVisibleId) return;
      s.marking = true;
      void (async () => {
        try {
          // The maximum is read anew on each round, so whatever became visible during a request is
          // covered by the next one.
          while (s.alive && current() && s.readThroughId < s.maxVisibleId) {
            const target = s.maxVisibleId;
            await engine.support.markSupportReadThrough(target);
            // Advances only after the service accepted the report. After a failure the position
            // stays behind, so the next visibility report starts the loop again.
            s.readThroughId = target;
          }
        } catch {
          // the next visibility report tries again
        } finally {
          s.marking = false;
        }
      })();
    },
    [current, engine],
  );

  return (
    <WatermarkOverlay>
      <div
        data-testid="support-chat"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar" style={{ display: 'flex', alignItems: 'center' }}>
          <BackButton />
          <span style={{ fontSize: scaledPx(17), fontWeight: 600 }}>联系客服</span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <SupportThreadView
            messages={state.messages}
            loading={state.loading}
            sending={state.sending}
            hasMore={state.hasMore}
            loadingOlder={state.loadingOlder}
            error={state.error}
            emptyText="在这里联系本区域的客服。留言后，对方会回复。"
            hintText="写一条消息"
            userSide
            peerName={state.peerName}
            myAvatarUrl={user?.avatarUrl ?? null}
            myName={user?.username ?? ''}
            userAvatarName=""
            onLoadOlder={() => void load(true)}
            onRetry={() => void load()}
            onSend={send}
            onUpload={upload}
            onRecall={recall}
            readOnly={false}
            pageType="support"
            onVisible={onVisible}
          />
        </div>
      </div>
    </WatermarkOverlay>
  );
}
