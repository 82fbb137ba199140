/*
 * Turns the state of the messaging slices into plain JSON values and pushes them to a sink. A host
 * notification either publishes at once or, when the sink offers both patch hooks, sets a dirty
 * mark that the sink's next flush turns into one publish. Publishing rebuilds the three slices in
 * full, but sends only the differences for messages of watched channels. To find those, the view
 * remembers per channel which message objects it sent last. `start` must run before changes are
 * followed, and `stop` drops the collections still open.
 */
import type { ChatMessage, SupportThread, TeacherItem } from '../../../shared/models/models';
import {
  channelMessagesCollection,
  type AnnouncementsView,
  type ChannelsView,
  type ChatMessageJson,
  type SupportThreadJson,
  type SupportView,
  type TeacherItemJson,
} from '../../../shared/bridge/screens/messaging/messaging_api';
import type { MessagingSlices } from '../../state/store_slices';
import type { SliceHost } from '../../state/slice_deps';
import { supportMessageToJson } from './support_bridge';

/** Where the view goes: the bridge's view hub, or a recorder in tests. */
export interface MessagingSink {
  setSlice(name: string, value: unknown): void;
  setCollection(coll: string, items: Iterable<readonly [string | number, unknown]>): void;
  setItem(coll: string, id: string | number, value: unknown): void;
  removeItem(coll: string, id: string | number): void;
  dropCollection(coll: string): void;
  /**
   * A sink that builds patches (the view hub) offers these: the view then only marks itself changed on a
   * store notification and computes its slices once, right before the next patch.
   */
  onBeforeFlush?(fn: () => void): () => void;
  /**
   * Deferring needs both this and `onBeforeFlush`; with either one absent the view publishes on
   * each notification.
   */
  invalidate?(): void;
}

export const teacherJson = (t: TeacherItem): TeacherItemJson => t.toJson() as TeacherItemJson;
export const messageJson = (m: ChatMessage): ChatMessageJson => m.toJson() as ChatMessageJson;

/**
 * The fields are picked by hand, so a field added to `SupportThread` reaches the window only once
 * it is listed here.
 */
function threadJson(t: SupportThread): SupportThreadJson {
  return {
    id: t.id,
    userId: t.userId,
    username: t.username,
    remark: t.remark,
    regionName: t.regionName,
    lastBody: t.lastBody,
    lastAt: t.lastAt,
    adminUnread: t.adminUnread,
    displayLabel: t.displayLabel,
  };
}

/** The host fields the view reads besides the slices. */
type ViewHost = Pick<SliceHost, 'staffRegionId' | 'pendingOpenSupport' | 'pendingStaffThread'> & {
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
};

/**
 * Maps the channel, message, support and announcement slices to the view: the `channels`, `support` and
 * `announcements` slices on every store notification, and one message collection per watched channel that
 * starts as a snapshot and then changes per message id. Messages are immutable records, so a changed message
 * is a different object and the comparison is by identity.
 */
export class MessagingView {
  /**
   * `count` is the number of open watches. `shown` holds the message objects last sent, so it must
   * change together with each collection operation or later differences come out wrong.
   */
  private readonly _watched = new Map<number, { count: number; shown: Map<number, ChatMessage> }>();
  private _stop: (() => void) | null = null;
  private _dirty = false;
  /**
   * An arrow function in a field keeps `this` and gives one stable reference, which
   * `removeListener` needs to find it again.
   */
  private readonly _onChange = () => {
    if (!this._sink.onBeforeFlush || !this._sink.invalidate) {
      this.publish();
      return;
    }
    // One request covers all changes until the flush: five notifications in a row lead to a single
    // `invalidate`.
    if (this._dirty) return;
    this._dirty = true;
    this._sink.invalidate();
  };
  private readonly _beforeFlush = () => {
    if (!this._dirty) return;
    // Cleared before publishing, so a notification raised meanwhile sets the mark again and asks
    // for another patch.
    this._dirty = false;
    this.publish();
  };

  constructor(
    private readonly _host: ViewHost,
    private readonly _s: MessagingSlices,
    private readonly _sink: MessagingSink,
  ) {}

  start(): void {
    // A second start would add the listener twice. After `stop` the field is null again, so the
    // view can be restarted.
    if (this._stop) return;
    this._host.addListener(this._onChange);
    const offFlush = this._sink.onBeforeFlush?.(this._beforeFlush);
    this._stop = () => {
      this._host.removeListener(this._onChange);
      offFlush?.();
    };
    this._dirty = false;
    // The first publish does not wait for a change, so the sink has all three slices as soon as
    // the view starts.
    this.publish();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
    // Each open collection is dropped once, whatever its watch count. A second `stop` finds
    // nothing left to do.
    for (const id of [...this._watched.keys()]) this._sink.dropCollection(channelMessagesCollection(id));
    this._watched.clear();
  }

