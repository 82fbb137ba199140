/**
 * The engine's entry point and composition root: settings, preferences, the loopback host with the bridge,
 * the window, and the services in their start-up order. `startEngine` builds everything and answers a handle
 * that stops it; run directly, it is the command line (`npm start -- [--settings FILE] [--no-open]`).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './platform/settings';
import { loadSettingsOrExit, startCommandFor, wantsDevservice } from './platform/settings_cli';
import type { EngineView } from '../shared/bridge/view_slices';
import type { Preferences } from './platform/preferences';
import { SqlitePreferences } from './platform/sqlite_preferences';
import { systemClock, type Clock } from '../shared/utils/clock';
import { withTimeout } from '../shared/utils/async';
import { HostServer, randomToken, type EngineControl } from './host/host_server';
import { askRunningEngine, askRunningEngineWhileStarting } from './host/engine_handover';
import { acquireEngineLock } from './platform/engine_lock';
import { readRunFile, updateRunFile } from './platform/run_file';
import { Dispatcher, registerUiNamespace } from './host/dispatcher';
import { viewHub, type ViewHub } from './host/view_hub';
import { loadOrCreateUiCookie } from './host/ui_cookie';
import { listenOnWindowPort } from './host/window_port';
import { findChromium, openAppWindow } from './host/chromium';
import { AppLog } from './device/app_log';
import { firstStackLines, installErrorHooks, reportUncaught, reportViewError } from './device/error_hooks';
import { KeepAliveBridge } from './device/keep_alive_bridge';
import { NativeStandIn } from './native/native_stand_in';
import { bridgeSurface } from './host/native_surface_bridge';
import { installNotifications } from './device/notification_wiring';
import { DesktopNotifier, type DesktopNotificationService } from './device/desktop_notifications';
import { FreedesktopNotifications } from './device/freedesktop_notifications';
import { NotificationService } from './device/notification_service';
import { setupTransport } from './net/transport';
import { AppConfig } from '../shared/models/config';
import { AlertService } from './device/alert_service';
import { createAppState } from './state/store_wiring';
import { installReporters } from './state/reporters_wiring';
import { bindStoreToBridge } from './state/app_state_bridge';
import { messagingSliceFactories, productionSliceDeps } from './state/store_slices';
import { bindMessagingToBridge } from './screens/messaging/messaging_bridge';
import { bindSupportChatToBridge } from './screens/messaging/support_bridge';
import { RequestSign } from './net/qiv_signing';
import {
  bindCaptureGuardToBridge,
  bindChannelScreensToBridge,
} from './screens/messaging/channel_screens_bridge';
import { bindFrameToBridge } from './screens/frame/frame_bridge';
import { bindLegalToBridge } from './screens/pages/legal_bridge';
import { bindAnnouncementViewsToBridge } from './screens/pages/announcement_views_bridge';
import { bindStaffInboxToBridge } from './screens/staff/inbox_bridge';
import { bindStaffGateToBridge } from './screens/staff/admin_gate_bridge';
import { bindStaffAccountsToBridge } from './screens/staff/admin_accounts_bridge';
import { bindStaffUserToBridge } from './screens/staff/user_bridge';
import { bindStaffGrantToBridge } from './screens/staff/grant_bridge';
import { bindSubscriptionsToBridge } from './screens/pages/subscription_bridge';
import { bindStaffContactsToBridge } from './screens/staff/contacts_bridge';
import { bindAboutHelpToBridge } from './screens/pages/about_help_bridge';
import { bindSettingsPageToBridge } from './screens/pages/settings_bridge';
import { NotifyGuide } from './screens/frame/notify_guide';
import { ChannelDwellService } from './state/channel_dwell_service';
import { ApiClient } from './net/api_client';
import type { AppState } from './state/app_state';
import { AppPageContext } from './state/app_page_context';
import { QivDeviceId } from './net/qiv_device_id';
import { attestPostVia, HwAttestService } from './net/hw_attest_service';
import { HumanCaptcha } from './net/human_captcha';
import { isSelfHostedMessageImage, MessageImageAuth } from './net/image_auth';
import { QivRelay } from './net/qiv_relay';
import { qivHttp } from './net/qiv_http_client';
import { ImageCache, imageHandler } from './host/image_cache';
import { registerDeviceNamespace } from './host/device_namespace';
import { startRootLifecycle } from './host/root_lifecycle';
import { UpdateService } from './update/update_service';
import { bindUpdateToBridge } from './screens/update/update_bridge';

/** How long the command line's start-up sequence waits for the window's first snapshot. */
const START_AFTER_WINDOW_MS = 300;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type EngineOptions = {
  settings: Settings;
  /** Open the window in the machine's Chromium (default true). */
  open?: boolean;
  /** Start the local service beside the engine when the settings are the local profile (default true). */
  devservice?: boolean;
  /** Folder of the built UI (default dist/ui of this checkout). */
  uiRoot?: string;
  clock?: Clock;
  hub?: ViewHub;
  /** Opens the preferences store (default: the data folder's store). */
  openPreferences?: (dataDir: string) => Promise<Preferences>;
  /** Where the engine prints for the person who started it. */
  print?: (line: string) => void;
  /** The desktop's notification service, used while no window is connected (default: the session bus's). */
  desktopNotifications?: DesktopNotificationService | null;
  /** The command that starts this engine again, for a window that lost it (default `npm start`). */
  startCommand?: string;
  /**
   * This engine is the one of its data folder (the caller holds the folder's lock): it writes itself into the
   * run file and answers second starts, which ask it for a window or to quit (`onQuit`).
   */
  instance?: { onQuit: () => void };
  /** Opens the window at a launch address (default: the machine's Chromium, or the address printed). */
  openWindow?: (url: string) => void;
  /**
   * The start-up sequence (app log, notifications, the session's restore and its network) waits until the
   * window has its first snapshot, or at most this long after the address is printed (default: it runs at once).
   */
  startAfterWindowMs?: number;
};

