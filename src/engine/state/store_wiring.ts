/**
 * Builds the one store of the process on the real services: the REST client, the live link, the keep-alive
 * bridge, the notification and alert services, push reports, device identity and attestation, the app log
 * and the exit sequence. The entry point calls `createAppState` once, before the window attaches.
 */
import type { Clock } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { AppConfig } from '../../shared/models/config';
import type { Preferences } from '../platform/preferences';
import { ApiClient, apiRequestHeaders } from '../net/api_client';
import { DeviceIdStore, ensureDeviceProofKey } from '../net/qiv_device_id';
import { HwAttestService } from '../net/hw_attest_service';
import { RequestSign, signHeaders } from '../net/qiv_signing';
import { qivHttp } from '../net/qiv_http_client';
import { connectPinnedWebSocket } from '../net/qiv_ws';
import { AppLog } from '../device/app_log';
import { AlertService } from '../device/alert_service';
import { AlertTonePreference } from '../device/alert_tone_preference';
import { ApnsPushService } from '../device/apns_push_service';
import { ExitReception } from '../device/exit_reception';
import { JiguangPushService } from '../device/jiguang_push_service';
import { KeepAliveBridge } from '../device/keep_alive_bridge';
import { NotificationService } from '../device/notification_service';
import { AppState, type AppStateOptions } from './app_state';
import { LoginAccountHistory } from '../screens/frame/login_account_history';
import { basePort, tcpReachable } from './reachability';
import type { StoreDeps } from './store_deps';
import { WsService, type LiveConnect } from './ws_service';
import { reporterStoreDeps, reportSliceFactory } from './reporters_wiring';

/**
 * What the entry point hands in. The optional members exist so that a caller can replace the
 * clock, the connect or the REST client while the rest of the wiring stays as it is.
 */
export interface StoreWiringOptions {
  preferences: Preferences;
  /** The WebSocket connect of the live link; the pinned connect by default. */
  connect?: LiveConnect;
  /** Asks the window to close the application (the exit cover). */
  closeApp: () => void;
  /**
   * The live link, the exit sequence, the report slice and `serverNow` share this clock, so an
   * injected one moves them together.
   */
  clock?: Clock;
  /** The REST client of the store; a new one on the process-wide transport by default. */
  api?: ApiClient;
  /**
   * Spread over the default `reports` factory, so a `reports` entry given here replaces it.
   */
  slices?: AppStateOptions['slices'];
  /** Binds the message image authorisation to the client once it exists. */
  bindImageAuth?: (api: ApiClient) => void;
}

/**
 * Most entries of `deps` are closures over static services or singletons, which are therefore
 * reached when the store calls and not while the object is built.
 */
