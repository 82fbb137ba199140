/**
 * The window's side of the page context and the read log, offered on the bridge.
 *
 * Page tokens are the window's own: each connection's tokens map to tokens of the page context, and when
 * the connection ends its frames are popped, so a window that goes away leaves no page behind. Read log
 * sessions are kept per connection the same way.
 */
import { PageFrame, type PageFrameJson } from '../../shared/models/page_frame';
import { BridgeError, invalidArgumentKind } from '../../shared/bridge/error_envelope';
import { DELIVER_VISIBILITY_REQUEST } from '../../shared/bridge/reporters_api';
import type { Dispatcher } from '../host/dispatcher';
import type { CallContext } from '../host/view_hub';
import { AppPageContext } from './app_page_context';
import type { ReadLogService, ReadLogSession, ReadLogTokenSource } from './read_log_service';

/** The page context's operations as the bridge uses them (`AppPageContext` in production). */
export interface PageContextOps {
  push(frame: PageFrame): number;
  replace(token: number, frame: PageFrame): void;
  pop(token: number): void;
  setBase(frame: PageFrame): void;
  noteServiceAnnouncement(id: number, fraction: number): void;
}

export interface ReporterBridgeOptions {
  dispatcher: Pick<Dispatcher, 'register'>;
  pages?: PageContextOps;
  readLog: ReadLogService;
  /** The session the read log uploads under; handed to the read log when the first session opens. */
  readLogSource: ReadLogTokenSource;
}

function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

function intArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad();
  return v;
}

function numArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad();
  return v;
}

function frameArg(v: unknown): PageFrame {
  const f = PageFrame.fromJson(v);
  if (!f) throw bad();
  return f;
}

/** Per-connection state that ends with the connection. */
class PerConnection<T> {
  private readonly _by = new Map<number, T>();
  constructor(
    private readonly _make: () => T,
    private readonly _end: (value: T) => void,
  ) {}

  get(ctx: CallContext): T {
    let v = this._by.get(ctx.connectionId);
    if (v === undefined) {
      const made = this._make();
      v = made;
      this._by.set(ctx.connectionId, made);
      ctx.addLease(() => {
        this._by.delete(ctx.connectionId);
        this._end(made);
      });
    }
    return v;
  }

  peek(ctx: CallContext): T | undefined {
    return this._by.get(ctx.connectionId);
  }
}

export function registerReporterNamespaces(o: ReporterBridgeOptions): () => void {
  const pages = o.pages ?? AppPageContext;
  const tokens = new PerConnection<Map<number, number>>(
    () => new Map(),
    (map) => {
      for (const engineToken of map.values()) pages.pop(engineToken);
    },
  );
  const offPages = o.dispatcher.register('pageContext', {
    push(ctx, token, frame: PageFrameJson) {
      const uiToken = intArg(token);
      const f = frameArg(frame);
      const map = tokens.get(ctx);
      const old = map.get(uiToken);
      if (old !== undefined) pages.pop(old);
      map.set(uiToken, pages.push(f));
    },
    replace(ctx, token, frame: PageFrameJson) {
      const f = frameArg(frame);
      const engineToken = tokens.peek(ctx)?.get(intArg(token));
      if (engineToken !== undefined) pages.replace(engineToken, f);
    },
    pop(ctx, token) {
      const uiToken = intArg(token);
      const map = tokens.peek(ctx);
      const engineToken = map?.get(uiToken);
      if (engineToken === undefined) return;
      map?.delete(uiToken);
      pages.pop(engineToken);
    },
    setBase(_ctx, frame: PageFrameJson) {
      pages.setBase(frameArg(frame));
    },
    noteServiceAnnouncement(_ctx, id, fraction) {
      pages.noteServiceAnnouncement(intArg(id), numArg(fraction));
    },
  });

  let nextSession = 1;
  const sessions = new PerConnection<Map<number, ReadLogSession>>(
    () => new Map(),
    (map) => map.clear(),
  );
  const session = (ctx: CallContext, id: unknown): ReadLogSession | null =>
    sessions.peek(ctx)?.get(intArg(id)) ?? null;
  const anchorLease = new PerConnection<{ count: number }>(
    () => ({ count: 0 }),
    (held) => {
      for (; held.count > 0; held.count--) o.readLog.detachVisibilityAnchor();
    },
  );
  const offReadLog = o.dispatcher.register('readLog', {
    openSession(ctx, channelId) {
      const id = intArg(channelId);
      o.readLog.start(o.readLogSource);
      const sid = nextSession++;
      sessions.get(ctx).set(sid, o.readLog.openSession(id));
      return sid;
    },
    closeSession(ctx, sessionId) {
      sessions.peek(ctx)?.delete(intArg(sessionId));
    },
    logView: (ctx, sid, messageId) => session(ctx, sid)?.logView(intArg(messageId)) ?? false,
    logOpenImage: (ctx, sid, messageId) => session(ctx, sid)?.logOpenImage(intArg(messageId)) ?? false,
    logCopyLink: (ctx, sid, messageId) => session(ctx, sid)?.logCopyLink(intArg(messageId)) ?? false,
    updateViewDuration(ctx, sid, messageId, elapsedMs) {
      session(ctx, sid)?.updateViewDuration(intArg(messageId), numArg(elapsedMs));
    },
    attachVisibilityAnchor(ctx) {
      anchorLease.get(ctx).count++;
      o.readLog.attachVisibilityAnchor();
    },
    detachVisibilityAnchor(ctx) {
      const held = anchorLease.peek(ctx);
      // a window detaches only what it attached
      if (!held || held.count === 0) return o.readLog.visibilityAnchors === 0;
      held.count--;
      return o.readLog.detachVisibilityAnchor();
    },
  });

  return () => {
    offPages();
    offReadLog();
  };
}

/** Asks the window to deliver its pending visibility changes; answers within `timeoutMs` whatever happens. */
export function deliverPendingVisibilityVia(
  ask: <T>(name: string, data: unknown, options: { timeoutMs: number; fallback: T }) => Promise<T>,
  timeoutMs = 300,
): () => Promise<unknown> {
  return () => ask(DELIVER_VISIBILITY_REQUEST, null, { timeoutMs, fallback: null });
}
