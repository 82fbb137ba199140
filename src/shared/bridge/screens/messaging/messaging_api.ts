/**
 * The channel list, channel messages, support, staff inbox and announcement state as the window sees it:
 * three view slices, one keyed collection per open channel page, and the calls that change them.
 *
 * A channel's messages travel only while a page of that channel watches them: the collection
 * `channelMessages:<channel id>` starts as a snapshot and then changes per message id. Live support messages
 * and recalls carry a `seq` that rises with every event, so a screen can tell one event from the next.
 */

export type TeacherItemJson = {
  id: number;
  name: string;
  avatarUrl: string | null;
  groupName: string | null;
  lastContent: string | null;
  lastSentAt: string | null;
  unread: number;
  muted: boolean;
  dnd: boolean;
  pinned: boolean;
  canUnsubscribe: boolean;
};

export type ChatMessageJson = {
  id: number;
  teacherId: number;
  msgId: string;
  content: string;
  images: string[];
  sentAt: string;
  capturePublishedAtMs?: number;
  teacherName: string;
  teacherAvatar: string;
  recalled: boolean;
};

export type SupportMessageJson = {
  id: number;
  body: string;
  createdAt: string;
  fromUser: boolean;
  senderName: string;
  senderAvatar: string;
  images: string[];
  recalled: boolean;
  recalledByMe: boolean;
  canRecall: boolean;
  recallBefore: string;
  system: boolean;
};

export type SupportThreadJson = {
  id: number;
  userId: number;
  username: string;
  remark: string;
  regionName: string;
  lastBody: string;
  lastAt: string | null;
  adminUnread: number;
  displayLabel: string;
};

export type ChannelsView = {
  channels: TeacherItemJson[];
  visibleChannelId: number | null;
  newInVisibleChannel: number;
  /** Unread messages of channels that are neither muted nor do-not-disturb (the tab dot). */
  channelUnreadBadge: number;
  /** The launcher badge count, 0..99. */
  iconBadgeCount: number;
  deniedChannelIds: number[];
};

export type SupportView = {
  supportUnread: number;
  supportLastBody: string;
  supportLastAt: string | null;
  systemUnread: number;
  systemLastBody: string;
  systemLastAt: string | null;
  lastSupportMessage: { seq: number; message: SupportMessageJson } | null;
  lastSupportRecall: { seq: number; message: SupportMessageJson } | null;
  pendingOpenSupport: boolean;
  staffThreads: SupportThreadJson[];
  staffRegions: { id: number; name: string }[];
  staffRegionId: number | null;
  staffQuery: string;
  staffInboxBusy: boolean;
  openStaffThreadId: number | null;
  pendingStaffThread: number | null;
};

/** An announcement row as the service sends it. */
export type AnnouncementRowJson = Record<string, unknown>;

export type AnnouncementsView = {
  rows: AnnouncementRowJson[];
  unread: number;
  newestUnreadTitle: string | null;
  pinnedId: number | null;
  pinnedTitle: string | null;
  headline: string | null;
  lastSeenId: number;
  feedbackUnread: number;
};

/** The name of a channel's message collection. */
export function channelMessagesCollection(channelId: number): string {
  return `channelMessages:${channelId}`;
}

declare module '../../view_slices' {
  interface ViewSlices {
    channels: ChannelsView;
    support: SupportView;
    announcements: AnnouncementsView;
  }
}

declare module '../../engine_api' {
  interface EngineApi {
    channels: {
      refreshTeachers(): void;
      /** The list after the channel list screen's read-all or all-do-not-disturb action. */
      replaceTeachersLocal(list: TeacherItemJson[]): void;
      /** Changes the pin flag when `pinned` is given, otherwise the do-not-disturb flag; answers success. */
      setChannelListSetting(channelId: number, dnd: boolean | null, pinned: boolean | null): boolean;
      /** The navigator's facts: the pages on the stack and the one on top. */
      navigation(activeRouteIds: string[], currentRouteId: string | null): void;
      /** A page shows a channel (or, with none, stops showing one); answers whether the visible channel changed. */
      setActiveTeacher(channelId: number | null, routeId: string): boolean;
      /** A page that covers the channel pages (a support conversation) came on top. */
      coverChannelWithConversation(routeId: string): void;
      markActiveChannelSeen(): void;
      clearPendingNew(): void;
      markChannelRead(channelId: number, messageId: number): void;
      /** Loads the first or an older page; answers the channel's cached messages. */
      loadMessages(channelId: number, older: boolean): ChatMessageJson[];
      /** The channel's messages travel in its collection until `unwatchMessages` or the window goes away. */
      watchMessages(channelId: number): void;
      unwatchMessages(channelId: number): void;
      /** The silent pass after the device verification gate let messages flow again. */
      resumeBackfill(): void;
    };
    support: {
      refreshSupport(): void;
      markSupportReadThrough(throughId: number): void;
      setSupportChatVisible(visible: boolean): void;
      consumePendingOpenSupport(): boolean;
      refreshStaffInbox(query: string | null): void;
      setStaffRegion(regionId: number | null): void;
      setOpenStaffThread(threadId: number | null): void;
      consumePendingStaffThread(): number | null;
    };
    announcements: {
      loadAnnouncementRows(): AnnouncementRowJson[];
      refreshAnnouncementUnread(): void;
      markAnnouncementsRead(rows: AnnouncementRowJson[]): void;
      pendingPopupAnnouncements(): AnnouncementRowJson[];
      closeAnnouncementPopup(id: number, forGood: boolean): void;
      refreshFeedbackUnread(): void;
      setFeedbackUnread(count: number): void;
    };
  }
}
