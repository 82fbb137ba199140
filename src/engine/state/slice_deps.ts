import type { Clock } from '../../shared/utils/clock';
import type { LooseMap } from '../../shared/utils/loose';
import type {
  AppUser,
  ChatMessage,
  StaffAccount,
  StaffRegion,
  SupportSummary,
  SupportThread,
  TeacherItem,
} from '../../shared/models/models';
import type { MessagePage } from '../../shared/models/message_page';
import type { RemoteAppConfig } from '../../shared/models/config';
import type { ApiException } from '../../shared/errors/errors';
import type { Preferences } from '../platform/preferences';
import type { MessageBannerArgs } from '../device/alert_service';
import type { ShowMessageArgs, ShowSupportArgs } from '../device/notification_service';

/**
 * What the channel, message, backfill, support and announcement slices read of the store and call on it.
 * `AppState` has all of it; unit tests pass a small stand-in.
 */
export interface SliceHost {
  readonly token: string | null;
  readonly user: AppUser | null;
  readonly admin: StaffAccount | null;
  readonly receptionPaused: boolean;
  readonly capturePolicy: { readonly token: string } | null;
  readonly config: RemoteAppConfig;
  readonly ws: { readonly connected: boolean };
  pendingOpenChannel: number | null;
  pendingOpenSupport: boolean;
  pendingStaffThread: number | null;
  staffRegionId: number | null;
  notifyListeners(): void;
  /**
   * One notification once the current turn's work (its promise continuations included) is done, however
   * often this is called in it; a host without it notifies at once.
   */
  notifyListenersAtTurnEnd?(): void;
  _sessionRejected(error: ApiException, requestToken: string | null): Promise<void>;
}

/** The REST calls of these slices; `ApiClient` has them all. */
export interface SliceApi {
  readonly token: string | null;
  readonly isStaff: boolean;
  teachers(): Promise<TeacherItem[]>;
  saveTeacherOrder(ids: readonly number[]): Promise<void>;
  teacherSettings(teacherId: number, s: { dnd?: boolean | null; pinned?: boolean | null }): Promise<void>;
  markRead(teacherId: number, lastMessageId: number): Promise<void>;
  messagesPage(
    teacherId: number,
    p: { limit: number; beforeId?: number | null; afterId?: number | null },
  ): Promise<MessagePage>;
  messages(teacherId: number, beforeId?: number | null): Promise<ChatMessage[]>;
  recalledMessages(): Promise<LooseMap[]>;
  supportSummary(): Promise<SupportSummary>;
  systemSummary(): Promise<SupportSummary>;
  supportReadThrough(throughId: number): Promise<number>;
  adminRegions(): Promise<StaffRegion[]>;
  adminSupportThreads(p?: { q?: string | null; regionId?: number | null }): Promise<SupportThread[]>;
  announcements(): Promise<LooseMap[]>;
  reportAnnouncementViewed(id: number): void;
  dismissAnnouncement(id: number): Promise<void>;
  feedbackUnread(): Promise<number>;
}

/** The alert policy as these slices use it (`AlertService` in production). */
export interface SliceAlerts {
  /** The app is in the foreground. */
  readonly chatVisible: boolean;
  readonly bannerPreview: boolean;
  readonly bannerInApp: boolean;
  readonly messageBannerHook: ((a: MessageBannerArgs) => void) | null;
  onNewMessage(
    message: ChatMessage,
    channel: TeacherItem | null,
    totalUnread: number,
    user: AppUser | null,
    channelOpen: boolean,
  ): Promise<boolean>;
  dismissForTeacher(teacherId: number): Promise<void>;
  inNightDnd(user: AppUser): boolean;
  previewOf(message: ChatMessage): string;
}

/** The notification calls of these slices (`NotificationService` in production). */
export interface SliceNotifications {
  showMessage(a: ShowMessageArgs): Promise<boolean>;
  showSupport(a: ShowSupportArgs): Promise<void>;
  cancelSupport(): Promise<void>;
  showStaff(text: string, threadId: number, title: string): Promise<void>;
}

/** The native calls of these slices (the keep-alive bridge in production). */
export interface SliceNative {
  setIconBadge(count: number): void;
  vibrate(src: string): Promise<string>;
  playAlert(preview?: boolean, mode?: string | null): Promise<void>;
  recordNotificationEvent(event: {
    id: number;
    kind: string;
    state: string;
    transport: string;
  }): Promise<void>;
}

export interface SliceDeps {
  clock: Clock;
  preferences: Preferences;
  api: SliceApi;
  alerts: SliceAlerts;
  notifications: SliceNotifications;
  native: SliceNative;
  /** The app log. */
  log: (line: string) => void;
  /** Channel dwell: a channel page came on screen or left it. */
  dwell: { enter(channelId: number): void; leave(channelId: number): void };
  /** The notification guide's prompt after the first message. */
  notifyGuide: { maybePromptOnFirstMessage(): void | Promise<void> };
}
