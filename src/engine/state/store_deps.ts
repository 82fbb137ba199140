import type { Clock } from '../../shared/utils/clock';
import type { LooseMap } from '../../shared/utils/loose';
import type { AppUser, StaffAccount } from '../../shared/models/models';
import type { RemoteAppConfig } from '../../shared/models/config';
import type { Preferences } from '../platform/preferences';
import type { DeviceSwitchConfirmParams, LoginParams } from '../net/api_payloads';
import type { WsService } from './ws_service';
import type { PresenceHost } from './presence_reporter';
import type { ExitSteps } from '../device/exit_reception';

/**
 * The REST calls the session core makes. `ApiClient` implements them; tests pass a scripted client.
 * Method names and argument orders are those of the REST client.
 */
export interface StoreApi {
  token: string | null;
  isStaff: boolean;
  onDeviceVerificationRequired: ((token: string) => void) | null;
  me(): Promise<AppUser>;
  adminMe(): Promise<StaffAccount>;
  fetchAppConfig(): Promise<RemoteAppConfig>;
  bindDeviceKey(deviceKey: string): Promise<unknown>;
  login(p: LoginParams): Promise<LooseMap>;
  confirmDeviceSwitch(p: DeviceSwitchConfirmParams): Promise<LooseMap>;
  logout(): Promise<unknown>;
  legalCurrent(): Promise<LooseMap>;
  legalAgree(p: { deviceId: string; privacyVersion: string; termsVersion: string }): Promise<unknown>;
  changePassword(oldPassword: string, newPassword: string): Promise<LooseMap>;
  adminChangePassword(currentPassword: string, newPassword: string): Promise<string>;
  updateSettings(settings: LooseMap): Promise<unknown>;
  updateAdminMe(displayName: string): Promise<StaffAccount>;
  adminDisclaimer(): Promise<string | null>;
  pauseOfflinePush(receptionRevision: number): Promise<unknown>;
}

/** Notification settings mirrored to the native side (the keep-alive bridge's preference sync). */
export interface NativeNotificationPrefs {
  account: string;
  token: string | null;
  settingsVersion: number;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
  nightDndEnabled: boolean;
  nightDndStart: string;
  nightDndEnd: string;
}

/** The keep-alive bridge and the other `qiv/system` calls the store makes. */
export interface StoreNative {
  isReceptionPaused(): Promise<boolean>;
  /** Installs the handler of the native side's calls. */
  init(): void;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  markAlive(): void;
  resumeReception(): Promise<unknown>;
  moveTaskToBack(): Promise<boolean>;
  finishExitTask(): Promise<boolean>;
  syncNotificationPreferences(prefs: NativeNotificationPrefs): Promise<unknown>;
  /** A raw `qiv/system` call ("deviceInfo", "appVersion", "showNotificationTest"); may reject. */
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Hooks the keep-alive bridge calls when the native side calls in. */
  setHooks(hooks: {
    onSystemEvent: ((event: string) => void) | null;
    onNotificationOpened: (() => void) | null;
    onReceptionResumed: (() => void) | null;
    onOpenTeacher: ((teacherId: number) => void) | null;
  }): void;
}

/** The notification service as the store uses it. */
export interface StoreNotifications {
  onOpenTeacher: ((teacherId: number) => void) | null;
  onOpenSupport: (() => void) | null;
  onOpenStaffThread: ((threadId: number) => void) | null;
  onOpenVerification: ((account: string) => void) | null;
  onOpenChannelNotice: ((teacherId: number, account: string) => void) | null;
  receptionOn: boolean;
  flushPendingOpens(): void;
  takePendingStaffThread(): number | null;
  consumeLaunchTeacher(): Promise<void>;
  cancelAll(): Promise<void>;
  requestPermissionIfNeeded(): Promise<boolean>;
}

/** The alert policy's switches and the channel-notice alert. */
export interface StoreAlerts {
  receptionOn: boolean;
  bannerInApp: boolean;
  bannerPreview: boolean;
  channelNotice(
    account: string,
    stillRelevant: () => boolean,
    id: number,
    sentAt: string,
    teacherId: number,
    user: AppUser | null,
  ): Promise<boolean>;
}

export interface StorePush {
  reportToServer(api: StoreApi): Promise<void>;
  cancelReporting(): void;
  reportApns(force: boolean): Promise<void>;
  cancelApns(): void;
}

export interface StoreDevice {
  resolveDeviceId(prefs: Preferences): Promise<string>;
  /** Loads or makes the device proof key (and loads the saved server clock offset). */
  ensureDeviceProofKey(prefs: Preferences): Promise<string | null>;
  /** The device proof key held in memory, if any. */
  deviceProofKey(): string | null;
  kickAttest(api: StoreApi, onDone: () => void): void;
  cancelAttest(): void;
}

/** Everything the store reaches outside itself. The composition root wires the real services. */
export interface StoreDeps {
  clock: Clock;
  preferences: Preferences;
  api: StoreApi;
  ws: WsService;
  native: StoreNative;
  notifications: StoreNotifications;
  alerts: StoreAlerts;
  presenceHost: PresenceHost;
  push: StorePush;
  device: StoreDevice;
  alertTone: { load(): Promise<void>; setLevel(level: string): Promise<void> };
  log: (line: string) => void;
  screenshots: {
    sync(userId: number | null, token: string | null, staff: boolean): void;
    flush(): Promise<void>;
  };
  loginHistory: { remember(name: string): Promise<void> };
  dwell: { clearPending(): Promise<void> };
  exitReception: { run(steps: ExitSteps): Promise<unknown>; cancel(): void };
  /** Drops the pooled connections of the process-wide HTTP client. */
  recycleHttp(): void;
  /** Whether the main host accepts a TCP connection (3 s limit). */
  reachable(): Promise<boolean>;
  /** Server time in epoch milliseconds (local time plus the signer's clock offset). */
  serverNow(): number;
  /** Request headers of a token, as the REST client makes them. */
  apiRequestHeaders(token: string | null): Record<string, string>;
  /** Binds the message image authorisation to the client. */
  bindImageAuth(api: StoreApi): void;
  /** Origin of the service base, handed to the native side. */
  serviceOrigin: string;
  /** Asks the system to close the application (the window's exit cover). */
  closeApp(): void;
}
