import type { Clock } from '../../shared/utils/clock';
import type { NativeStandIn } from '../native/native_stand_in';
import type { NativeSurface } from '../native/native_surface';
import type { Preferences } from '../platform/preferences';
import { AlertService } from './alert_service';
import { AlertTonePreference } from './alert_tone_preference';
import { JiguangPushService } from './jiguang_push_service';
import { SurfaceLocalNotifications } from './local_notifications';
import type { LogLine } from './native_answers';
import { NotificationDiagnostics } from './notification_diagnostics';
import { NotificationService } from './notification_service';
import {
  NotificationShade,
  type ShadeDispatcher,
  type ShadeEntry,
  type ShadePublisher,
} from './notification_shade';

export interface NotificationWiring {
  shade: NotificationShade;
  local: SurfaceLocalNotifications;
  /** The surface to give the native stand-in: notifications, tone and vibration go to the shade. */
  surface(next: NativeSurface): NativeSurface;
  /** Connects the shade's taps to the native stand-in once it exists. */
  attachNative(native: NativeStandIn): void;
}

/**
 * Sets up the notification services of the process: the window's shade, the local notifications posted
 * into it, and the configuration of the notification, alert, tone and push services.
 */
export function installNotifications(o: {
  hub: ShadePublisher;
  dispatcher: ShadeDispatcher;
  preferences: Preferences;
  clock: Clock;
  log: LogLine;
  /** The cached file of a picture URL, for notification avatars; none when it is not cached. */
  cachedImagePath?: (url: string) => Promise<string | null>;
  /** Told every change of the shade (the desktop's notifications follow it). */
  onShadeChange?: (entries: readonly ShadeEntry[]) => void;
}): NotificationWiring {
  let native: NativeStandIn | null = null;
  let local: SurfaceLocalNotifications | null = null;
  const shade = new NotificationShade({
    hub: o.hub,
    preferences: o.preferences,
    imageSrc: (url) => `/img?u=${encodeURIComponent(url)}&a=1`,
    onNativeTap: (id) => native?.tapNotification(Number(id)) ?? false,
    onNativeDismiss: (id) => native?.dismissNotification(Number(id)) ?? false,
    onLocalTap: (id) => local?.tap(id) ?? false,
    onLocalDismiss: (id) => void local?.cancel(id),
    onChange: o.onShadeChange,
  });
  local = new SurfaceLocalNotifications({
    publish: (e) => shade.local(e),
    now: () => o.clock.now(),
    permission: async () => native?.state.notificationsEnabled ?? true,
    shows: (channelId) => {
      const s = native?.state;
      return !s || (s.notificationsEnabled && s.channels[channelId] !== false);
    },
  });
  shade.register(o.dispatcher);
  NotificationService.configure({ local, cachedImagePath: o.cachedImagePath });
  NotificationDiagnostics.configure({ clock: o.clock });
  AlertService.configure({ clock: o.clock, log: o.log });
  AlertTonePreference.configure({ preferences: o.preferences });
  JiguangPushService.configure({ clock: o.clock, log: o.log });
  const l = local;
  return {
    shade,
    local: l,
    surface: (next) => shade.surface(next),
    attachNative: (n) => {
      native = n;
    },
  };
}
