/**
 * The update checker: asks the version endpoint whether a newer release is published, compares it with the
 * installed build the native side reports, and publishes `available` (an optional newer release) and
 * `forced` (a mandatory update that blocks the application). It decides when to check (launch, resume,
 * reconnect, the server's announcement, retries on a ladder), keeps a forced requirement across restarts,
 * and opens the update dialog on the user's request.
 */
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { withTimeout } from '../../shared/utils/async';
import { AppConfig } from '../../shared/models/config';
import { ObservableValue } from '../host/observable_value';
import type { MethodChannel } from '../native/method_channel';
import type { QivHttp } from '../net/http_types';
import { qivHttp } from '../net/qiv_http_client';
import { QivRelay } from '../net/qiv_relay';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences';
import { UpdateBadge } from './update_badge';
import { RemoteVersion, isJsonObject, type AppVersionInfo, type ForcedUpdate } from './remote_version';

export type UpdateTrigger = 'launch' | 'resume' | 'reconnect' | 'versionChanged' | 'retry';

/** One run of the version check (fetch, compare, publish); the default is the service's own run. */
export type UpdateCheckRun = (trigger: UpdateTrigger) => Promise<void>;

export const THROTTLE_MS = 30_000;
export const VERSION_CHANGED_MAX_DELAY_MS = 5_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const RETRY_LADDER_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000] as const;
export const FORCED_PREF_KEY = 'forcedUpdateRequirement';
export const LOCAL_VERSION_ERROR = '无法读取安装版本';
const SNACK_MS = 4_000;

/** Where a user-started check shows its answers: the caller's screen while it is still shown. */
export interface UpdateUiContext {
  readonly mounted: boolean;
  showSnack(text: string, durationMs?: number): void;
}

/** The update dialog as it is on screen. */
export interface UpdateDialogRequest {
  readonly id: number;
  readonly installed: AppVersionInfo;
  readonly release: RemoteVersion;
  readonly forced: boolean;
}

/** The throttle, the failure count and the two rules of the check. */
export class UpdateCheckPolicy {
  lastFetch: number | null = null;
  failures = 0;
  constructor(public clock: Clock) {}

  shouldFetch(trigger: UpdateTrigger): boolean {
    if (trigger !== 'resume' && trigger !== 'reconnect') return true;
    if (this.lastFetch === null) return true;
    return this.clock.now() - this.lastFetch >= THROTTLE_MS;
  }

  markFetched(): void {
    this.lastFetch = this.clock.now();
  }

  resetFailures(): void {
    this.failures = 0;
  }

  nextRetryDelay(): number {
    const old = this.failures;
    this.failures = old + 1;
    return RETRY_LADDER_MS[Math.min(old, RETRY_LADDER_MS.length - 1)];
  }

  hasUpdate(installed: AppVersionInfo, release: RemoteVersion): boolean {
    return release.downloadUrl !== '' && installed.versionCode < release.versionCode;
  }

  isForced(installed: AppVersionInfo, release: RemoteVersion): boolean {
    if (!this.hasUpdate(installed, release)) return false;
    return (
      release.forceUpdate ||
      (release.minSupportedCode > 0 && installed.versionCode < release.minSupportedCode)
    );
  }
}

class UnreadableVersionError extends Error {}

function badgeKey(release: RemoteVersion | null): string | null {
  return release ? `android:${release.versionCode}` : null;
}

export class UpdateService {
  static readonly available = new ObservableValue<RemoteVersion | null>(null);
  static readonly forced = new ObservableValue<ForcedUpdate | null>(null);
  /** The update dialog opened by `_showDialog`, while it is on screen. */
  static readonly dialog = new ObservableValue<UpdateDialogRequest | null>(null);
  static policy = new UpdateCheckPolicy(systemClock);
  static fetcher: () => Promise<RemoteVersion | null> = () => UpdateService.fetchRemote();
  static localReader: () => Promise<AppVersionInfo> = () => UpdateService.localVersion();
  /** Answers the view context for update dialogs while the root is attached; none otherwise. */
  static contextProvider: (() => unknown) | null = null;

  private static _clock: Clock = systemClock;
  private static _rng: () => number = Math.random;
  private static _runCheck: UpdateCheckRun | null = null;
  private static _channel: MethodChannel | null = null;
  private static _prefs: Preferences = new MemoryPreferences();
  private static _http: () => QivHttp = () => qivHttp();
  private static _installedCache: AppVersionInfo | null = null;
  private static _dialogOpen = false;
  private static _dialogSeq = 0;
  private static _dialogClosed: (() => void) | null = null;
  private static _running: Promise<void> | null = null;
  private static _rerun = false;
  private static _retryTimer: TimerHandle | null = null;
  private static _versionTimer: TimerHandle | null = null;

  static configure(deps: {
    clock?: Clock;
    random?: () => number;
    runCheck?: UpdateCheckRun;
    channel?: MethodChannel;
    preferences?: Preferences;
    http?: () => QivHttp;
  }): void {
    const S = UpdateService;
    if (deps.clock) {
      S._clock = deps.clock;
      S.policy.clock = deps.clock;
    }
    if (deps.random) S._rng = deps.random;
    if (deps.runCheck) S._runCheck = deps.runCheck;
    if (deps.channel) S._channel = deps.channel;
    if (deps.preferences) S._prefs = deps.preferences;
    if (deps.http) S._http = deps.http;
  }

