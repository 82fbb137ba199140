import { vi } from 'vitest';
import { FakeClock } from '../../../shared/utils/clock';
import type { LooseMap } from '../../../shared/utils/loose';
import { AppUser, StaffAccount } from '../../../shared/models/models';
import { RemoteAppConfig } from '../../../shared/models/config';
import { MemoryPreferences } from '../../platform/preferences';
import { AppState, type AppStateOptions } from '../app_state';
import { WsService } from '../ws_service';
import type { NativeNotificationPrefs, StoreApi, StoreDeps } from '../store_deps';
import type { ExitSteps } from '../../device/exit_reception';
import type { DeviceSwitchConfirmParams, LoginParams } from '../../net/api_payloads';

/** A scripted REST client: every call is a vi.fn whose answer a test replaces. */
export function makeApi() {
  const api = {
    token: null as string | null,
    isStaff: false,
    onDeviceVerificationRequired: null as ((token: string) => void) | null,
    me: vi.fn(async () => AppUser.fromJson({ id: 1, username: 'u1' })),
    adminMe: vi.fn(async () => StaffAccount.fromJson({ id: 9, username: 'staff9' })),
    fetchAppConfig: vi.fn(async () => RemoteAppConfig._parse({ appName: '星桥通' })),
    bindDeviceKey: vi.fn(async (_k: string) => ({})),
    login: vi.fn(async (_p: LoginParams): Promise<LooseMap> => ({
      token: 'T1',
      user: { id: 1, username: 'u1' },
    })),
    confirmDeviceSwitch: vi.fn(async (_p: DeviceSwitchConfirmParams): Promise<LooseMap> => ({
      token: 'T1',
      user: { id: 1, username: 'u1' },
    })),
    logout: vi.fn(async () => ({})),
    legalCurrent: vi.fn(async (): Promise<LooseMap> => ({})),
    legalAgree: vi.fn(async (_p: { deviceId: string; privacyVersion: string; termsVersion: string }) => ({})),
    changePassword: vi.fn(async (..._a: unknown[]): Promise<LooseMap> => ({ token: 'T2' })),
    adminChangePassword: vi.fn(async (..._a: unknown[]) => ''),
    updateSettings: vi.fn(async (_m: LooseMap) => ({})),
    updateAdminMe: vi.fn(async (name: string) =>
      StaffAccount.fromJson({ id: 9, username: 'staff9', displayName: name }),
    ),
    adminDisclaimer: vi.fn(async (): Promise<string | null> => null),
    pauseOfflinePush: vi.fn(async (_r: number) => ({})),
  };
  const typed: StoreApi = api;
  void typed;
  return api;
}

export type ScriptedApi = ReturnType<typeof makeApi>;

export interface Harness {
  store: AppState;
  clock: FakeClock;
  prefs: MemoryPreferences;
  api: ScriptedApi;
  ws: WsService;
  deps: StoreDeps;
  logs: string[];
  synced: NativeNotificationPrefs[];
  hooks: Parameters<StoreDeps['native']['setHooks']>[0];
  reachable: { value: boolean };
  nativeCalls: string[];
  alerts: StoreDeps['alerts'] & { channelNotice: ReturnType<typeof vi.fn> };
  serverNow: { offset: number };
}

