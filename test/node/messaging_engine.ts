/**
 * The store with its channel, message, backfill, support and announcement slices on the real services, as
 * the entry point composes it, against the local service: REST client over TLS, pinned live link, the
 * native stand-in behind the notification services, and the view hub that shows the notification shade.
 */
import { readFileSync } from 'node:fs';
import { expect, vi } from 'vitest';
import { DevService } from '../../devservice/server';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import type { CallContext } from '../../src/engine/host/view_hub';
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
} from '../../src/engine/net/testing/net_test_kit';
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

/** Starts a local service and points the process-wide transport at it. */
export async function startLocalService(): Promise<DevService> {
  const dev = await DevService.start({ controlPort: null });
  useDevTransport(dev);
  return dev;
}

/** Stops the service of `startLocalService` and puts the process-wide parts back. */
export async function stopLocalService(dev: DevService): Promise<void> {
  await dev.stop();
  resetDevTransport();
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

/** A store started against a fresh local service, with one dispatcher for the bridge calls a test binds. */
export interface BridgeCallsEngine {
  dev: DevService;
  e: MessagingEngine;
  /** The store's REST client (the production one). */
  client: ApiClient;
  dispatcher: Dispatcher;
  /** Calls a bound method as the window would. */
  call(ns: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** Logs in with the seeded captcha and waits until the live link is up. */
  signIn(username: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startBridgeCallsEngine(): Promise<BridgeCallsEngine> {
  const dev = await startLocalService();
  const e = await startMessagingEngine(dev, new MemoryPreferences());
  await e.store.init();
  const client = e.store.api;
  if (!(client instanceof ApiClient)) throw new Error('the store runs without its REST client');
  const dispatcher = new Dispatcher();
  const ctx: CallContext = { connectionId: 1, addLease: (r) => r };
  return {
    dev,
    e,
    client,
    dispatcher,
    call: (ns, method, ...args) => dispatcher.handle({ t: 'call', id: 1, ns, method, args } as never, ctx),
    async signIn(username, password) {
      await e.store.login(username, password, 'c-1', '1234');
      await vi.waitFor(() => expect(e.store.wsStatus).toBe('connected'), { timeout: 5_000 });
    },
    async stop() {
      e.store.ws.dispose();
      await stopLocalService(dev);
    },
  };
}