  static resetForTests(): void {
    const S = UpdateService;
    S.detach();
    S._clock = systemClock;
    S.policy = new UpdateCheckPolicy(systemClock);
    S._rng = Math.random;
    S._runCheck = null;
    S._channel = null;
    S._prefs = new MemoryPreferences();
    S._http = () => qivHttp();
    S.fetcher = () => S.fetchRemote();
    S.localReader = () => S.localVersion();
    S._installedCache = null;
    S._dialogOpen = false;
    S._dialogClosed = null;
    S.dialog.set(null);
    S._running = null;
    S._rerun = false;
    S.available.set(null);
    S.forced.set(null);
  }

  // ---- the installed build and the published release

  /** The installed build, read once from the native side and kept after the first success. */
  static async localVersion(): Promise<AppVersionInfo> {
    const S = UpdateService;
    if (S._installedCache) return S._installedCache;
    const channel = S._channel;
    if (!channel) throw new Error(LOCAL_VERSION_ERROR);
    const answer = await channel.invokeMethod('appVersion');
    if (!isJsonObject(answer)) throw new Error(LOCAL_VERSION_ERROR);
    const rawName = answer['versionName'];
    const rawCode = answer['versionCode'];
    if (rawName !== null && rawName !== undefined && typeof rawName !== 'string')
      throw new Error(LOCAL_VERSION_ERROR);
    if (rawCode !== null && rawCode !== undefined && typeof rawCode !== 'number')
      throw new Error(LOCAL_VERSION_ERROR);
    const name = (rawName ?? '').trim();
    const code = typeof rawCode === 'number' && Number.isFinite(rawCode) ? Math.trunc(rawCode) : null;
    if (name === '' || code === null || code <= 0) throw new Error(LOCAL_VERSION_ERROR);
    S._installedCache = { versionName: name, versionCode: code };
    return S._installedCache;
  }

  /** One request to the version endpoint; none for a status other than 200. */
  static async fetchRemote(): Promise<RemoteVersion | null> {
    const S = UpdateService;
    const controller = new AbortController();
    const url = `${AppConfig.apiBase}/api/app/version?abi=arm64-v8a`;
    const answer = await withTimeout(
      S._http().send({ method: 'GET', url, headers: {}, signal: controller.signal }),
      FETCH_TIMEOUT_MS,
      S._clock,
    ).catch((e: unknown) => {
      controller.abort();
      throw e;
    });
    if (answer.status !== 200) return null;
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
    if (!isJsonObject(json)) throw new UnreadableVersionError('version reply is not an object');
    return RemoteVersion.fromJson(json);
  }

  // ---- scheduling

  /** Runs one check when the throttle allows; joins a run in flight (one re-run follows it). */
  static check(trigger: UpdateTrigger): Promise<void> {
    const S = UpdateService;
    if (!S.policy.shouldFetch(trigger)) return Promise.resolve();
    if (S._running) {
      S._rerun = true;
      return S._running;
    }
    const run = S._startRun(trigger);
    S._running = run;
    const cleared = run.finally(() => {
      if (S._running === run) S._running = null;
    });
    const after = async (): Promise<void> => {
      if (!S._rerun) return;
      S._rerun = false;
      await S.check('retry');
    };
    return cleared.then(after, async (e: unknown) => {
      await after().catch(() => undefined);
      throw e;
    });
  }

  private static _startRun(trigger: UpdateTrigger): Promise<void> {
    const S = UpdateService;
    S.policy.markFetched();
    S._clock.clearTimeout(S._retryTimer);
    S._retryTimer = null;
    const custom = S._runCheck;
    if (custom) return custom(trigger);
    return S._run();
  }

  /** One run: read, compare, publish; every failure schedules a retry while the root is attached. */
  private static async _run(): Promise<void> {
    const S = UpdateService;
    try {
      const installed = await S.localReader();
      const release = await S.fetcher();
      if (!release) throw new Error('version config unavailable');
      S.policy.resetFailures();
      if (S.policy.isForced(installed, release)) {
        S._setAvailable(null);
        S.forced.set({ installed, remote: release });
        await S._prefs
          .setString(
            FORCED_PREF_KEY,
            JSON.stringify({ localCode: installed.versionCode, remote: release.toJson() }),
          )
          .catch(() => undefined);
        return;
      }
      if (S.forced.value) S.forced.set(null);
      await S._prefs.remove(FORCED_PREF_KEY).catch(() => undefined);
      S._setAvailable(S.policy.hasUpdate(installed, release) ? release : null);
    } catch {
      if (!S.contextProvider) return;
      S._clock.clearTimeout(S._retryTimer);
      S._retryTimer = S._clock.setTimeout(() => {
        S._retryTimer = null;
        void S.check('retry').catch(() => undefined);
      }, S.policy.nextRetryDelay());
    }
  }