/** A store on fake services: memory preferences, a fake clock, a scripted client and a link that never connects. */
export function makeHarness(
  opts: AppStateOptions & {
    seed?: Record<string, unknown>;
    api?: ScriptedApi;
    /** A real REST client in place of the scripted one (`Harness.api` then stays unused). */
    realApi?: StoreApi;
    native?: Partial<StoreDeps['native']>;
    clock?: FakeClock;
    ws?: WsService;
    reachable?: () => Promise<boolean>;
  } = {},
): Harness {
  const clock = opts.clock ?? new FakeClock();
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(opts.seed ?? {})) {
    if (typeof v === 'number') prefs.putRaw(k, Number.isInteger(v) ? 'int' : 'double', v);
    else if (typeof v === 'boolean') prefs.putRaw(k, 'bool', v);
    else if (Array.isArray(v)) prefs.putRaw(k, 'list', v.map(String));
    else if (typeof v === 'string') prefs.putRaw(k, 'string', v);
    else prefs.putRaw(k, 'string', JSON.stringify(v));
  }
  const api = opts.api ?? makeApi();
  const ws =
    opts.ws ??
    new WsService({
      url: 'wss://main.test/ws',
      connect: () => new Promise(() => {}),
      clock,
      random: () => 0,
    });
  const logs: string[] = [];
  const synced: NativeNotificationPrefs[] = [];
  const nativeCalls: string[] = [];
  const reachable = { value: true };
  const serverNow = { offset: 0 };
  const h = {} as Harness;
  h.hooks = {
    onSystemEvent: null,
    onNotificationOpened: null,
    onReceptionResumed: null,
    onOpenTeacher: null,
  };
  const native: StoreDeps['native'] = {
    isReceptionPaused: async () => false,
    init: () => void nativeCalls.push('init'),
    start: async () => void nativeCalls.push('start'),
    stop: async () => void nativeCalls.push('stop'),
    markAlive: () => undefined,
    resumeReception: async () => void nativeCalls.push('resumeReception'),
    moveTaskToBack: async () => true,
    finishExitTask: async () => true,
    syncNotificationPreferences: async (p) => void synced.push(p),
    invoke: async (method) => {
      nativeCalls.push(method);
      if (method === 'deviceInfo') return { brand: 'Xiaomi', model: 'Xiaomi 14', release: '14' };
      if (method === 'appVersion') return { versionName: '2.1.0', versionCode: 210 };
      return null;
    },
    setHooks: (hooks) => (h.hooks = hooks),
    ...opts.native,
  };
  const alerts = {
    receptionOn: true,
    bannerInApp: true,
    bannerPreview: true,
    channelNotice: vi.fn(async () => true),
  };
  const deps: StoreDeps = {
    clock,
    preferences: prefs,
    api: opts.realApi ?? api,
    ws,
    native,
    notifications: {
      onOpenTeacher: null,
      onOpenSupport: null,
      onOpenStaffThread: null,
      onOpenVerification: null,
      onOpenChannelNotice: null,
      receptionOn: true,
      flushPendingOpens: () => undefined,
      takePendingStaffThread: () => null,
      consumeLaunchTeacher: async () => undefined,
      cancelAll: async () => void nativeCalls.push('cancelAll'),
      requestPermissionIfNeeded: vi.fn(async () => true),
    },
    alerts,
    presenceHost: {
      presenceClockMs: () => clock.monotonic(),
      lastForegroundChange: () => null,
      foregroundFlag: () => false,
      setPresenceHook: () => undefined,
      isAppResumed: async () => false,
    },
    push: {
      reportToServer: async () => undefined,
      cancelReporting: () => undefined,
      reportApns: async () => undefined,
      cancelApns: () => undefined,
    },
    device: {
      resolveDeviceId: async () => 'dev-1',
      ensureDeviceProofKey: async () => 'proof-key',
      deviceProofKey: () => 'proof-key',
      kickAttest: () => undefined,
      cancelAttest: () => undefined,
    },
    alertTone: { load: async () => undefined, setLevel: async () => undefined },
    log: (line) => void logs.push(line),
    screenshots: { sync: () => undefined, flush: async () => undefined },
    loginHistory: { remember: async () => undefined },
    dwell: { clearPending: async () => undefined },
    exitReception: {
      run: async (steps: ExitSteps) => {
        await steps.before();
        await steps.moveToBack();
        await steps.cancelNotifications();
        await steps.pausePush(1);
        await steps.finish();
      },
      cancel: () => undefined,
    },
    recycleHttp: () => void nativeCalls.push('recycle'),
    reachable: opts.reachable ?? (async () => reachable.value),
    serverNow: () => clock.now() + serverNow.offset,
    apiRequestHeaders: (token): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {}),
    bindImageAuth: () => undefined,
    serviceOrigin: 'https://main.test',
    closeApp: () => void nativeCalls.push('closeApp'),
  };
  Object.assign(h, {
    store: new AppState(deps, opts),
    clock,
    prefs,
    api,
    ws,
    deps,
    logs,
    synced,
    reachable,
    nativeCalls,
    alerts,
    serverNow,
  });
  return h;
}

export const userMap = (over: LooseMap = {}): LooseMap => ({ id: 1, username: 'u1', ...over });
