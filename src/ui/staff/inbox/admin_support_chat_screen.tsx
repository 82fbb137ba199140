/**
 * The staff end of one support conversation with one end user: the shared thread view kept current by a
 * silent poll every 4 s, replies with pictures, recalls of own messages, and removal from the staff list.
 * It can open for a user without a conversation: the service is asked to open one, and failing that the
 * first message starts it. While it shows a thread, the store names that thread as the open staff
 * conversation, so no notification is raised for it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import '../../../shared/bridge/screens/staff/inbox_api';
import type { SupportPageJson } from '../../../shared/bridge/screens/messaging/support_api';
import { ApiException } from '../../../shared/errors/errors';
import { SupportMessage } from '../../../shared/models/models';
import { useEngine, useSlice } from '../../bridge/hooks';
import {
  BackButton,
  icon,
  MaterialIcon,
  showCenteredDialog,
  useMaybeNavigator,
  useRoute,
  WatermarkOverlay,
  type NavigatorController,
} from '../../kit';
import { supportErrorText } from '../../messaging/support_error_text';
import { readMessage } from '../../messaging/support/support_chat_screen';
import { SupportThreadView } from '../../messaging/support/support_thread_view';

import { RemoveConversationDialog } from './remove_conversation_dialog';
import { StaffUserCardScreen } from '../user/staff_user_card_screen';
const POLL_MS = 4000;

export interface AdminSupportChatProps {
  /**
   * Below 1 means the user has no conversation yet. It only seeds the page's own state, so a later
   * change of the prop is not followed.
   */
  threadId: number;
  userId: number;
  username: string;
  label: string;
  subtitle: string;
  /** Opens the user's card for a thread; absent while the build has none. */
  openProfile?: (threadId: number, username: string) => void;
}

/**
 * A label of blanks counts as none, so the username is shown.
 */
export function peerLabelOf(p: Pick<AdminSupportChatProps, 'label' | 'username'>): string {
  const l = p.label.trim();
  return l === '' ? p.username : l;
}

/**
 * Entries with an id below 1 are dropped, because merging, paging and recalls all identify
 * messages by id.
 */
function pageMessages(page: SupportPageJson): SupportMessage[] {
  return page.messages.map(readMessage).filter((m) => m.id >= 1);
}

/** A silent reload merged by id: changed messages replaced in place, new ones appended, the rest kept. */
export function mergePoll(
  list: readonly SupportMessage[],
  fetched: readonly SupportMessage[],
): SupportMessage[] {
  const byId = new Map(fetched.map((m) => [m.id, m]));
  const known = new Set(list.map((m) => m.id));
  const out = list.map((m) => {
    const f = byId.get(m.id);
    // Only a different recall state or body counts as a change. Otherwise the old object is kept,
    // so its identity is stable from poll to poll.
    return f && (f.recalled !== m.recalled || f.body !== m.body) ? f : m;
  });
  // New messages are appended in the order of the reply; nothing is sorted here.
  for (const f of fetched) if (!known.has(f.id)) out.push(f);
  return out;
}

/**
 * Anything but true, including undefined, is treated by hide as a refusal.
 */
function confirmHide(nav: NavigatorController, label: string): Promise<boolean | undefined> {
  return showCenteredDialog<boolean>(nav, () => (
    <RemoveConversationDialog
      text={`把和 ${label} 的会话从列表移出。聊天记录会保留。对方再发消息时，会话会重新出现。`}
    />
  ));
}

