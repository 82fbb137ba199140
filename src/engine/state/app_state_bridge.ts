import type { UiLifecycleState } from '../../shared/bridge/protocol';
import type { Dispatcher } from '../host/dispatcher';
import type { AppState } from './app_state';
import { AppStateView, type ViewSink } from './app_state_view';
import type { StoreAlerts } from './store_deps';

export interface StoreBridgeOptions {
  store: AppState;
  dispatcher: Pick<Dispatcher, 'register'>;
  sink: ViewSink;
  alerts: Pick<StoreAlerts, 'bannerInApp' | 'bannerPreview'>;
  /** The window's lifecycle as the bridge reports it ("detached" while no window is attached). */
  lifecycle: {
    readonly value: UiLifecycleState;
    subscribe(fn: (v: UiLifecycleState, prev: UiLifecycleState) => void): () => void;
  };
  /** Sets the alert service's foreground flag (resumed or inactive counts as foreground). */
  setForeground?: (foreground: boolean) => void;
}

/**
 * Offers the store to the window: its view slices, the `session` namespace of operations, and the lifecycle
 * facts the store reacts to (a return to the foreground, the window going away). Answers a function that
 * undoes it.
 */
export function bindStoreToBridge(o: StoreBridgeOptions): () => void {
  const { store } = o;
  const view = new AppStateView(store, o.sink, o.alerts);
  view.start();
  const off = o.dispatcher.register('session', {
    retryInit: async () => void (await store.retryInit()),
    forceEnterLogin: () => store.forceEnterLogin(),
    login: (_c, u, p, id, code) => store.login(u, p, id, code),
    confirmDeviceSwitch: (_c, t) => store.confirmDeviceSwitch(t),
    adoptStaffEnable: (_c, r) => store.adoptStaffEnable(r),
    agreeLegal: () => store.agreeLegal(),
    logout: () => store.logout(),
    changePassword: (_c, a, b) => store.changePassword(a, b),
    changeAdminPassword: (_c, a, b) => store.changeAdminPassword(a, b),
    refreshMe: () => store.refreshMe(),
    patchUserLocal: (_c, changes, persist) => store.patchUserLocal(changes, persist),
    saveSettings: (_c, changes) => store.saveSettings(changes),
    captureRemaining: (_c, at) => store.captureRemaining(at),
    setThemePref: (_c, pref) => store.setThemePref(pref),
    setBannerPref: (_c, inApp, preview) => store.setBannerPref({ inApp, preview }),
    setAlertToneLevel: (_c, level) => store.setAlertToneLevel(level),
    ensureNotificationPermission: () => store.ensureNotificationPermission(),
    refreshStaffAccount: () => store.refreshStaffAccount(),
    updateStaffDisplayName: (_c, name) => store.updateStaffDisplayName(name),
    saveAdminLocalPrefs: () => store.saveAdminLocalPrefs(),
    exitImmediately: () => store.exitImmediately(),
    consumePendingOpenTeacher: () => store.consumePendingOpenTeacher(),
    takeChannelNoticeOpen: () => store.takeChannelNoticeOpen(),
    takeVerificationNotificationOpen: () => store.takeVerificationNotificationOpen(),
    openChannelAfterVerification: (_c, id) => store.openChannelAfterVerification(id),
    clearEndReason: () => store.clearEndReason(),
  });
  const foreground = (s: UiLifecycleState) => s === 'resumed' || s === 'inactive';
  o.setForeground?.(foreground(o.lifecycle.value));
  const unsubscribe = o.lifecycle.subscribe((next, prev) => {
    o.setForeground?.(foreground(next));
    if (next === 'resumed' && prev !== 'resumed') store.onAppResumed();
    if (next === 'detached') void store.reportUsageLeave();
  });
  return () => {
    unsubscribe();
    off();
    view.stop();
  };
}
