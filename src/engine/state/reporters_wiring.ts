/**
 * Wires the page context, the read log, channel dwell, the screenshot reporter and the device reports to
 * the store, the bridge and the native stand-in. `reporterStoreDeps` and `reportSliceFactory` are what the
 * store's wiring takes; `installReporters` is the entry point's start-up step for the screenshot reporter
 * and the window's calls.
 */
import type { Clock } from '../../shared/utils/clock';
import { AppConfig } from '../../shared/models/config';
import type { Preferences } from '../platform/preferences';
import type { ApiClient } from '../net/api_client';
import type { EventChannel } from '../native/method_channel';
import { AppLog } from '../device/app_log';
import { KeepAliveBridge } from '../device/keep_alive_bridge';
import type { LifecycleSource } from '../device/report_upload';
import { ScreenshotReporter } from '../device/screenshot_reporter';
import { UpdateService } from '../update/update_service';
import type { Dispatcher } from '../host/dispatcher';
import type { AskOptions } from '../host/view_hub';
import type { AppState } from './app_state';
import { AppPageContext } from './app_page_context';
import { ChannelDwellService } from './channel_dwell_service';
import { ReadLogService, type ReadLogCredentials } from './read_log_service';
import { ReportState } from './report_state';
import { deliverPendingVisibilityVia, registerReporterNamespaces } from './reporters_bridge';
import type { SliceDeps } from './slice_deps';
import type { StoreDeps } from './store_deps';

/** The store's hand-overs to the screenshot reporter and channel dwell; dwell is given its sender here. */
export function reporterStoreDeps(api: ApiClient): Pick<StoreDeps, 'screenshots' | 'dwell'> {
  const dwell = ChannelDwellService.instance;
  dwell.start(
    () => Boolean(api.token) && !api.isStaff,
    (items) => api.reportChannelDwell(items),
  );
  return {
    screenshots: {
      sync: (userId, token, staff) => ScreenshotReporter.instance.sync(userId, staff, token),
      flush: () => ScreenshotReporter.instance.flush(),
    },
    dwell: { clearPending: () => dwell.clearPending() },
  };
}

/** Channel dwell as the channel list slice reports the visible channel. */
export const dwellForSlices: SliceDeps['dwell'] = {
  enter: (id) => ChannelDwellService.instance.enter(id),
  leave: (id) => ChannelDwellService.instance.leave(id),
};

/** The store's device description, diagnostics report and version report. */
export function reportSliceFactory(o: {
  preferences: Preferences;
  clock: Clock;
  api: Pick<ApiClient, 'reportAppVersion'>;
}): (store: AppState) => ReportState {
  const invoke = (method: string, args?: unknown) => KeepAliveBridge.channel.invokeMethod(method, args);
  return (store) =>
    new ReportState(store, {
      clock: o.clock,
      preferences: o.preferences,
      invoke,
      vibLog: () => KeepAliveBridge.vibLog(),
      appLog: AppLog,
      serviceBase: () => AppConfig.apiBase,
      // the installed build as the update check reads it, so both tell the server the same version
      localVersion: () => UpdateService.localVersion(),
      reportAppVersion: (p) => o.api.reportAppVersion(p),
    });
}

/** The session the read log records and uploads under: the store's token and account key. */
export function readLogCredentialsOf(
  store: Pick<AppState, 'token' | 'user' | 'admin'>,
): ReadLogCredentials | null {
  const token = store.token;
  if (!token) return null;
  if (store.admin) return { token, account: `admin:${store.admin.id}` };
  if (store.user) return { token, account: `user:${store.user.id}` };
  return null;
}

export interface InstallReportersOptions {
  preferences: Preferences;
  clock: Clock;
  dispatcher: Pick<Dispatcher, 'register'>;
  lifecycle: LifecycleSource;
  ask: <T>(name: string, data: unknown, options: AskOptions<T>) => Promise<T>;
  native: { readonly screenshots: EventChannel };
  store: Pick<AppState, 'token' | 'user' | 'admin'>;
}

/** Configures the reporters, installs the screenshot reporter and offers the window's calls. */
export function installReporters(o: InstallReportersOptions): () => void {
  ReadLogService.configure({ clock: o.clock, preferences: o.preferences, lifecycle: o.lifecycle });
  ChannelDwellService.configure({ clock: o.clock, preferences: o.preferences, lifecycle: o.lifecycle });
  ScreenshotReporter.configure({
    clock: o.clock,
    preferences: o.preferences,
    lifecycle: o.lifecycle,
    events: o.native.screenshots,
    pages: AppPageContext,
    deliverPendingVisibility: deliverPendingVisibilityVia(o.ask),
  });
  ScreenshotReporter.instance.install();
  return registerReporterNamespaces({
    dispatcher: o.dispatcher,
    readLog: ReadLogService.instance,
    readLogSource: () => readLogCredentialsOf(o.store),
  });
}