export function createAppState(o: StoreWiringOptions): AppState {
  const clock = o.clock ?? systemClock;
  // One client object serves the store, the push report, the attestation, the image authorisation
  // and the reports, so a token set on it is seen by them all.
  const api = o.api ?? new ApiClient();
  // `new URL` throws when the base is not an absolute URL, which stops the wiring before the live
  // link and the store are made.
  const base = new URL(AppConfig.apiBase);
  const ws = new WsService({
    url: AppConfig.wsBase,
    connect: o.connect ?? connectPinnedWebSocket,
    signHeaders,
    clock,
  });
  const exit = new ExitReception(KeepAliveBridge, clock, (line) => AppLog.add(line));
  // A function and not a stored instance: `NotificationService.instance` is looked up on each use,
  // so the store works with whichever instance is current at that moment.
  const notifications = (): NotificationService => NotificationService.instance;

  // The literal spells out the members of `StoreDeps` except `screenshots` and `dwell`, which come
  // from the `reporterStoreDeps` spread. Position matters for that spread: it would override an
  // equal key above it and lose to one below it.
  const deps: StoreDeps = {
    clock,
    preferences: o.preferences,
    api,
    ws,
    native: {
      isReceptionPaused: () => KeepAliveBridge.isReceptionPaused(),
      init: () => KeepAliveBridge.init(),
      start: () => KeepAliveBridge.start(),
      stop: () => KeepAliveBridge.stop(),
      markAlive: () => KeepAliveBridge.markAlive(),
      resumeReception: () => KeepAliveBridge.resumeReception(),
      moveTaskToBack: () => KeepAliveBridge.moveTaskToBack(),
      finishExitTask: () => KeepAliveBridge.finishExitTask(),
      // Translates the store's field names into the bridge's. `token` travels as `session`, and a
      // null token is turned into a string, so the bridge is not handed null there.
      syncNotificationPreferences: (p) =>
        KeepAliveBridge.syncNotificationPreferences({
          account: p.account,
          session: p.token ?? '',
          sound: p.soundEnabled,
          vibrate: p.vibrateEnabled,
          nightDnd: p.nightDndEnabled,
          nightStart: p.nightDndStart,
          nightEnd: p.nightDndEnd,
          settingsVersion: p.settingsVersion,
        }),
      invoke: (method, args) => KeepAliveBridge.channel.invokeMethod(method, args),
      // Replaces the four hooks together; a null member clears its hook on the bridge.
      setHooks: (h) => {
        KeepAliveBridge.onSystemEvent = h.onSystemEvent;
        // Taken into a constant first, so the wrapper below calls the function that was checked
        // for null. A missing hook stays null and does not become a wrapper around nothing. The
        // `async` wrapper also turns a throw inside the hook into a rejected promise.
        const opened = h.onNotificationOpened;
        KeepAliveBridge.onNotificationOpened = opened ? async () => opened() : null;
        const resumed = h.onReceptionResumed;
        KeepAliveBridge.onReceptionResumed = resumed ? async () => resumed() : null;
        KeepAliveBridge.onOpenTeacher = h.onOpenTeacher;
      },
    },
    // The notification service is configured by the entry point before the store starts.
    notifications: {
      // Accessor pairs, because a plain property would copy the value once: a handler assigned by
      // the store would then stay on this object and never reach the service.
      get onOpenTeacher() {
        return notifications().onOpenTeacher;
      },
      set onOpenTeacher(v) {
        notifications().onOpenTeacher = v;
      },
      get onOpenSupport() {
        return notifications().onOpenSupport;
      },
      set onOpenSupport(v) {
        notifications().onOpenSupport = v;
      },
      get onOpenStaffThread() {
        return notifications().onOpenStaffThread;
      },
      set onOpenStaffThread(v) {
        notifications().onOpenStaffThread = v;
      },
      get onOpenVerification() {
        return notifications().onOpenVerification;
      },
      set onOpenVerification(v) {
        notifications().onOpenVerification = v;
      },
      get onOpenChannelNotice() {
        return notifications().onOpenChannelNotice;
      },
      set onOpenChannelNotice(v) {
        notifications().onOpenChannelNotice = v;
      },
      get receptionOn() {
        return notifications().receptionOn;
      },
      set receptionOn(v) {
        notifications().receptionOn = v;
      },
      flushPendingOpens: () => notifications().flushPendingOpens(),
      takePendingStaffThread: () => notifications().takePendingStaffThread(),
      consumeLaunchTeacher: () => notifications().consumeLaunchTeacher(),
      cancelAll: () => notifications().cancelAll(),
      requestPermissionIfNeeded: () => notifications().requestPermissionIfNeeded(),
    },
    alerts: {
      // The same forwarding for the static fields of `AlertService`: the switches live there, and
      // this object keeps no copy that could go stale.
      get receptionOn() {
        return AlertService.receptionOn;
      },
      set receptionOn(v) {
        AlertService.receptionOn = v;
      },
      get bannerInApp() {
        return AlertService.bannerInApp;
      },
      set bannerInApp(v) {
        AlertService.bannerInApp = v;
      },
      get bannerPreview() {
        return AlertService.bannerPreview;
      },
      set bannerPreview(v) {
        AlertService.bannerPreview = v;
      },
      channelNotice: (account, stillRelevant, id, sentAt, teacherId, user) =>
        AlertService.channelNotice(account, stillRelevant, id, sentAt, teacherId, user),
    },
    presenceHost: {
      presenceClockMs: () => AlertService.presenceElapsed(),
      // Read at the time of the call, so the presence code sees the latest change and not the one
      // known at wiring.
      lastForegroundChange: () => AlertService.lastForegroundChange,
      // With no window attached the lifecycle flag stays false: the app is in the background.
      foregroundFlag: () => AlertService.chatVisible,
      setPresenceHook: (hook) => {
        AlertService.presenceHook = hook;
      },
      isAppResumed: () => KeepAliveBridge.appIsResumed(),
    },
    push: {
      // Takes no notice of the client the store passes and uses `api`, which is the same object
      // the store holds as `deps.api`.
      reportToServer: () => JiguangPushService.instance.reportToServer(api),
      cancelReporting: () => JiguangPushService.instance.cancelReporting(),
      reportApns: (force) => ApnsPushService.instance.reportToServer(force),
      cancelApns: () => ApnsPushService.instance.cancelReporting(),
    },
    device: {
      resolveDeviceId: (prefs) => DeviceIdStore.resolve(prefs),
      ensureDeviceProofKey: (prefs) => ensureDeviceProofKey(prefs),
      // Answers from memory without waiting, unlike `ensureDeviceProofKey`, which loads or makes
      // the key.
      deviceProofKey: () => RequestSign.currentDeviceKey,
      kickAttest: (_client, onDone) => HwAttestService.instance.kick(api, onDone),
      cancelAttest: () => HwAttestService.instance.cancel(),
    },
    alertTone: {
      load: () => AlertTonePreference.load(),
      setLevel: (level) => AlertTonePreference.setLevel(level),
    },
    log: (line) => AppLog.add(line),
    ...reporterStoreDeps(api),
    loginHistory: { remember: (name) => LoginAccountHistory.remember(name) },
    exitReception: exit,
    recycleHttp: () => qivHttp()._recycle(),
    // `URL.port` is empty when the address uses the default port of its scheme, so the port is
    // worked out by `basePort` and not read off the URL.
    reachable: () => tcpReachable(base.hostname, basePort(base)),
    // The offset is read on each call, so a later correction takes effect at once. With a local
    // time of 1000000 and an offset of -2500 the answer is 997500.
    serverNow: () => clock.now() + RequestSign.clockOffsetMs,
    apiRequestHeaders: (token) => apiRequestHeaders(token),
    // The store passes a `StoreApi`, but the option wants the full `ApiClient`, hence the captured
    // `api`. Without the option the call does nothing.
    bindImageAuth: () => o.bindImageAuth?.(api),
    serviceOrigin: base.origin,
    closeApp: o.closeApp,
  };
  // The caller's factories come second, so they win over the default for the same key and leave
  // `reports` in place when they do not name it.
  const slices = { reports: reportSliceFactory({ preferences: o.preferences, clock, api }), ...o.slices };
  return new AppState(deps, { slices });
}