export type RunningEngine = {
  readonly settings: Settings;
  readonly host: HostServer;
  readonly hub: ViewHub;
  readonly dispatcher: Dispatcher;
  readonly preferences: Preferences;
  readonly native: NativeStandIn;
  /** The one store of the process. */
  readonly store: AppState;
  /** The picture cache behind `/img`; none when it could not be opened. */
  readonly images: ImageCache | null;
  /** Completes when the start-up sequence has run (it never fails). */
  readonly started: Promise<void>;
  stop(): Promise<void>;
};

type Stoppable = { stop(): Promise<void> };

async function defaultPreferences(dataDir: string): Promise<Preferences> {
  return SqlitePreferences.open(dataDir);
}

/** The local profile's service: the one already running for it, or one started here; answers its line. */
async function startLocalService(settings: Settings): Promise<Stoppable & { line: string }> {
  const { startLocalService: start, localServiceLine } = await import('../../devservice/local_service');
  const service = await start(settings);
  return { line: localServiceLine(service.info, service.ownProcess), stop: () => service.stop() };
}

/** A step of the start-up sequence: its failure is logged with its own text and the next step runs. */
async function guarded(failText: string, step: () => Promise<unknown>, withStack = false): Promise<void> {
  try {
    await step();
  } catch (e) {
    const text = `${failText}${e instanceof Error ? e.toString() : String(e)}`;
    AppLog.add(withStack ? `${text}\n${firstStackLines(e instanceof Error ? e.stack : null)}` : text);
  }
}

/**
 * Hosts whose pictures the window may load (the service's main host, its www form, the relay and staging),
 * each with the ports the settings give it: the service's port, and those of the profile's port map.
 */
function imageOrigins(settings: Settings): Map<string, Set<number>> {
  const main = settings.mainHost.toLowerCase();
  const base = new URL(settings.serviceBase);
  const servicePort = base.port === '' ? 443 : Number(base.port);
  const out = new Map<string, Set<number>>();
  for (const h of [
    main,
    `www.${main}`,
    settings.relayHost.toLowerCase(),
    settings.stagingHost.toLowerCase(),
  ]) {
    out.set(h, new Set([443, servicePort]));
  }
  for (const [hostPort, dialled] of Object.entries(settings.portMap)) {
    const cut = hostPort.lastIndexOf(':');
    const ports = out.get(hostPort.slice(0, cut).toLowerCase());
    ports?.add(Number(hostPort.slice(cut + 1)));
    ports?.add(dialled);
  }
  return out;
}

