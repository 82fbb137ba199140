/**
 * One in-app update on Android: settles which package to fetch and from where, checks the release's hash and
 * size, prepares the package folder the native side names, runs the resumable verified download with its
 * own trust rule, and hands the verified package to the system installer through the native side (asking
 * first for the install permission when the system requires it). The package is never run here: the native
 * side only shows its installer. Publishes a status, an error and a progress fraction for the dialog.
 */
import path from 'node:path';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import type { Clock } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { AppConfig } from '../../shared/models/config';
import { ObservableValue } from '../host/observable_value';
import type { MethodChannel } from '../native/method_channel';
import { UpdateDiagnostics, type UpdateDiagnosticSession } from './update_diagnostics';
import {
  UpdateDownloader,
  UpdateDownloadFailure,
  UpdateDownloadPolicy,
  updateFailureCode,
  updateFailureMessage,
  type UpdateDownloadArtifact,
  type UpdateHostRoles,
} from './update_downloader';
import { PinnedUpdateClient, type UpdateHttpClient } from './update_http';
import type { RemoteVersion } from './remote_version';
import { UpdateService } from './update_service';

const ABIS = ['arm64-v8a', 'armeabi-v7a', 'universal'];
const STALE_FILE =
  /^qiv-(?:[0-9]+(?:-[a-f0-9]{12})?\.apk|setup-(?:[0-9]+(?:-[a-f0-9]{12})?|[0-9]+(?:\.[0-9]+){1,3})\.exe)(?:\.part(?:\.json)?)?$/;

export const STATUS_TEXTS = {
  preparing: '正在准备更新…',
  verify: '正在检查更新包…',
  retry: '正在重新连接…',
  resumed: '正在继续下载…',
  download: '正在下载…',
  needPermission: '需要允许「安装未知应用」才能继续',
  opening: '正在打开系统安装…',
  finishInInstaller: '请在系统安装页完成更新',
} as const;
export const PERMISSION_ERROR = '请在系统设置中允许安装未知应用后重试';
export const INSTALLER_ERROR = '无法打开系统安装页';

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function portOk(u: URL): boolean {
  return u.port === '' || u.port === '443';
}

/** The processor family named by the package URL's "abi" query; arm64-v8a otherwise. */
export function processorFamily(release: RemoteVersion): string {
  const abi = parsed(release.downloadUrl)?.searchParams.get('abi') ?? '';
  return ABIS.includes(abi) ? abi : 'arm64-v8a';
}

export function packageIdentity(release: RemoteVersion): string {
  return `android:${release.versionCode}:${processorFamily(release)}`;
}

export function packageFileName(release: RemoteVersion): string {
  return `qiv-${release.versionCode}-${release.sha256.slice(0, 12)}.apk`;
}

/**
 * Deletes stale package files (other versions' packages and resume files, and desktop installers) from the
 * package folder, keeping the current package's three files and anything unrelated.
 */
export async function pruneUpdateFiles(dir: string, keep: string): Promise<void> {
  const kept = new Set([keep, `${keep}.part`, `${keep}.part.json`].map((p) => path.resolve(p)));
  const names = await readdir(dir, { withFileTypes: true });
  for (const entry of names) {
    if (!entry.isFile()) continue;
    const full = path.resolve(dir, entry.name);
    if (kept.has(full)) continue;
    if (STALE_FILE.test(entry.name)) await rm(full, { force: true }).catch(() => undefined);
  }
}

export class AndroidApkUpdate {
  static readonly progress = new ObservableValue<number | null>(null);
  static readonly status = new ObservableValue<string | null>(null);
  static readonly error = new ObservableValue<string | null>(null);
  /** Whether a downloaded package waits for the installer (the dialog then offers "继续安装"). */
  static readonly pendingInstall = new ObservableValue<boolean>(false);
  /** Whether an update runs (every dialog disables its buttons meanwhile). */
  static readonly busy = new ObservableValue<boolean>(false);

  private static _busy = false;
  private static _session: UpdateDiagnosticSession | null = null;
  private static _pendingApk: string | null = null;
  private static _awaitingPermission = false;

  private static _channel: MethodChannel | null = null;
  private static _clock: Clock = systemClock;
  private static _hosts: UpdateHostRoles = { api: '', staging: '', download: '' };
  private static _newClient: () => UpdateHttpClient = () => new PinnedUpdateClient();

