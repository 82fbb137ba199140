/**
 * Offers the channel, message, support and announcement slices to the window: the view (`MessagingView`)
 * and the `channels`, `support` and `announcements` namespaces.
 *
 * Navigation facts are the window's: it reports which of its pages are on the stack and which is on top,
 * and the engine keeps the rule that decides the visible channel. Each page id of a connection becomes one
 * route object here; when the connection ends, its pages count as popped and its message watches end.
 */
import { BridgeError, invalidArgumentKind } from '../../../shared/bridge/error_envelope';
import type { AnnouncementRowJson } from '../../../shared/bridge/screens/messaging/messaging_api';
import { TeacherItem } from '../../../shared/models/models';
import { isMap } from '../../../shared/utils/loose';
import type { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import type { NavigatorRoute } from '../../state/channel_list_state';
import { MessagingView, messageJson, type MessagingSink } from './messaging_view';
import type { MessagingSlices } from '../../state/store_slices';
import type { SliceHost } from '../../state/slice_deps';

/**
 * Returned instead of thrown, so that callers write `throw bad()` and the compiler narrows the
 * argument's type after the check.
 */
function bad(): BridgeError {
  return new BridgeError(invalidArgumentKind, '参数无效');
}

/**
 * Zero and negative numbers pass; a method that needs a narrower range checks it itself, as
 * `setFeedbackUnread` does.
 */
function intArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad();
  return v;
}

/**
 * An omitted argument and an explicit null both mean null; anything else must be a safe integer.
 */
function optIntArg(v: unknown): number | null {
  return v === null || v === undefined ? null : intArg(v);
}

function boolArg(v: unknown): boolean {
  if (typeof v !== 'boolean') throw bad();
  return v;
}

function optBoolArg(v: unknown): boolean | null {
  return v === null || v === undefined ? null : boolArg(v);
}

/**
 * The limit is inclusive and counts UTF-16 units: 200 pass and 201 are refused. An empty string is
 * accepted.
 */
function textArg(v: unknown, max = 200): string {
  if (typeof v !== 'string' || v.length > max) throw bad();
  return v;
}

function rowsArg(v: unknown): AnnouncementRowJson[] {
  if (!Array.isArray(v) || !v.every(isMap)) throw bad();
  return v as AnnouncementRowJson[];
}

/** A page of the window's navigator; its facts are the last ones the window reported. */
class UiRoute implements NavigatorRoute {
  /**
   * Both flags start as true, so a new page counts as being on top until the next `navigation`
   * report says otherwise.
   */
  isCurrent = true;
  isActive = true;
  private _pop!: () => void;
  /**
   * The executor runs at once, so `_pop` is set before the constructor body. Keep this field below
   * `_pop`: with standard class fields, a later bare declaration would reset it to undefined.
   */
  readonly popped = new Promise<void>((resolve) => (this._pop = resolve));

  constructor(readonly id: string) {}

  /**
   * Leaving is final and happens once. The flags change before the promise resolves, so code
   * waiting on `popped` already sees an inactive page.
   */
  pop(): void {
    if (!this.isActive) return;
    this.isActive = false;
    this.isCurrent = false;
    this._pop();
  }
}

/** The pages and message watches of one window connection. */
class ConnectionState {
  readonly routes = new Map<string, UiRoute>();
  /**
   * Channel id to the number of watches this connection holds, always above zero. The view keeps
   * its own total across connections.
   */
  readonly watches = new Map<number, number>();
}

export interface MessagingBridgeOptions {
  host: SliceHost & { addListener(l: () => void): void; removeListener(l: () => void): void };
  slices: MessagingSlices;
  dispatcher: Pick<Dispatcher, 'register'>;
  sink: MessagingSink;
}