/** The signed-in account, as the picture cache keeps credentialed pictures apart; none when signed out. */
function pictureAccount(store: AppState): string | null {
  if (!store.token) return null;
  if (store.admin) return `staff:${store.admin.id}`;
  if (store.user) return `user:${store.user.id}`;
  return null;
}

/**
 * Resolves once a window is connected (it has been sent its snapshot) or after `ms`, whichever is first;
 * `finish` resolves it at once.
 */
function windowOrTimeout(
  hub: ViewHub,
  clock: Clock,
  ms: number,
): { done: Promise<void>; finish: () => void } {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    let done = false;
    finish = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    const unsubscribe = hub.connection.subscribe((id) => {
      if (id !== null) finish();
    });
    if (hub.connection.value !== null) finish();
  });
  return { done, finish };
}

export async function startEngine(options: EngineOptions): Promise<RunningEngine> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const hub = options.hub ?? viewHub;
  const print = options.print ?? ((line: string) => console.log(line));
  const stops: (() => Promise<void> | void)[] = [];

  // the local service first, so that its CA file exists before anything pins it
  let devservice: (Stoppable & { line: string }) | null = null;
  if (options.devservice !== false && wantsDevservice(settings)) {
    devservice = await startLocalService(settings);
    stops.push(() => devservice?.stop());
  }

  const preferences = await (options.openPreferences ?? defaultPreferences)(settings.dataDir);
  AppLog.configure({ preferences, clock });

  // 1-2: the pinned transport becomes every HTTP client's default before any client exists; relay mode is
  // restored without waiting
  await setupTransport({ settings, preferences, clock });
  AppConfig.configure({ apiBase: settings.serviceBase });

  hub.configure({ clock, onError: (where) => AppLog.add(`bridge: ${where} failed`) });
  const dispatcher = new Dispatcher();
  hub.setCallHandler(dispatcher.handle);
  registerUiNamespace(dispatcher, hub, reportViewError);
  hub.setSlice('app', { booting: true });
  const engineView: EngineView = { startCommand: options.startCommand ?? 'npm start' };
  hub.setSlice('engine', engineView);

  // pictures of the service's hosts; opened below, read by notifications for their avatars
  let images: ImageCache | null = null;

  // while no window is connected, what the shade receives is posted to the desktop too; a tap there opens
  // the window at what was tapped
  let host: HostServer | null = null;
  const showWindow = (url: string) => {
    if (options.openWindow) return options.openWindow(url);
    const chromium = findChromium(settings.chromePath);
    if (chromium) openAppWindow(chromium, url, path.join(settings.dataDir, 'window-profile'));
    else print(`未找到 Chromium：请在浏览器中打开 ${url}`);
  };
  const desktopService =
    options.desktopNotifications === undefined
      ? new FreedesktopNotifications({ clock })
      : options.desktopNotifications;
  let tapShade: (key: string) => unknown = () => false;
  const desktop = desktopService
    ? new DesktopNotifier({
        service: desktopService,
        windowOpen: () => hub.connected,
        since: clock.now(),
        tap: (key) => tapShade(key),
        // an open window follows the tap by itself
        openWindow: () => {
          if (host && !hub.connected) showWindow(host.renewLaunchSecret());
        },
        log: (line) => AppLog.add(line),
      })
    : null;
  if (desktop) stops.push(() => desktop.dispose());

  // notifications: the window's shade, local notifications and the alert, tone and push services
  const notifications = installNotifications({
    hub,
    dispatcher,
    preferences,
    clock,
    log: (line) => AppLog.add(line),
    cachedImagePath: async (url) => images?.lookup(url, { avatar: true })?.file ?? null,
    onShadeChange: desktop ? (entries) => desktop.update(entries) : undefined,
  });
  tapShade = (key) => notifications.shade.tap(key);

  // the host's native side: its calls answered by the stand-in, what a person must see shown in the window
  const surface = bridgeSurface(hub);
  const native = new NativeStandIn({
    preferences,
    clock,
    surface: notifications.surface(surface),
    ask: (name, data, opts) => hub.ask(name, data, opts),
    appResumed: () => (hub.connected ? hub.lifecycle.value === 'resumed' : null),
    apkCacheDir: path.join(settings.dataDir, 'apk-cache'),
  });
  KeepAliveBridge.configure({ channel: native.system, clock });
  notifications.attachNative(native);
  stops.push(registerDeviceNamespace(dispatcher, native));
  stops.push(
    bindCaptureGuardToBridge({
      dispatcher,
      invoke: (on) => native.captureGuard.invokeMethod('setProtected', on),
      log: (line) => AppLog.add(line),
    }),
  );

  // device identity, attestation and the human verification reach the native side through the stand-in
  QivDeviceId.configure({ channel: native.deviceId, clock });
  HwAttestService.instance.configure({
    post: attestPostVia(qivHttp(), () => AppConfig.apiBase, clock),
    channel: native.system,
    clock,
  });
  HumanCaptcha.configure({ channel: native.system, pageContext: AppPageContext });

  // pictures are fetched through the picture client the store installs, for the store's account
  let pictureStore: AppState | null = null;
  try {
    const origins = imageOrigins(settings);
    images = ImageCache.open({
      dir: path.join(settings.dataDir, 'image-cache'),
      http: () => MessageImageAuth.httpClient,
      headersFor: (url) => MessageImageAuth.headers(url),
      needsCredentials: (url) => isSelfHostedMessageImage(url),
      account: () => (pictureStore ? pictureAccount(pictureStore) : null),
      mapUrl: (url) => QivRelay.mapUrl(url),
      origins: () => origins,
      clock,
    });
    const opened = images;
    stops.push(() => opened.close());
  } catch (e) {
    // without its cache the window shows letter avatars and picture placeholders; everything else runs
    AppLog.add(`image cache unavailable: ${e instanceof Error ? e.toString() : String(e)}`);
  }
  stops.push(() => MessageImageAuth.httpClient?.close());

  // the one store of the process, offered to the window before it attaches
  const api = new ApiClient();
  const messaging = messagingSliceFactories(
    productionSliceDeps({
      clock,
      preferences,
      api,
      log: (line) => AppLog.add(line),
      dwell: ChannelDwellService.instance,
      notifyGuide: NotifyGuide,
    }),
  );
  const store = createAppState({
    preferences,
    clock,
    api,
    slices: messaging,
    bindImageAuth: (api) => MessageImageAuth.bind(api),
    // the native side could neither close the task nor send it back: the window shows it closed
    closeApp: () => surface.show('exitCover', { state: 'closed', revision: native.state.receptionRevision }),
  });
  pictureStore = store;
  stops.push(
    bindStoreToBridge({
      store,
      dispatcher,
      sink: hub,
      alerts: AlertService,
      lifecycle: hub.lifecycle,
      setForeground: (fg) => {
        AlertService.isInForeground = fg;
      },
    }),
  );
  const messagingSlices = messaging.built();
  if (messagingSlices) {
    stops.push(bindMessagingToBridge({ host: store, slices: messagingSlices, dispatcher, sink: hub }));
    stops.push(bindChannelScreensToBridge({ api, channelList: messagingSlices.channelList, dispatcher }));
    stops.push(
      bindSupportChatToBridge({
        host: store,
        support: messagingSlices.support,
        api: () => api,
        dispatcher,
        serverNow: () => clock.now() + RequestSign.clockOffsetMs,
      }),
    );
  }
  stops.push(bindFrameToBridge({ store, dispatcher, hub, preferences, clock }));
  stops.push(bindLegalToBridge({ dispatcher, api: () => api }));
  stops.push(bindAnnouncementViewsToBridge({ dispatcher, api: () => api }));
  stops.push(
    bindStaffInboxToBridge({
      host: store,
      api: () => api,
      dispatcher,
      cancelStaffNotification: () => NotificationService.instance.cancelStaff(),
      leaveOpenThread: (id) =>
        void (messagingSlices?.support.leaveStaffThread(id) && store.notifyListeners()),
    }),
  );
  stops.push(bindStaffGateToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(bindStaffAccountsToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(bindStaffUserToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(bindStaffGrantToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(bindSubscriptionsToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(bindStaffContactsToBridge({ host: store, api: () => api, dispatcher }));
  stops.push(
    bindAboutHelpToBridge({
      host: store,
      api: () => api,
      deviceMeta: () => store.slices.reports.deviceMeta(),
      log: (line) => AppLog.add(line),
      clock,
      dispatcher,
    }),
  );
  stops.push(
    bindSettingsPageToBridge({
      host: store,
      api: () => api,
      reports: () => store.slices.reports,
      dispatcher,
      sink: hub,
    }),
  );
  stops.push(() => store.ws.dispose());

  // 3-4: errors nobody caught go to the app log and the crash log; they never end the engine
  stops.push(installErrorHooks(process));

  // 5: the root view: the host serves the window, which mirrors the view from here on
  const cookieValue = loadOrCreateUiCookie(settings.dataDir);
  const instance = options.instance;
  const control: EngineControl | undefined = instance && {
    token: randomToken(),
    window: () => host!.renewLaunchSecret(),
    quit: () => instance.onQuit(),
  };
  const server = await listenOnWindowPort(settings.dataDir, settings.uiPort, (port) =>
    HostServer.start({
      port,
      uiRoot: options.uiRoot ?? path.join(repoRoot, 'dist/ui'),
      hub,
      cookieValue,
      log: (line) => AppLog.add(line),
      control,
    }),
  );
  host = server;
  if (images) server.setImageHandler(imageHandler(images, (line) => AppLog.add(line)));
  stops.push(() => server.stop());
  if (control) {
    // a record left by an engine that was killed is replaced here
    updateRunFile(settings.dataDir, {
      engine: { pid: process.pid, port: server.port, token: control.token },
    });
    stops.push(() => {
      if (readRunFile(settings.dataDir).engine?.token === control.token)
        updateRunFile(settings.dataDir, { engine: undefined });
    });
  }
  print(`星桥通 窗口地址: ${server.launchUrl}`);
  if (devservice) print(devservice.line);
  print(`数据文件夹: ${settings.dataDir}`);
  if (options.open !== false) showWindow(server.launchUrl);

  // the root's own start: an update check 2 s later and on every return to the front, the badge synced
  // whenever the window leaves the foreground
  UpdateService.configure({ clock });
  stops.push(() => UpdateService.detach());
  stops.push(
    bindUpdateToBridge({
      dispatcher,
      hub,
      channel: native.system,
      preferences,
      clock,
      hosts: settings.updateHosts,
    }),
  );
  stops.push(
    startRootLifecycle({
      clock,
      lifecycle: hub.lifecycle,
      checkUpdate: (trigger) => UpdateService.check(trigger),
      syncIconBadge: () => store.slices.channelList.syncIconBadge(),
      onError: reportUncaught,
    }),
  );

  // 6: the screenshot reporter listens to the native captures; the window's page frames, read log and
  // screenshot button reach the reporters. A failure here is ignored: start-up goes on without them.
  try {
    stops.push(
      installReporters({
        preferences,
        clock,
        dispatcher,
        lifecycle: hub.lifecycle,
        ask: (name, data, opts) => hub.ask(name, data, opts),
        native,
        store,
      }),
    );
  } catch {
    // the reporters stay uninstalled for this run
  }

  // the window's page and its bridge are served first when it connects soon: the sequence below keeps the
  // loop busy with fresh TLS connections for a while
  const windowFirst = options.startAfterWindowMs
    ? windowOrTimeout(hub, clock, options.startAfterWindowMs)
    : null;
  let stopping: Promise<void> | null = null;
  if (windowFirst) stops.push(windowFirst.finish);
  const started = (async () => {
    if (windowFirst) {
      await windowFirst.done;
      // stopped before the window came: nothing starts
      if (stopping) return;
    }
    // 7: the app log, limited to 2 s (a time-out only stops the waiting)
    await guarded('AppLog.init failed: ', () => withTimeout(AppLog.init(), 2_000, clock));
    // 8: the notification service, limited to 5 s
    await guarded('NotificationService.init timed out or failed: ', () =>
      withTimeout(NotificationService.instance.init(), 5_000, clock),
    );
    // 9: the store restores the session, without a limit
    await guarded('AppState.init failed: ', () => store.init(), true);
  })();

  const stop = () =>
    (stopping ??= (async () => {
      for (const s of stops.reverse()) {
        try {
          await s();
        } catch {
          // stopping goes on whatever one part answers
        }
      }
      await AppLog.flush().catch(() => {});
      if (preferences instanceof SqlitePreferences) await preferences.close().catch(() => {});
    })());

  return { settings, host: server, hub, dispatcher, preferences, native, store, images, started, stop };
}

function exitWith(code: number): never {
  process.exit(code);
}

/** `--quit`: asks the engine of the data folder to stop and waits until its lock is free. */
async function quitRunning(dataDir: string): Promise<never> {
  const free = await acquireEngineLock(dataDir);
  if (free) {
    await free.release();
    console.log(`星桥通没有在运行（数据文件夹 ${dataDir}）`);
    return exitWith(0);
  }
  try {
    await askRunningEngine(dataDir, 'quit');
  } catch (e) {
    console.error(`无法让运行中的星桥通退出：${e instanceof Error ? e.message : String(e)}`);
    return exitWith(1);
  }
  for (let i = 0; i < 100; i++) {
    const lock = await acquireEngineLock(dataDir);
    if (lock) {
      await lock.release();
      console.log(`星桥通已退出（数据文件夹 ${dataDir}）`);
      return exitWith(0);
    }
    await systemClock.sleep(200);
  }
  console.error('星桥通 20 秒内没有退出');
  return exitWith(1);
}

/** A second start of a data folder: the running engine gives a new window address, opened or printed. */
async function handOver(settings: Settings, open: boolean, quit: string): Promise<never> {
  let url: unknown;
  try {
    url = (await askRunningEngineWhileStarting(settings.dataDir, 'window')).url;
  } catch (e) {
    console.error(
      `数据文件夹 ${settings.dataDir} 已被另一个星桥通使用，但它没有应答（${e instanceof Error ? e.message : String(e)}）`,
    );
    return exitWith(1);
  }
  if (typeof url !== 'string' || !url.startsWith('http://127.0.0.1:')) {
    console.error('运行中的星桥通给出的窗口地址无效');
    return exitWith(1);
  }
  const chromium = open ? findChromium(settings.chromePath) : null;
  if (chromium) {
    // the same browser profile: a window of it that is open already comes to the front
    openAppWindow(chromium, url, path.join(settings.dataDir, 'window-profile'));
    console.log(`星桥通已在运行（数据文件夹 ${settings.dataDir}），已打开它的窗口`);
  } else {
    console.log(`星桥通已在运行（数据文件夹 ${settings.dataDir}），窗口地址: ${url}`);
  }
  console.log(`退出它：${quit}`);
  return exitWith(0);
}

/**
 * The command line: starts the engine of the data folder and stops it on SIGINT, SIGTERM or `--quit`; when
 * the folder's engine runs already, opens its window instead (`--no-open`: prints the address).
 */
export async function runCli(argv: readonly string[]): Promise<void> {
  const { settings } = loadSettingsOrExit(argv);
  const open = !argv.includes('--no-open');
  const reopen = startCommandFor(argv);
  const quitCommand = `${reopen}${reopen.includes(' -- ') ? '' : ' --'} --quit`;
  if (argv.includes('--quit')) return quitRunning(settings.dataDir);
  const lock = await acquireEngineLock(settings.dataDir);
  if (!lock) return handOver(settings, open, quitCommand);

  let engine: RunningEngine | null = null;
  let signals = 0;
  const quit = () => {
    if (++signals > 1) process.exit(1);
    void (engine?.stop() ?? Promise.resolve()).then(() => lock.release()).then(() => process.exit(0));
  };
  try {
    engine = await startEngine({
      settings,
      open,
      startCommand: reopen,
      instance: { onQuit: quit },
      startAfterWindowMs: START_AFTER_WINDOW_MS,
    });
  } catch (e) {
    // the known failures (a taken port, the local service's port) say what to do in their text
    console.error(`星桥通未能启动：${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  // the signals are taken before the line that says the engine runs: whoever reads it may stop it at once
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  console.log(`关闭窗口后仍在接收消息。重新打开窗口：${reopen}；退出：${quitCommand}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