  static configure(deps: {
    channel?: MethodChannel;
    clock?: Clock;
    hosts?: UpdateHostRoles;
    newClient?: () => UpdateHttpClient;
  }): void {
    const S = AndroidApkUpdate;
    if (deps.channel) S._channel = deps.channel;
    if (deps.clock) S._clock = deps.clock;
    if (deps.hosts) S._hosts = { ...deps.hosts };
    if (deps.newClient) S._newClient = deps.newClient;
  }

  static resetForTests(): void {
    const S = AndroidApkUpdate;
    S.progress.set(null);
    S.status.set(null);
    S.error.set(null);
    S._busy = false;
    S.busy.set(false);
    S._session = null;
    S._setPending(null);
    S._awaitingPermission = false;
    S._channel = null;
    S._clock = systemClock;
    S._hosts = { api: '', staging: '', download: '' };
    S._newClient = () => new PinnedUpdateClient();
  }

  private static _setPending(p: string | null): void {
    AndroidApkUpdate._pendingApk = p;
    AndroidApkUpdate.pendingInstall.set(p !== null && p !== '');
  }

  private static _setBusy(b: boolean): void {
    AndroidApkUpdate._busy = b;
    AndroidApkUpdate.busy.set(b);
  }

  // ---- trust rules

  /** Isolated mode: the service base is https on the staging host, port 443, without user information. */
  static androidIsolatedUpdateApi(): boolean {
    let base: URL | null;
    try {
      base = parsed(AppConfig.apiBase);
    } catch {
      base = null;
    }
    if (!base || base.protocol !== 'https:' || base.username !== '' || base.password !== '') return false;
    if (!portOk(base)) return false;
    return base.hostname.toLowerCase() === AndroidApkUpdate._hosts.staging.toLowerCase();
  }

  static androidTrustedUrl(url: string): boolean {
    const u = parsed(url);
    if (!u || u.username !== '' || u.password !== '' || u.protocol !== 'https:' || !portOk(u)) return false;
    const hosts = AndroidApkUpdate._hosts;
    const want = AndroidApkUpdate.androidIsolatedUpdateApi() ? hosts.staging : hosts.api;
    return want !== '' && u.hostname.toLowerCase() === want.toLowerCase();
  }

  static androidTrustedMirror(url: string): boolean {
    const u = parsed(url);
    if (!u || u.protocol !== 'https:' || !portOk(u) || u.username !== '' || u.password !== '') return false;
    const download = AndroidApkUpdate._hosts.download.toLowerCase();
    if (
      !AndroidApkUpdate.androidIsolatedUpdateApi() &&
      download !== '' &&
      u.hostname.toLowerCase() === download
    )
      return true;
    return AndroidApkUpdate.androidTrustedUrl(url);
  }

  static androidDownloadCandidates(release: RemoteVersion): string[] {
    const S = AndroidApkUpdate;
    const out: string[] = [];
    if (release.mirrorUrl !== '' && S.androidTrustedMirror(release.mirrorUrl)) out.push(release.mirrorUrl);
    for (const u of [release.downloadUrl, release.fallbackUrl]) {
      if (u === '' || out.includes(u)) continue;
      if (S.androidTrustedUrl(u) || S.androidTrustedMirror(u)) out.push(u);
    }
    return out;
  }

  private static _artifact(release: RemoteVersion): UpdateDownloadArtifact {
    return {
      identity: packageIdentity(release),
      size: release.size,
      sha256: release.sha256,
      candidates: AndroidApkUpdate.androidDownloadCandidates(release),
    };
  }

  // ---- the update

  private static async _native(method: string, args?: unknown): Promise<unknown> {
    const channel = AndroidApkUpdate._channel;
    if (!channel) throw new Error(`no native side for ${method}`);
    return channel.invokeMethod(method, args);
  }