  private static _setAvailable(release: RemoteVersion | null): void {
    UpdateService.available.set(release);
    void UpdateBadge.set(badgeKey(release), release ? release.versionName : null).catch(() => undefined);
  }

  /** The server announced a new version: a check after a random delay under 5 s, while the root is attached. */
  static onVersionChanged(): void {
    const S = UpdateService;
    if (!S.contextProvider) return;
    S._clock.clearTimeout(S._versionTimer);
    const delay = Math.min(
      VERSION_CHANGED_MAX_DELAY_MS - 1,
      Math.max(0, Math.floor(S._rng() * VERSION_CHANGED_MAX_DELAY_MS)),
    );
    S._versionTimer = S._clock.setTimeout(() => {
      S._versionTimer = null;
      void S.check('versionChanged').catch(() => undefined);
    }, delay);
  }

  /** The root is going away: forget its context and cancel both timers. */
  static detach(): void {
    const S = UpdateService;
    S.contextProvider = null;
    S._clock.clearTimeout(S._versionTimer);
    S._versionTimer = null;
    S._clock.clearTimeout(S._retryTimer);
    S._retryTimer = null;
  }

  /** At start: brings a saved forced requirement back if it still holds; never fails. */
  static async restoreForced(): Promise<void> {
    const S = UpdateService;
    try {
      if (S.forced.value) return;
      const text = S._prefs.getString(FORCED_PREF_KEY);
      if (text === null) return;
      const saved: unknown = JSON.parse(text);
      if (!isJsonObject(saved)) throw new Error('saved requirement is not an object');
      const installed = await S.localReader();
      const remote = saved['remote'];
      if (!isJsonObject(remote)) throw new Error('saved release is not an object');
      const release = RemoteVersion.fromJson(remote);
      const rawCode = saved['localCode'];
      const localCode = typeof rawCode === 'number' && Number.isFinite(rawCode) ? Math.trunc(rawCode) : null;
      if (localCode !== installed.versionCode || !S.policy.isForced(installed, release)) {
        await S._prefs.remove(FORCED_PREF_KEY).catch(() => undefined);
        return;
      }
      if (!S.forced.value) S.forced.set({ installed, remote: release });
    } catch {
      // an unreadable requirement or installed build leaves everything as it was
    }
  }

  // ---- user-started checks and the dialog

  /** A check the user started: the dialog for a newer release, else a short message. */
  static async manualCheck(context: UpdateUiContext): Promise<void> {
    const S = UpdateService;
    try {
      const installed = await S.localVersion();
      const release = await S.fetchRemote();
      if (!context.mounted) return;
      if (!release) {
        context.showSnack('检查失败，请稍后重试', SNACK_MS);
        return;
      }
      if (S.policy.hasUpdate(installed, release)) {
        if (!S.policy.isForced(installed, release)) {
          S._setAvailable(release);
          UpdateBadge.markSeen();
        }
        await S._showDialog(installed, release);
        return;
      }
      if (!S.forced.value) S._setAvailable(null);
      context.showSnack(`已是最新版本（${installed.versionName}）`);
    } catch {
      if (context.mounted) context.showSnack('网络异常，检查更新失败', SNACK_MS);
    }
  }

  /** Shows the dialog of the known available release, else runs a manual check. */
  static async openAvailable(context: UpdateUiContext): Promise<void> {
    const S = UpdateService;
    const release = S.available.value;
    if (!release) return S.manualCheck(context);
    UpdateBadge.markSeen();
    try {
      const installed = await S.localVersion();
      if (!context.mounted) return;
      await S._showDialog(installed, release);
    } catch {
      if (context.mounted) await S.manualCheck(context);
    }
  }

  /**
   * Opens the update dialog (one at a time). It answers once the dialog is on screen, so a caller's
   * screen learns the outcome without waiting for the user; `closeDialog` takes it away.
   */
  static async _showDialog(installed: AppVersionInfo, release: RemoteVersion): Promise<void> {
    const S = UpdateService;
    if (S._dialogOpen) return;
    S._dialogOpen = true;
    const forced =
      release.forceUpdate ||
      (release.minSupportedCode >= 1 && installed.versionCode < release.minSupportedCode);
    const id = ++S._dialogSeq;
    S.dialog.set({ id, installed, release, forced });
    S._dialogClosed = () => {
      S._dialogOpen = false;
      S._dialogClosed = null;
      S.dialog.set(null);
    };
  }

  /** The dialog `id` was closed ("稍后", a tap outside, the back action or the window went away). */
  static closeDialog(id?: number): boolean {
    const S = UpdateService;
    const current = S.dialog.value;
    if (!current || (id !== undefined && current.id !== id)) return false;
    S._dialogClosed?.();
    return true;
  }

  /** Asks the native side to open `url` in an outside application; never fails. */
  static async openUrl(url: string): Promise<boolean> {
    try {
      const channel = UpdateService._channel;
      if (!channel) return false;
      const answer = await channel.invokeMethod('openUrl', { url: QivRelay.mapUrl(url) });
      return answer === true;
    } catch {
      return false;
    }
  }
}
