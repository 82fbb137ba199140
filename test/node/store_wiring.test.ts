/**
 * The store composed on the real services as the entry point composes it (native stand-in, keep-alive
 * bridge, notification services, REST client, pinned live link) against the local service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { DevService } from '../../devservice/server';
import { AppConfig } from '../../src/shared/models/config';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { ViewHub } from '../../src/engine/host/view_hub';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { bridgeSurface } from '../../src/engine/host/native_surface_bridge';
import { installNotifications } from '../../src/engine/device/notification_wiring';
import { NotificationService } from '../../src/engine/device/notification_service';
import { KeepAliveBridge } from '../../src/engine/device/keep_alive_bridge';
import { NativeStandIn } from '../../src/engine/native/native_stand_in';
import { QivDeviceId } from '../../src/engine/net/qiv_device_id';
import { ApiClient } from '../../src/engine/net/api_client';
import { DirectHttps, directOneShot } from '../../src/engine/net/direct_https';
import { useDevTransport } from '../../src/engine/net/testing/net_test_kit';
import { systemClock } from '../../src/shared/utils/clock';
import { createAppState } from '../../src/engine/state/store_wiring';
import type { AppState } from '../../src/engine/state/app_state';

let dev: DevService;
let store: AppState;
let native: NativeStandIn;

beforeAll(async () => {
  dev = await DevService.start({ controlPort: null });
  useDevTransport(dev);

  const preferences = new MemoryPreferences();
  const hub = new ViewHub({ minIntervalMs: 0 });
  const dispatcher = new Dispatcher();
  const notifications = installNotifications({
    hub,
    dispatcher,
    preferences,
    clock: systemClock,
    log: () => undefined,
  });
  // The native side and the notification services need each other: the native object takes the
  // wrapped surface in its constructor, and the services get the finished object through
  // attachNative below. That is why the link is made in two steps.
  native = new NativeStandIn({ preferences, surface: notifications.surface(bridgeSurface(hub)) });
  // These two are configured on the class, not on an instance, so the setting outlives this file's
  // objects. The bridge is reset in afterAll for that reason.
  KeepAliveBridge.configure({ channel: native.system });
  QivDeviceId.configure({ channel: native.deviceId });
  notifications.attachNative(native);
  await NotificationService.instance.init();

  const https = {
    caPem: [readFileSync(dev.caFile, 'utf8')],
    dial: (host: string, port: number) =>
      host === dev.hosts.mainHost && port === 443
        ? { address: dev.addressesOf('primary')[0], port: dev.port }
        : null,
  };
  // No apiBase is given, so the client uses its own. Requests are mapped to the local service only
  // while that base names the main host on port 443; for anything else the dial callback answers
  // null.
  const api = new ApiClient({
    http: new DirectHttps(https),
    oneShot: directOneShot(https),
    signHeaders: () => ({}),
    observeServerDate: async () => undefined,
  });
  store = createAppState({ preferences, api, closeApp: () => undefined });
});

afterAll(async () => {
  // The store is missing if the set-up failed before its last line, hence the optional access. The
  // link is disposed while the service is still up, and the service is stopped after it.
  store?.ws.dispose();
  await dev.stop();
  AppConfig.resetForTests();
  KeepAliveBridge.resetForTests();
  NotificationService.resetForTests();
});

describe('store on the real services', () => {
  // The tests here share one store and run in order: the next one needs the login and the live
  // link made by this one.
  it('starts signed out, logs in, links up and reports presence as "auto" while no window is attached', async () => {
    await store.init();
    expect(store.booting).toBe(false);
    expect(store.deviceId).not.toBe('');
    await store.login('demo', 'demo123', 'c-1', '1234');
    expect(store.user?.username).toBe('demo');
    // The link comes up on its own schedule, so its status is polled for up to five seconds and
    // not read once after login.
    await vi.waitFor(() => expect(store.wsStatus).toBe('connected'), { timeout: 5_000 });
    // Frames may arrive in any number before this one; one equal frame is enough, but it must
    // match as a whole, with no further fields.
    await vi.waitFor(() =>
      expect(dev.wsFrames({ account: 'user:1' }).map((f) => f.json)).toContainEqual({
        type: 'presence',
        fg: false,
        auto: true,
      }),
    );
  });

  it('ends the session when the server says the account signed in elsewhere', async () => {
    // Addressed to the account that the previous test logged in; without that link nobody would
    // receive the push.
    dev.push('kicked', { reason: '账号已在另一台设备登录' }, { to: 'user:1' });
    // Only the token is waited for. The reason and the link status are read straight after it, so
    // both must already be set when the token turns null.
    await vi.waitFor(() => expect(store.token).toBeNull());
    expect(store.endReason).toBe('账号已在另一台设备登录');
    expect(store.wsStatus).toBe('disconnected');
  });
});
