import type { Clock } from '../../shared/utils/clock';
import { AlertService } from '../device/alert_service';
import { KeepAliveBridge } from '../device/keep_alive_bridge';
import { NotificationService } from '../device/notification_service';
import type { Preferences } from '../platform/preferences';
import type { AppState, SliceFactories } from './app_state';
import { AnnouncementState } from './announcement_state';
import { Backfill } from './backfill';
import { ChannelListState } from './channel_list_state';
import { MessageCache } from './message_cache';
import type {
  SliceAlerts,
  SliceApi,
  SliceDeps,
  SliceHost,
  SliceNative,
  SliceNotifications,
} from './slice_deps';
import { SupportState } from './support_state';

/** The channel list, message cache, backfill, support and announcement slices of one store, wired together. */
export interface MessagingSlices {
  channelList: ChannelListState;
  messages: MessageCache;
  backfill: Backfill;
  support: SupportState;
  announcements: AnnouncementState;
}

export function buildMessagingSlices(host: SliceHost, deps: SliceDeps): MessagingSlices {
  const channelList = new ChannelListState(host, deps);
  const messages = new MessageCache(host, deps, channelList);
  const backfill = new Backfill(host, deps, channelList, messages);
  const support = new SupportState(host, deps);
  const announcements = new AnnouncementState(host, deps);
  channelList.badgeExtras = () => support.badgeCount;
  return { channelList, messages, backfill, support, announcements };
}

/**
 * The store's slice factories for these slices. The slices of one store are built once, on the first factory
 * called, and `built()` hands them to the code that maps them to the view and the window's calls.
 */
export function messagingSliceFactories(deps: SliceDeps): SliceFactories & {
  built(): MessagingSlices | null;
} {
  let slices: MessagingSlices | null = null;
  const get = (store: AppState) => (slices ??= buildMessagingSlices(store, deps));
  return {
    channelList: (s) => get(s).channelList,
    messages: (s) => get(s).messages,
    backfill: (s) => get(s).backfill,
    support: (s) => get(s).support,
    announcements: (s) => get(s).announcements,
    built: () => slices,
  };
}

/** The alert policy's static facade in the shape the slices take. */
export const alertServiceForSlices: SliceAlerts = {
  get chatVisible() {
    return AlertService.chatVisible;
  },
  get bannerPreview() {
    return AlertService.bannerPreview;
  },
  get bannerInApp() {
    return AlertService.bannerInApp;
  },
  get messageBannerHook() {
    return AlertService.messageBannerHook;
  },
  onNewMessage: (m, channel, totalUnread, user, open) =>
    AlertService.onNewMessage(m, channel, totalUnread, user, open),
  dismissForTeacher: (id) => AlertService.dismissForTeacher(id),
  inNightDnd: (user) => AlertService._inNightDnd(user),
  previewOf: (m) => AlertService.previewOf(m),
};

export const notificationServiceForSlices: SliceNotifications = {
  showMessage: (a) => NotificationService.instance.showMessage(a),
  showSupport: (a) => NotificationService.instance.showSupport(a),
  cancelSupport: () => NotificationService.instance.cancelSupport(),
  showStaff: (text, id, title) => NotificationService.instance.showStaff(text, id, title),
};

export const keepAliveForSlices: SliceNative = {
  setIconBadge: (n) => KeepAliveBridge.setIconBadge(n),
  vibrate: (src) => KeepAliveBridge.vibrate(src),
  playAlert: (preview, mode) => KeepAliveBridge.playAlert(preview, mode),
  recordNotificationEvent: async (e) => {
    try {
      await KeepAliveBridge.channel.invokeMethod('recordNotificationEvent', { ...e });
    } catch {
      // the native record is best effort
    }
  },
};

/** The production dependencies of the slices; dwell and the notification guide default to no-ops. */
export function productionSliceDeps(o: {
  clock: Clock;
  preferences: Preferences;
  api: SliceApi;
  log: (line: string) => void;
  dwell?: SliceDeps['dwell'];
  notifyGuide?: SliceDeps['notifyGuide'];
}): SliceDeps {
  return {
    clock: o.clock,
    preferences: o.preferences,
    api: o.api,
    alerts: alertServiceForSlices,
    notifications: notificationServiceForSlices,
    native: keepAliveForSlices,
    log: o.log,
    dwell: o.dwell ?? { enter: () => {}, leave: () => {} },
    notifyGuide: o.notifyGuide ?? { maybePromptOnFirstMessage: () => {} },
  };
}
