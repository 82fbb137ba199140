import { vi } from 'vitest';
import { FakeClock } from '../../../shared/utils/clock';
import type { LooseMap } from '../../../shared/utils/loose';
import {
  AppUser,
  ChatMessage,
  StaffAccount,
  SupportSummary,
  TeacherItem,
  type StaffRegion,
  type SupportThread,
} from '../../../shared/models/models';
import { MessagePage } from '../../../shared/models/message_page';
import { RemoteAppConfig } from '../../../shared/models/config';
import type { ApiException } from '../../../shared/errors/errors';
import { MemoryPreferences } from '../../platform/preferences';
import { AlertService, type MessageBannerArgs } from '../../device/alert_service';
import type { ShowMessageArgs, ShowSupportArgs } from '../../device/notification_service';
import type { SliceApi, SliceDeps, SliceHost } from '../slice_deps';
import { buildMessagingSlices, type MessagingSlices } from '../store_slices';

export const teacher = (id: number, over: LooseMap = {}): TeacherItem =>
  TeacherItem.fromJson({ id, name: `频道${id}`, ...over });

export const msg = (id: number, teacherId: number, over: LooseMap = {}): ChatMessage =>
  ChatMessage.fromJson({ id, teacherId, msgId: `m${id}`, content: `消息${id}`, sentAt: '', ...over });

export const page = (messages: ChatMessage[], reset = false): MessagePage => new MessagePage(messages, reset);

/** A scripted REST client for the slices: every call is a vi.fn a test replaces. */
export function makeSliceApi() {
  const api = {
    token: 'T1' as string | null,
    isStaff: false,
    teachers: vi.fn(async (): Promise<TeacherItem[]> => []),
    saveTeacherOrder: vi.fn(async (_ids: readonly number[]) => {}),
    teacherSettings: vi.fn(async (_id: number, _s: { dnd?: boolean | null; pinned?: boolean | null }) => {}),
    markRead: vi.fn(async (_id: number, _last: number) => {}),
    messagesPage: vi.fn(
      async (_id: number, _p: { limit: number; beforeId?: number | null; afterId?: number | null }) =>
        page([]),
    ),
    messages: vi.fn(async (_id: number, _before?: number | null): Promise<ChatMessage[]> => []),
    recalledMessages: vi.fn(async (): Promise<LooseMap[]> => []),
    supportSummary: vi.fn(async () => SupportSummary.fromJson({ unread: 0, lastBody: '', lastAt: '' })),
    systemSummary: vi.fn(async () => SupportSummary.fromJson({ unread: 0, lastBody: '', lastAt: '' })),
    supportReadThrough: vi.fn(async (_through: number) => 0),
    adminRegions: vi.fn(async (): Promise<StaffRegion[]> => []),
    adminSupportThreads: vi.fn(
      async (_p?: { q?: string | null; regionId?: number | null }): Promise<SupportThread[]> => [],
    ),
    announcements: vi.fn(async (): Promise<LooseMap[]> => []),
    reportAnnouncementViewed: vi.fn((_id: number) => {}),
    dismissAnnouncement: vi.fn(async (_id: number) => {}),
    feedbackUnread: vi.fn(async () => 0),
  };
  const typed: SliceApi = api;
  void typed;
  return api;
}

export type SliceKit = ReturnType<typeof makeSliceKit>;

/** The slices on a fake host: fake clock, memory preferences, scripted client, recording device services. */
export function makeSliceKit(o: { staff?: boolean; user?: LooseMap } = {}) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  const api = makeSliceApi();
  const notified = { count: 0 };
  const listeners = new Set<() => void>();
  const host = {
    token: 'T1' as string | null,
    user: AppUser.fromJson({
      id: 1,
      username: 'u1',
      soundEnabled: true,
      vibrateEnabled: true,
      ...o.user,
    }) as AppUser | null,
    admin: (o.staff
      ? StaffAccount.fromJson({ id: 9, username: 'staff9', isSuper: true })
      : null) as StaffAccount | null,
    receptionPaused: false,
    capturePolicy: null as { token: string } | null,
    config: RemoteAppConfig.defaults,
    ws: { connected: true },
    pendingOpenChannel: null as number | null,
    pendingOpenSupport: false,
    pendingStaffThread: null as number | null,
    staffRegionId: null as number | null,
    notifyListeners: () => {
      notified.count++;
      for (const l of [...listeners]) l();
    },
    addListener: (l: () => void) => void listeners.add(l),
    removeListener: (l: () => void) => void listeners.delete(l),
    _sessionRejected: vi.fn(async (_e: ApiException, t: string | null) => {
      if (t === host.token) host.token = null;
    }),
  };
  const typedHost: SliceHost = host;
  void typedHost;
  const alerts = {
    chatVisible: true,
    bannerPreview: true,
    bannerInApp: true,
    messageBannerHook: null as ((a: MessageBannerArgs) => void) | null,
    onNewMessage: vi.fn(async (..._a: unknown[]) => true),
    dismissForTeacher: vi.fn(async (_id: number) => {}),
    inNightDnd: vi.fn((_u: AppUser) => false),
    previewOf: (m: ChatMessage) => AlertService.previewOf(m),
  };
  const notifications = {
    showMessage: vi.fn(async (_a: ShowMessageArgs) => true),
    showSupport: vi.fn(async (_a: ShowSupportArgs) => {}),
    cancelSupport: vi.fn(async () => {}),
    showStaff: vi.fn(async (_text: string, _id: number, _title: string) => {}),
  };
  const native = {
    setIconBadge: vi.fn((_n: number) => {}),
    vibrate: vi.fn(async (_src: string) => 'ok'),
    playAlert: vi.fn(async (_preview?: boolean, _mode?: string | null) => {}),
    recordNotificationEvent: vi.fn(
      async (_e: { id: number; kind: string; state: string; transport: string }) => {},
    ),
  };
  const logs: string[] = [];
  const dwell = { enter: vi.fn((_id: number) => {}), leave: vi.fn((_id: number) => {}) };
  const notifyGuide = { maybePromptOnFirstMessage: vi.fn(() => {}) };
  const deps: SliceDeps = {
    clock,
    preferences: prefs,
    api,
    alerts,
    notifications,
    native,
    log: (l) => void logs.push(l),
    dwell,
    notifyGuide,
  };
  const slices: MessagingSlices = buildMessagingSlices(host, deps);
  return {
    clock,
    prefs,
    api,
    host,
    alerts,
    notifications,
    native,
    logs,
    dwell,
    notifyGuide,
    deps,
    notified,
    ...slices,
  };
}

/** A navigator page stand-in whose facts a test sets, popped when the test says so. */
export function fakeRoute(current = true) {
  let pop: () => void = () => {};
  const popped = new Promise<void>((r) => (pop = r));
  const route = {
    isCurrent: current,
    isActive: true,
    popped,
    pop() {
      route.isActive = false;
      route.isCurrent = false;
      pop();
    },
  };
  return route;
}