  /**
   * Runs one update: answers true when the installer or the permission settings were opened, false on a
   * refusal or failure (with `error` set). A second update while one runs answers false at once.
   */
  static async downloadAndInstall(
    release: RemoteVersion,
    refresh: () => Promise<RemoteVersion | null>,
  ): Promise<boolean> {
    const S = AndroidApkUpdate;
    if (S._busy) return false;
    S._setBusy(true);
    S._session = null;
    S._setPending(null);
    S._awaitingPermission = false;
    S.error.set(null);
    S.status.set(STATUS_TEXTS.preparing);
    S.progress.set(0);
    let downloading = false;
    try {
      try {
        const fresh = await refresh();
        if (fresh && fresh.versionCode >= release.versionCode) release = fresh;
      } catch {
        // the dialog's release stays
      }
      let installedCode = 0;
      try {
        installedCode = (await UpdateService.localVersion()).versionCode;
      } catch {
        installedCode = 0;
      }
      const abi = processorFamily(release);
      const session = UpdateDiagnostics.begin(abi, installedCode, 'android', release.versionCode);
      S._session = session;
      void UpdateDiagnostics.flush();
      if (!/^[0-9a-fA-F]{64}$/.test(release.sha256) || !(release.size >= 1_024)) {
        throw new UpdateDownloadFailure('prepare', 'untrusted');
      }
      const dirAnswer = await S._native('apkCacheDir');
      if (typeof dirAnswer !== 'string' || dirAnswer === '') throw new Error('no apk cache dir');
      const dir = path.resolve(dirAnswer);
      await mkdir(dir, { recursive: true });
      const apk = path.join(dir, packageFileName(release));
      await pruneUpdateFiles(dir, apk);

      downloading = true;
      const downloader = new UpdateDownloader({
        newClient: S._newClient,
        isTrusted: (u) => S.androidTrustedUrl(u) || S.androidTrustedMirror(u),
        policy: UpdateDownloadPolicy,
        onProgress: (f) => S.progress.set(f),
        onStage: (stage) => S.status.set(STATUS_TEXTS[stage] ?? STATUS_TEXTS.download),
        record: (e) => session.record(e),
        clock: S._clock,
        hosts: S._hosts,
      });
      const current = release;
      await downloader.download(S._artifact(current), apk, async () => {
        const next = await refresh();
        return next ? S._artifact(next) : null;
      });
      S._setPending(apk);
      S.progress.set(1);
      const opened = await S.installPending();
      S._setBusy(false);
      void session.flush();
      return opened;
    } catch (e) {
      S.progress.set(null);
      S.status.set(null);
      S.error.set(updateFailureMessage(e));
      if (!downloading) {
        S._session?.record({ stage: 'prepare', result: 'failed', error: updateFailureCode(e) });
      }
      S._setBusy(false);
      if (S._session) void S._session.flush();
      return false;
    }
  }

  /** Hands the verified package to the system installer (after the permission, when needed). */
  static async installPending(): Promise<boolean> {
    const S = AndroidApkUpdate;
    const apk = S._pendingApk;
    if (apk === null || apk === '') return false;
    const session = S._session;
    let exists: boolean;
    try {
      exists = (await stat(apk)).isFile();
    } catch {
      exists = false;
    }
    if (!exists) {
      S._setPending(null);
      session?.record({ stage: 'install', result: 'failed', error: 'installer' });
      return false;
    }
    let may: boolean;
    try {
      may = (await S._native('canInstallPackages')) !== false;
    } catch {
      may = true;
    }
    if (!may) {
      S.status.set(STATUS_TEXTS.needPermission);
      S.error.set(null);
      let opened: boolean;
      try {
        opened = (await S._native('openInstallPermissionSettings')) === true;
      } catch {
        opened = false;
      }
      S._awaitingPermission = opened;
      session?.record({ stage: 'install', result: 'failed', error: 'install_permission' });
      if (!opened) S.error.set(PERMISSION_ERROR);
      return opened;
    }
    S._awaitingPermission = false;
    S.status.set(STATUS_TEXTS.opening);
    session?.record({ stage: 'install', result: 'started' });
    if (session) await session.persist();
    let installed: boolean;
    try {
      installed = (await S._native('installApk', { path: apk })) === true;
    } catch {
      installed = false;
    }
    session?.record(
      installed
        ? { stage: 'install', result: 'success', error: 'none' }
        : { stage: 'install', result: 'failed', error: 'installer' },
    );
    if (session) void session.flush();
    if (installed) {
      S.status.set(STATUS_TEXTS.finishInInstaller);
      return true;
    }
    S.error.set(INSTALLER_ERROR);
    return false;
  }

  /** Back in the application: continues an installation that waited for the install permission. */
  static async onAppResumed(): Promise<void> {
    const S = AndroidApkUpdate;
    try {
      if (S._busy || !S._awaitingPermission || !S._pendingApk) return;
      S._awaitingPermission = false;
      const may = await S._native('canInstallPackages').catch(() => true);
      if (may !== false) await S.installPending();
    } catch {
      // a failed resume leaves the dialog as it is
    }
  }
}
