/**
 * The store with its channel, message, backfill, support and announcement slices on the real services, as
 * the entry point composes it, against the local service: REST client over TLS, pinned live link, the
 * native stand-in behind the notification services, and the view hub that shows the notification shade.
 */
import { readFileSync } from 'node:fs';
import type { DevService } from '../../devservice/server';
import type { DeviceShadeView } from '../../src/shared/device/device_surface';
import { AppConfig } from '../../src/shared/models/config';
import { systemClock } from '../../src/shared/utils/clock';
import type { Preferences } from '../../src/engine/platform/preferences';
import { ViewHub } from '../../src/engine/host/view_hub';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { bridgeSurface } from '../../src/engine/host/native_surface_bridge';
import { installNotifications } from '../../src/engine/device/notification_wiring';
import { NotificationService } from '../../src/engine/device/notification_service';
import { KeepAliveBridge } from '../../src/engine/device/keep_alive_bridge';
import { AlertService } from '../../src/engine/device/alert_service';
import { NativeStandIn } from '../../src/engine/native/native_stand_in';
import { QivDeviceId } from '../../src/engine/net/qiv_device_id';
import { ApiClient } from '../../src/engine/net/api_client';
import { DirectHttps, directOneShot } from '../../src/engine/net/direct_https';
import {
  resetTransportForTests,
  useDevTransport as useDevTransportKit,
} from '../../src/engine/net/net_test_kit';
import { createAppState } from '../../src/engine/state/store_wiring';
import type { AppState } from '../../src/engine/state/app_state';
import {
  messagingSliceFactories,
  productionSliceDeps,
  type MessagingSlices,
} from '../../src/engine/state/store_slices';

/** Points the process-wide transport at the local service. */
export function useDevTransport(dev: DevService): void {
  useDevTransportKit(dev);
}

export function resetDevTransport(): void {
  AppConfig.resetForTests();
  KeepAliveBridge.resetForTests();
  NotificationService.resetForTests();
  AlertService.resetForTests();
  resetTransportForTests();
}

export interface MessagingEngine {
  store: AppState;
  slices: MessagingSlices;
  native: NativeStandIn;
  hub: ViewHub;
  /** The notification shade as the window would show it (local notifications: support, staff). */
  shade(): DeviceShadeView['items'];
}

/** One run of the engine's store on the given preferences. */
export async function startMessagingEngine(dev: DevService, prefs: Preferences): Promise<MessagingEngine> {
  const https = {
    caPem: [readFileSync(dev.caFile, 'utf8')],
    dial: (host: string, port: number) =>
      host === dev.hosts.mainHost && port === 443
        ? { address: dev.addressesOf('primary')[0], port: dev.port }
        : null,
  };
  const api = new ApiClient({
    http: new DirectHttps(https),
    oneShot: directOneShot(https),
    signHeaders: () => ({}),
    observeServerDate: async () => undefined,
  });
  const hub = new ViewHub({ minIntervalMs: 0 });
  const notifications = installNotifications({
    hub,
    dispatcher: new Dispatcher(),
    preferences: prefs,
    clock: systemClock,
    log: () => undefined,
  });
  const native = new NativeStandIn({
    preferences: prefs,
    surface: notifications.surface(bridgeSurface(hub)),
  });
  KeepAliveBridge.configure({ channel: native.system });
  QivDeviceId.configure({ channel: native.deviceId });
  notifications.attachNative(native);
  await NotificationService.instance.init();
  const factories = messagingSliceFactories(
    productionSliceDeps({ clock: systemClock, preferences: prefs, api, log: () => undefined }),
  );
  const store = createAppState({ preferences: prefs, api, closeApp: () => undefined, slices: factories });
  return {
    store,
    slices: factories.built()!,
    native,
    hub,
    shade: () => (hub.getSlice('deviceShade') as DeviceShadeView | undefined)?.items ?? [],
  };
}