/** Publishes the view and registers the namespaces; answers a function that undoes both. */
export function bindMessagingToBridge(o: MessagingBridgeOptions): () => void {
  const { slices } = o;
  const cl = slices.channelList;
  const view = new MessagingView(o.host, slices, o.sink);
  view.start();
  const connections = new Map<number, ConnectionState>();

  // The state is made on the first call that needs it, and the lease is added only then, so each
  // state is cleaned up by one lease.
  const connection = (ctx: CallContext): ConnectionState => {
    const c = connections.get(ctx.connectionId);
    if (c) return c;
    const made = new ConnectionState();
    connections.set(ctx.connectionId, made);
    ctx.addLease(() => {
      connections.delete(ctx.connectionId);
      for (const r of made.routes.values()) r.pop();
      // Gives back exactly what this connection still holds: a count of 2 for channel 1 means two
      // `unwatch(1)` calls, and watches of other connections stay.
      for (const [channelId, n] of made.watches) for (let i = 0; i < n; i++) view.unwatch(channelId);
      made.routes.clear();
      made.watches.clear();
    });
    return made;
  };

  const routeOf = (ctx: CallContext, id: string): UiRoute => {
    const c = connection(ctx);
    let r = c.routes.get(id);
    // a page id opened again after its page left the stack is a new page
    if (!r || !r.isActive) {
      r = new UiRoute(id);
      c.routes.set(id, r);
      const made = r;
      void made.popped.then(() => {
        // This runs in a later microtask, when the id may already belong to a reopened page.
        // Without the identity check the old page would delete its successor.
        if (c.routes.get(id) === made) c.routes.delete(id);
      });
    }
    return r;
  };

  const offChannels = o.dispatcher.register('channels', {
    refreshTeachers: async () => {
      await cl.refreshTeachers();
    },
    replaceTeachersLocal: (_c, list) => {
      if (!Array.isArray(list) || !list.every(isMap)) throw bad();
      let items: TeacherItem[];
      try {
        // A record that cannot be parsed becomes an argument error, and the list is replaced only
        // after every item was read.
        items = list.map((m) => TeacherItem.fromJson(m));
      } catch {
        throw bad();
      }
      cl.replaceTeachersLocal(items);
    },
    setChannelListSetting: (_c, channelId, dnd, pinned) =>
      cl.setChannelListSetting(intArg(channelId), optBoolArg(dnd), { pinned: optBoolArg(pinned) }),
    navigation: (ctx, activeIds, currentId) => {
      if (!Array.isArray(activeIds)) throw bad();
      // All ids are checked before any route changes, so a malformed report has no partial effect.
      const active = new Set(activeIds.map((v) => textArg(v)));
      const current = currentId === null ? null : textArg(currentId);
      const c = connection(ctx);
      // Only pages already known here are updated; a reported id without a route is ignored. With
      // ['r1'] and 'r1', a known r2 is popped and r1 becomes current. A null current id leaves no
      // page on top.
      for (const r of [...c.routes.values()]) {
        if (!active.has(r.id)) r.pop();
        else r.isCurrent = r.id === current;
      }
      // Runs after the loop, so the visible channel is decided from the complete new set of flags.
      cl._syncVisibleChannel();
    },
    setActiveTeacher: (ctx, channelId, routeId) =>
      cl.setActiveTeacher(optIntArg(channelId), routeOf(ctx, textArg(routeId))),
    coverChannelWithConversation: (ctx, routeId) => {
      cl.coverChannelWithConversation(routeOf(ctx, textArg(routeId)));
    },
    markActiveChannelSeen: () => cl.markActiveChannelSeen(),
    clearPendingNew: () => cl.clearPendingNew(),
    markChannelRead: async (_c, channelId, messageId) => {
      await cl.markChannelRead(intArg(channelId), intArg(messageId));
    },
    loadMessages: async (_c, channelId, older) => {
      const list = await slices.messages.loadMessages(intArg(channelId), { older: boolArg(older) });
      return list.map(messageJson);
    },
    watchMessages: (ctx, channelId) => {
      const id = intArg(channelId);
      const c = connection(ctx);
      // Counted here as well as in the view, so the end of the connection can release watches its
      // pages never gave back.
      c.watches.set(id, (c.watches.get(id) ?? 0) + 1);
      view.watch(id);
    },
    unwatchMessages: (ctx, channelId) => {
      const id = intArg(channelId);
      const c = connection(ctx);
      const n = c.watches.get(id) ?? 0;
      // An unwatch without a matching watch of this connection is ignored; passing it on would
      // take away a watch that another connection holds.
      if (n === 0) return;
      if (n === 1) c.watches.delete(id);
      else c.watches.set(id, n - 1);
      view.unwatch(id);
    },
    resumeBackfill: () => slices.backfill.resumeBackfill(),
  });

  const s = slices.support;
  const offSupport = o.dispatcher.register('support', {
    refreshSupport: () => s.refreshSupport(),
    markSupportReadThrough: (_c, id) => s.markSupportReadThrough(intArg(id)),
    setSupportChatVisible: (_c, v) => {
      s.setSupportChatVisible(boolArg(v));
      // The view republishes on host notifications, so one is sent after the change. The same
      // holds for the other methods here that notify.
      o.host.notifyListeners();
    },
    consumePendingOpenSupport: () => {
      // Consumed before the notification, so the view is published from the state after it, while
      // the caller still gets the consumed value.
      const r = s.consumePendingOpenSupport();
      o.host.notifyListeners();
      return r;
    },
    refreshStaffInbox: (_c, query) => s.refreshStaffInbox({ query: query === null ? null : textArg(query) }),
    setStaffRegion: (_c, id) => s.setStaffRegion(optIntArg(id)),
    setOpenStaffThread: (_c, id) => {
      s.setOpenStaffThread(optIntArg(id));
      o.host.notifyListeners();
    },
    consumePendingStaffThread: () => {
      const r = s.consumePendingStaffThread();
      o.host.notifyListeners();
      return r;
    },
  });

  const a = slices.announcements;
  const offAnnouncements = o.dispatcher.register('announcements', {
    // Each row is copied, so the answer does not share its top-level objects with the slice.
    loadAnnouncementRows: async () => (await a.loadAnnouncementRows()).map((r) => ({ ...r })),
    refreshAnnouncementUnread: () => a.refreshAnnouncementUnread(),
    markAnnouncementsRead: (_c, rows) => a.markAnnouncementsRead(rowsArg(rows)),
    pendingPopupAnnouncements: async () => (await a.pendingPopupAnnouncements()).map((r) => ({ ...r })),
    closeAnnouncementPopup: (_c, id, forGood) => a.closeAnnouncementPopup(intArg(id), boolArg(forGood)),
    refreshFeedbackUnread: () => a.refreshFeedbackUnread(),
    setFeedbackUnread: (_c, n) => {
      const count = intArg(n);
      // Zero is a valid count; only negative numbers are refused.
      if (count < 0) throw bad();
      a.setFeedbackUnread(count);
    },
  });

  // The namespaces go first, so no new call can add a watch to a stopped view. A lease released
  // later is harmless to the view, whose `unwatch` ignores channels it no longer holds.
  return () => {
    offChannels();
    offSupport();
    offAnnouncements();
    view.stop();
  };
}
