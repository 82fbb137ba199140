import type { LooseMap } from '../../shared/utils/loose';
import type { ChatMessage, TeacherItem } from '../../shared/models/models';
import type { Preferences } from '../platform/preferences';

/**
 * The store is a composition: `AppState` holds the session core and calls these slices for the channel
 * list, the message cache, the backfill, support and staff inbox, announcements and usage reports. Each slice
 * lives in its own file and is given to the store through `AppStateOptions.slices`. The classes below are the
 * empty stand-ins used until a slice is built; they keep no state and do nothing.
 */

/** Channel list, read marks and icon badge. */
export interface ChannelListSlice {
  readonly channels: readonly TeacherItem[];
  deniedChannelIds: ReadonlySet<number>;
  refreshTeachers(): Promise<void>;
  /** Restores `cache_teachers_v1`; throws on an unreadable value (the caller ignores it). */
  restoreCache(prefs: Preferences): void;
  /** Empties the list, the read marks, the flag saves, the denied set and the visible channel. */
  reset(): void;
  markActiveChannelSeen(): void;
  syncIconBadge(): void;
  /** Debounced icon-badge sync after a change. */
  scheduleIconBadgeSync(): void;
  /** Empties the visible-channel tracking and route registry, cancels the read timers. */
  resetReadMarks(): void;
}

/** Message cache, notify watermarks and history cursors. */
export interface MessageCacheSlice {
  /**
   * Takes in a live channel message; true when the store took it in. With `atTurnEnd` the store's listeners
   * hear of it once for all the messages of the turn, after them.
   */
  ingest(message: ChatMessage, atTurnEnd?: boolean): Promise<boolean>;
  applyRecall(id: number, teacherId: number | null): void;
  /** Restores `cache_msgs_v1`; throws on an unreadable value. */
  restoreCache(prefs: Preferences): void;
  /** Reads `notify_wm_v1` into the watermarks. */
  loadNotifyWm(prefs: Preferences): void;
  /** Empties the cache and the watermarks. */
  reset(): void;
  /** Debounced save of the message cache. */
  scheduleSave(): void;
  /** Cancels the message-save and watermark-save timers. */
  cancelTimers(): void;
}

export interface BackfillSlice {
  start(): void;
  cancelRetry(): void;
}

/** Support, system messages and the staff inbox. */
export interface SupportSlice {
  reset(): void;
  /** Empties the staff threads, regions, query, unread baseline and open thread. */
  resetStaff(): void;
  refreshSupport(): Promise<void>;
  refreshStaffInbox(): Promise<void>;
  startStaffPoll(): void;
  stopStaffPoll(): void;
  receiveSupportMessage(data: LooseMap): void;
  receiveSupportRecall(data: LooseMap): void;
}

export interface AnnouncementSlice {
  /** Reads `announcements_last_seen_id_v1`. */
  loadLastSeen(prefs: Preferences): void;
  refreshAnnouncementUnread(): Promise<void>;
  /** Unread 0, titles and pinned none, rows empty, load generation raised. */
  reset(): void;
  feedbackUnread: number;
  setFeedbackUnread(n: number): void;
}

export interface ReportSlice {
  /** The runtime version report (at most once per 10 s and token). */
  reportRuntimeVersion(): Promise<void>;
  /** Device model, OS and app version as the native side answered them (asked once). */
  deviceMeta(): Promise<Record<string, string>>;
  /** The diagnostics report text the user can send, redacted. */
  buildLogReport(): Promise<string>;
}

export interface StoreSlices {
  channelList: ChannelListSlice;
  messages: MessageCacheSlice;
  backfill: BackfillSlice;
  support: SupportSlice;
  announcements: AnnouncementSlice;
  reports: ReportSlice;
}

/** Builders of the slices, each given the store it serves (`AppState` names its own as `SliceFactories`). */
export type SliceFactoriesOf<Store> = { [K in keyof StoreSlices]?: (store: Store) => StoreSlices[K] };

class EmptyChannelList implements ChannelListSlice {
  readonly channels: readonly TeacherItem[] = [];
  deniedChannelIds: ReadonlySet<number> = new Set();
  async refreshTeachers(): Promise<void> {}
  restoreCache(): void {}
  reset(): void {}
  markActiveChannelSeen(): void {}
  syncIconBadge(): void {}
  scheduleIconBadgeSync(): void {}
  resetReadMarks(): void {}
}

class EmptyMessageCache implements MessageCacheSlice {
  async ingest(): Promise<boolean> {
    return false;
  }
  applyRecall(): void {}
  restoreCache(): void {}
  loadNotifyWm(): void {}
  reset(): void {}
  scheduleSave(): void {}
  cancelTimers(): void {}
}

class EmptyBackfill implements BackfillSlice {
  start(): void {}
  cancelRetry(): void {}
}

class EmptySupport implements SupportSlice {
  reset(): void {}
  resetStaff(): void {}
  async refreshSupport(): Promise<void> {}
  async refreshStaffInbox(): Promise<void> {}
  startStaffPoll(): void {}
  stopStaffPoll(): void {}
  receiveSupportMessage(): void {}
  receiveSupportRecall(): void {}
}

class EmptyAnnouncements implements AnnouncementSlice {
  feedbackUnread = 0;
  loadLastSeen(): void {}
  async refreshAnnouncementUnread(): Promise<void> {}
  reset(): void {}
  setFeedbackUnread(n: number): void {
    this.feedbackUnread = n;
  }
}

class EmptyReports implements ReportSlice {
  async reportRuntimeVersion(): Promise<void> {}
  async deviceMeta(): Promise<Record<string, string>> {
    return {};
  }
  async buildLogReport(): Promise<string> {
    return '';
  }
}

export function makeSlices<Store>(store: Store, factories: SliceFactoriesOf<Store> = {}): StoreSlices {
  return {
    channelList: factories.channelList?.(store) ?? new EmptyChannelList(),
    messages: factories.messages?.(store) ?? new EmptyMessageCache(),
    backfill: factories.backfill?.(store) ?? new EmptyBackfill(),
    support: factories.support?.(store) ?? new EmptySupport(),
    announcements: factories.announcements?.(store) ?? new EmptyAnnouncements(),
    reports: factories.reports?.(store) ?? new EmptyReports(),
  };
}
