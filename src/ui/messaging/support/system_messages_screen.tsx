/**
 * The read-only thread of system messages: pages from the service, a read mark whenever the newest page
 * has loaded, the store's summaries refreshed afterwards, and a reload on every return to the foreground.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SupportMessage } from '../../../shared/models/models';
import type { SupportPageJson } from '../../../shared/bridge/screens/messaging/support_api';
import { useEngine, useSlice } from '../../bridge/hooks';
import { watchLifecycle } from '../../bridge/lifecycle';
import { BackButton, useMaybeNavigator, WatermarkOverlay, scaledPx } from '../../kit';
import { supportErrorText } from '../support_error_text';
import { readMessage } from './support_chat_screen';
import { SupportThreadView } from './support_thread_view';

/** A system page's messages: ids from 1, in the reply's order. */
export function parseSystemPage(page: SupportPageJson): SupportMessage[] {
  // The reply's order matters to the caller, which takes the first listed id as the reference for
  // the next older page. An id of 0 or below reaches neither the list nor the read mark.
  return page.messages.map(readMessage).filter((m) => m.id >= 1);
}

interface SystemState {
  messages: SupportMessage[];
  loading: boolean;
  loadingOlder: boolean;
  hasMore: boolean;
  error: string | null;
}

/**
 * The thread view is given callbacks for sending and uploading even though it is read-only.
 * Constants outside the component keep their identity between renders.
 */
const noSend = async (): Promise<void> => {};
const noUpload = async (): Promise<string> => '';

export function SystemMessagesScreen(): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const epoch = useSlice('session', (s) => s?.sessionEpoch ?? 0);
  const userId = useSlice('session', (s) => s?.user?.id ?? null);
  const [state, setState] = useState<SystemState>({
    messages: [],
    loading: true,
    loadingOlder: false,
    hasMore: false,
    error: null,
  });
  // Mirrors the state for code that runs after an await, where the `state` of the render that
  // started it may be out of date.
  const cur = useRef(state);
  // Merges into the ref before setting state, so two patches made before the next render build on
  // each other. The empty dependency list keeps `load` from changing because of it.
  const update = useCallback((patch: Partial<SystemState>) => {
    cur.current = { ...cur.current, ...patch };
    setState(cur.current);
  }, []);
  // Flags that must not cause a render. The epoch and user id are rewritten on each render, which
  // lets a running load compare them with the values it started with.
  const f = useRef({ alive: true, opened: false, loadInFlight: false, epoch, userId });
  f.current.epoch = epoch;
  f.current.userId = userId;

  // Loads the newest page, or with `older` the page before the first listed message. The two kinds
  // have separate guards, so one does not block the other; a second call of the same kind is
  // dropped, not queued.
  const load = useCallback(
    async (older = false) => {
      const s = f.current;
      const st = cur.current;
      if (older) {
        if (st.loadingOlder || !st.hasMore || st.messages.length === 0) return;
        update({ loadingOlder: true });
      } else {
        if (s.loadInFlight) return;
        s.loadInFlight = true;
      }
      // the session is identified by its epoch (it changes with the token) and the user's id
      const epochAt = s.epoch;
      const userAt = s.userId;
      // Asked after each successful await that is followed by more work, since the screen may have
      // closed or the session changed meanwhile.
      const still = () => s.alive && s.epoch === epochAt && s.userId === userAt;
      // Null asks for the newest page. With messages 10 and 11 listed, an older load passes 10.
      const ref = older ? (cur.current.messages[0]?.id ?? null) : null;
      try {
        let parsed: SupportMessage[];
        try {
          const page = await engine.supportChat.systemMessages(ref);
          parsed = parseSystemPage(page);
          if (!still()) return;
          if (!older) {
            update({ loading: false, error: null, hasMore: page.hasMore, messages: parsed });
          } else {
            // Pages may overlap: with 10 and 11 listed, a reply of 8, 9, 10 adds 8 and 9 in front.
            // If nothing is new, `hasMore` becomes false whatever the reply says, or the same
            // reference would be requested again and again.
            const listed = new Set(cur.current.messages.map((m) => m.id));
            const fresh = parsed.filter((m) => !listed.has(m.id));
            if (fresh.length > 0)
              update({
                loading: false,
                error: null,
                hasMore: page.hasMore,
                messages: [...fresh, ...cur.current.messages],
              });
            else update({ loading: false, error: null, hasMore: false });
          }
        } catch (e) {
          if (!s.alive) return;
          // A listed thread stays in place and the failure goes to a snack bar; the error state is
          // kept for a newest-page load with nothing to show.
          if (older || cur.current.messages.length > 0) nav?.showSnackBar(supportErrorText(e));
          else update({ loading: false, error: supportErrorText(e) });
          return;
        }
        if (older) return;
        try {
          // The length check keeps `Math.max` from returning -Infinity for an empty page. If the
          // mark fails, the refresh below is skipped as well.
          if (parsed.length > 0) await engine.supportChat.systemRead(Math.max(...parsed.map((m) => m.id)));
          if (still()) await engine.support.refreshSupport();
        } catch {
          // the read mark and the summaries are tried again with the next load
        }
      } finally {
        // Runs on the early returns too, so a dropped reply still frees its guard. For a newest
        // page the guard is held until the summaries have been refreshed.
        if (older) {
          if (s.alive) update({ loadingOlder: false });
        } else s.loadInFlight = false;
      }
    },
    [engine, nav, update],
  );

  useEffect(() => {
    const s = f.current;
    // Set again here because the cleanup clears it and the effect reruns when `load` changes.
    s.alive = true;
    // Deferring the first load lets the cleanup cancel it when the effect is torn down at once,
    // before a request goes out.
    const t = setTimeout(() => {
      if (!s.alive) return;
      s.opened = true;
      void load();
    }, 0);
    let last: string | null = null;
    const stop = watchLifecycle((state) => {
      const was = last;
      last = state;
      // `last` starts as null, so a first report of resumed is not taken for a return. Returns
      // before the first load has started are ignored too.
      if (state === 'resumed' && was !== null && was !== 'resumed' && s.opened) void load();
    });
    return () => {
      clearTimeout(t);
      s.alive = false;
      stop();
    };
  }, [load]);

  return (
    <WatermarkOverlay>
      <div
        data-testid="system-messages"
        style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
      >
        <div className="qiv-top-bar" style={{ display: 'flex', alignItems: 'center' }}>
          <BackButton />
          <span style={{ fontSize: scaledPx(17), fontWeight: 600 }}>系统</span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <SupportThreadView
            messages={state.messages}
            loading={state.loading}
            sending={false}
            hasMore={state.hasMore}
            loadingOlder={state.loadingOlder}
            error={state.error}
            emptyText="暂时没有系统消息。"
            hintText=""
            userSide
            peerName="系统"
            myAvatarUrl={null}
            myName=""
            userAvatarName=""
            onLoadOlder={() => void load(true)}
            onRetry={() => void load()}
            onSend={noSend}
            onUpload={noUpload}
            onRecall={null}
            readOnly
            pageType="system"
            onVisible={null}
          />
        </div>
      </div>
    </WatermarkOverlay>
  );
}