export function AdminSupportChatScreen(props: AdminSupportChatProps): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const route = useRoute();
  const admin = useSlice('session', (s) => s?.admin ?? null);
  const userAvatar = useSlice('session', (s) => s?.user?.avatarUrl ?? null);

  const [messages, setMessages] = useState<SupportMessage[]>([]);
  const [threadId, setThreadId] = useState(props.threadId);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // the latest values for callbacks that outlive a render
  const st = useRef({ messages, threadId, sending, loadingOlder, hasMore });
  // Refreshed on every render, but the functions below also write to it directly when a value must
  // count before the next render does.
  st.current = { messages, threadId, sending, loadingOlder, hasMore };
  const mounted = useRef(true);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);

  // Brings the staff inbox up to date in the background; a failure there must not disturb the
  // chat, so it is dropped.
  const refreshInbox = useCallback(
    () => void engine.support.refreshStaffInbox(null).catch(() => {}),
    [engine],
  );

  // Loads in three ways: older puts the previous page in front, silent merges the newest page into
  // what is shown, and a plain call replaces the list. It reports its own errors and does not
  // reject, so callers can await it without a catch.
  const load = useCallback(
    async (older = false, silent = false) => {
      if (older) {
        if (st.current.loadingOlder || !st.current.hasMore || st.current.messages.length === 0) return;
        // Set on the ref at once, so another scroll event before the next render cannot request
        // the same page twice.
        st.current.loadingOlder = true;
        setLoadingOlder(true);
      }
      const id = st.current.threadId;
      try {
        // Leaving from inside the try still runs the finally block, which clears the loadingOlder
        // flag set above.
        if (id < 1) return;
        // The list runs from oldest to newest, so its first id marks where the older page has to
        // end.
        const before = older ? st.current.messages[0].id : null;
        const reply = await engine.staffChat.messages(id, before);
        const page = pageMessages(reply);
        if (!mounted.current) return;
        if (older) {
          const known = new Set(st.current.messages.map((m) => m.id));
          const fresh = page.filter((m) => !known.has(m.id));
          // Filtered a second time against the list at the moment of the update, which may have
          // changed since fresh was computed.
          setMessages((list) => [...fresh.filter((m) => !list.some((x) => x.id === m.id)), ...list]);
          // A page with nothing new ends the paging, because the next request would start from the
          // same oldest id and bring the same answer.
          setHasMore(fresh.length > 0 ? reply.hasMore : false);
        } else if (silent && st.current.messages.length > 0) {
          // hasMore is left alone here: the reply describes the newest page and says nothing about
          // older ones already loaded.
          setMessages((list) => mergePoll(list, page));
        } else {
          setMessages(page);
          setHasMore(reply.hasMore);
        }
        setLoading(false);
        setError(null);
        if (!older) refreshInbox();
      } catch (e) {
        // A failed poll stays quiet and keeps what is shown; the next tick tries again.
        if (!mounted.current || silent) return;
        // With messages on screen, or when paging back, the error is a passing notice; only an
        // empty page is replaced by the error state.
        if (older || st.current.messages.length > 0) nav?.showSnackBar(supportErrorText(e));
        else {
          setLoading(false);
          setError(supportErrorText(e));
        }
      } finally {
        if (older && mounted.current) setLoadingOlder(false);
        if (older) st.current.loadingOlder = false;
      }
    },
    [engine, nav, refreshInbox],
  );

  // Makes a thread the current one: names it in the store and starts the poll. Calling it again
  // changes the thread but keeps the one timer.
  const watch = useCallback(
    (id: number) => {
      if (id < 1) return;
      // Written before the state update because load reads the id from the ref, and callers run
      // load right after this.
      st.current.threadId = id;
      setThreadId(id);
      void engine.support.setOpenStaffThread(id).catch(() => {});
      if (poll.current === null)
        poll.current = setInterval(() => {
          // A tick during a send or while paging back is skipped, not postponed. The id is read
          // from the ref on each tick.
          if (!st.current.sending && !st.current.loadingOlder && st.current.threadId >= 1)
            void load(false, true);
        }, POLL_MS);
    },
    [engine, load],
  );

  useEffect(() => {
    // Needed when React runs the effect twice in development, since the cleanup in between set it
    // to false.
    mounted.current = true;
    let cancelled = false;
    const open = async () => {
      if (cancelled) return;
      let id = st.current.threadId;
      // Without a valid user there is nobody to open a thread for; a null answer or one below 1
      // leaves the page without a thread.
      if (id < 1 && props.userId >= 1) {
        try {
          const t = await engine.staffChat.ensureThread(props.userId);
          if (t !== null && t >= 1) id = t;
        } catch {
          // the first message starts the conversation instead
        }
      }
      // The page may have closed during the request. Going on would start a timer after the
      // cleanup that is meant to clear it.
      if (cancelled) return;
      if (id >= 1) {
        watch(id);
        void engine.staffChat.cancelNotification().catch(() => {});
        await load();
      } else {
        // With no thread there is nothing to load, so the empty view and the input for the first
        // message appear.
        setLoading(false);
      }
    };
    // Deferred by one timer turn, so an effect cleaned up at once, as in React's development
    // double run, is cancelled before it asks the service for a thread.
    const h = setTimeout(() => void open(), 0);
    return () => {
      cancelled = true;
      mounted.current = false;
      clearTimeout(h);
      if (poll.current !== null) clearInterval(poll.current);
      poll.current = null;
      // the engine clears the open thread only while it is still this one
      const id = st.current.threadId;
      // Read from the ref, as the thread may have been opened or started after this effect
      // captured its props.
      if (id >= 1) void engine.staffChat.leaveThread(id).catch(() => {});
    };
    // once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Has no catch on purpose of the contract: a failure rejects to the thread view that called it,
  // and only the sending flag is reset here.
  const send = async (text: string, images: string[] = []) => {
    st.current.sending = true;
    setSending(true);
    try {
      if (st.current.threadId >= 1) {
        const m = readMessage(await engine.staffChat.send(st.current.threadId, text, images));
        if (!mounted.current) return;
        // A poll that began before the send may already have brought this message, so it is added
        // only if its id is missing.
        setMessages((list) => (list.some((x) => x.id === m.id) ? list : [...list, m]));
        setLoading(false);
        setError(null);
        refreshInbox();
      } else {
        if (props.userId < 1) throw new Error('发送失败');
        const r = await engine.staffChat.start(props.userId, text, images);
        if (!mounted.current) return;
        if (r.threadId < 1 || r.message.id < 1) throw new Error('发送失败');
        // Must come before load, which returns without doing anything while the thread id is below
        // 1.
        watch(r.threadId);
        await load();
        if (mounted.current) refreshInbox();
      }
    } finally {
      st.current.sending = false;
      if (mounted.current) setSending(false);
    }
  };

  const recall = async (message: SupportMessage): Promise<SupportMessage | null> => {
    const r = readMessage(await engine.staffChat.recall(message.id));
    // The reply has to show the message as recalled; otherwise the caller gets an error and the
    // list keeps the message as it was.
    if (r.id < 1 || !r.recalled) throw new Error('撤回失败');
    if (mounted.current) {
      setMessages((list) => list.map((m) => (m.id === r.id ? r : m)));
      refreshInbox();
    }
    return r;
  };

  const hide = async () => {
    if (threadId < 1 || sending || !nav) return;
    const yes = await confirmHide(nav, peerLabelOf(props));
    // The page can disappear while the dialog is open, in which case nothing is deleted.
    if (yes !== true || !mounted.current) return;
    try {
      await engine.staffInbox.deleteThread(threadId);
      if (!mounted.current) return;
      refreshInbox();
      // this page, also when another one was pushed over it while the removal ran
      if (route) route.pop();
      else nav.back();
    } catch (e) {
      if (!mounted.current) return;
      // A refusal by the service shows its own text; any other failure is presented as a network
      // problem. The page stays open either way.
      nav.showSnackBar(e instanceof ApiException ? e.error : '网络不好，请稍后再试');
    }
  };

  const peer = peerLabelOf(props);
  const title = props.subtitle !== '' ? `${peer} · ${props.subtitle}` : peer;
  // Uses || rather than ?? so that a name of blanks, empty after trimming, also falls back.
  const staffName = (admin?.displayName ?? '').trim() || '客服';
  // The removal and profile buttons depend on the threadId state, so they appear as soon as a
  // first message has created the thread. A given openProfile takes precedence over pushing the
  // built-in card, and without either it or a navigator the profile button is left out.
  return (
    <WatermarkOverlay>
      <div
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar">
          <BackButton />
          <span
            data-testid="staff-chat-title"
            style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {title}
          </span>
          {threadId >= 1 ? (
            <>
              <button
                type="button"
                className="qiv-icon-button"
                title="移出列表"
                aria-label="移出列表"
                onClick={() => void hide()}
              >
                <MaterialIcon icon={icon('archive', 'outlined')} size={22} />
              </button>
              {props.openProfile || nav ? (
                <button
                  type="button"
                  className="qiv-icon-button"
                  title="资料"
                  aria-label="资料"
                  onClick={() =>
                    props.openProfile
                      ? props.openProfile(threadId, props.username)
                      : void nav?.push({
                          name: 'staffUserCard',
                          build: () => <StaffUserCardScreen threadId={threadId} username={props.username} />,
                        })
                  }
                >
                  <MaterialIcon icon={icon('badge', 'outlined')} size={22} />
                </button>
              ) : null}
            </>
          ) : null}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <SupportThreadView
            messages={messages}
            loading={loading}
            sending={sending}
            hasMore={hasMore}
            loadingOlder={loadingOlder}
            error={error}
            emptyText="还没有消息。发出后，对方会在「联系客服」里看到。"
            hintText={threadId < 1 ? '给用户发消息' : '回复用户'}
            userSide={false}
            peerName={peer}
            myAvatarUrl={admin?.avatarUrl ?? userAvatar}
            myName={staffName}
            userAvatarName={props.username}
            onLoadOlder={() => void load(true)}
            onRetry={() => void load()}
            onSend={send}
            onUpload={(dataUrl) => engine.staffChat.uploadImage(dataUrl)}
            onRecall={recall}
            readOnly={false}
            pageType={null}
            onVisible={null}
          />
        </div>
      </div>
    </WatermarkOverlay>
  );
}