  /** A page of the channel opened: its messages travel from now on (watches of one channel are counted). */
  watch(channelId: number): void {
    const w = this._watched.get(channelId);
    if (w) {
      // The collection is already at the sink and kept current, so another page of the channel
      // needs no new snapshot.
      w.count++;
      return;
    }
    // A channel without a cached list starts with an empty snapshot; messages that appear later
    // arrive through `_syncMessages`.
    const list = this._s.messages.cachedList(channelId) ?? [];
    // Matches the snapshot sent below, otherwise the next publish would send every message a
    // second time.
    const shown = new Map(list.map((m) => [m.id, m] as const));
    this._watched.set(channelId, { count: 1, shown });
    this._sink.setCollection(
      channelMessagesCollection(channelId),
      list.map((m) => [m.id, messageJson(m)] as const),
    );
  }

  unwatch(channelId: number): void {
    const w = this._watched.get(channelId);
    if (!w) return;
    // The collection ends only when the count reaches zero: 2 becomes 1 and stays, 1 becomes 0 and
    // is dropped.
    if (--w.count > 0) return;
    this._watched.delete(channelId);
    this._sink.dropCollection(channelMessagesCollection(channelId));
  }

  publish(): void {
    // Also cleared here because `publish` can run outside a flush, and a flush right after it
    // would rebuild the same values.
    this._dirty = false;
    this._sink.setSlice('channels', this.channelsView());
    this._sink.setSlice('support', this.supportView());
    this._sink.setSlice('announcements', this.announcementsView());
    for (const [channelId, w] of this._watched) this._syncMessages(channelId, w.shown);
  }

  /**
   * Brings the sink from `shown` to the cached list. With 5 shown and the list [5, 6], it sets 6;
   * if the list then becomes [6], it removes 5.
   */
  private _syncMessages(channelId: number, shown: Map<number, ChatMessage>): void {
    const coll = channelMessagesCollection(channelId);
    const list = this._s.messages.cachedList(channelId) ?? [];
    const present = new Set<number>();
    for (const m of list) {
      present.add(m.id);
      // A new id yields undefined here, so new and replaced messages take the same branch. A
      // message edited in place would go unnoticed.
      if (shown.get(m.id) !== m) {
        shown.set(m.id, m);
        this._sink.setItem(coll, m.id, messageJson(m));
      }
    }
    // Whatever was shown but is no longer in the list has gone. The keys are copied because
    // entries are deleted during the loop.
    for (const id of [...shown.keys()]) {
      if (present.has(id)) continue;
      shown.delete(id);
      this._sink.removeItem(coll, id);
    }
  }

  channelsView(): ChannelsView {
    const cl = this._s.channelList;
    return {
      channels: cl.channels.map(teacherJson),
      visibleChannelId: cl.visibleChannelId,
      newInVisibleChannel: cl.newInVisibleChannel,
      channelUnreadBadge: cl.channelUnreadBadge,
      iconBadgeCount: cl.iconBadgeCount,
      deniedChannelIds: [...cl.deniedChannelIds],
    };
  }

  /**
   * The last message and the last recall travel with a sequence number, so the same message
   * arriving twice still looks different to the window. The pending fields and the staff region
   * come from the host, not from the support slice.
   */
  supportView(): SupportView {
    const s = this._s.support;
    return {
      supportUnread: s.supportUnread,
      supportLastBody: s.supportLastBody,
      supportLastAt: s.supportLastAt,
      systemUnread: s.systemUnread,
      systemLastBody: s.systemLastBody,
      systemLastAt: s.systemLastAt,
      lastSupportMessage: s.lastSupportMessage
        ? { seq: s.lastSupportMessageSeq, message: supportMessageToJson(s.lastSupportMessage) }
        : null,
      lastSupportRecall: s.lastSupportRecall
        ? { seq: s.lastSupportRecallSeq, message: supportMessageToJson(s.lastSupportRecall) }
        : null,
      pendingOpenSupport: this._host.pendingOpenSupport,
      staffThreads: s.staffThreads.map(threadJson),
      staffRegions: s.staffRegions.map((r) => ({ id: r.id, name: r.name })),
      staffRegionId: this._host.staffRegionId,
      staffQuery: s.staffQuery,
      staffInboxBusy: s.staffInboxBusy,
      openStaffThreadId: s.openStaffThreadId,
      pendingStaffThread: this._host.pendingStaffThread,
    };
  }

  /**
   * Rows are shallow copies, so later top-level changes to the slice's rows do not alter a value
   * already handed to the sink.
   */
  announcementsView(): AnnouncementsView {
    const a = this._s.announcements;
    return {
      rows: a.announcementRows.map((r) => ({ ...r })),
      unread: a.announcementUnread,
      newestUnreadTitle: a.announcementNewestUnreadTitle,
      pinnedId: a.announcementPinnedId,
      pinnedTitle: a.announcementPinnedTitle,
      headline: a.announcementHeadline,
      lastSeenId: a.announcementLastSeenId,
      feedbackUnread: a.feedbackUnread,
    };
  }
}
