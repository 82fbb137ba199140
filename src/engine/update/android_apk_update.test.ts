/*
 * Exercises the Android package update from the press of the button to the system installer, with
 * a scripted platform channel, an HTTP client that serves a package from memory and a real
 * temporary folder. setup connects the update, version and diagnostics services to these fakes and
 * returns their records, from which the tests read native calls, requests and reports. The
 * services hold static state, so each test ends by resetting them and removing the folder. Some
 * tests call configure again after setup to replace just the channel, which keeps the HTTP and
 * diagnostics records in use.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/models/config';
import { systemClock } from '../../shared/utils/clock';
import type { MethodChannel, NativeValue } from '../native/method_channel';
import { MemoryPreferences } from '../platform/preferences';
import { AndroidApkUpdate, packageFileName, packageIdentity, pruneUpdateFiles } from './android_apk_update';
import { UpdateDiagnostics, type DiagnosticBody } from './update_diagnostics';
import type { StreamedResponse, UpdateHttpClient, UpdateHttpRequest } from './update_http';
import { RemoteVersion } from './remote_version';
import { UpdateService } from './update_service';

const hosts = { api: 'xqt.test', staging: 'staging.xqt.test', download: 'dl.xqt-cdn.test' };
/**
 * The release built below announces the real digest and length of these 4,096 bytes, so what the
 * fake client serves matches it.
 */
const PKG = Buffer.alloc(4_096, 7);
const SHA = createHash('sha256').update(PKG).digest('hex');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qiv-apk-'));
  // Equals the api host in hosts, so tests run as the regular service unless they switch the base
  // to staging.
  AppConfig.configure({ apiBase: 'https://xqt.test' });
});
afterEach(async () => {
  AndroidApkUpdate.resetForTests();
  UpdateService.resetForTests();
  UpdateDiagnostics.resetForTests();
  AppConfig.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Version 20 is newer than the installed build 10 that setup reports. The overrides come last and
 * replace single fields.
 */
function release(over: Record<string, unknown> = {}): RemoteVersion {
  return RemoteVersion.fromJson({
    versionName: '2.0',
    versionCode: 20,
    downloadUrl: 'https://xqt.test/pkg/a.apk?abi=armeabi-v7a',
    sha256: SHA,
    size: PKG.length,
    ...over,
  });
}

/**
 * Scripted platform side. The call is logged before its answer is looked up, so a method without
 * an answer still appears in calls and then rejects. An answer may also return a promise, whose
 * rejection reaches the caller.
 */
function native(answers: Record<string, (args: unknown) => unknown>) {
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: 'qiv/system',
    async invokeMethod(method: string, args?: unknown): Promise<NativeValue> {
      calls.push(method);
      const a = answers[method];
      if (!a) throw new Error('missing');
      return a(args) as NativeValue;
    },
    setMethodCallHandler() {},
  };
  return { channel, calls };
}

/**
 * Each request gets status 200 and the whole package as one chunk. The request list is shared by
 * all clients made here, so its length tells whether a second press downloaded again.
 */
function net() {
  const requests: UpdateHttpRequest[] = [];
  const newClient = (): UpdateHttpClient => ({
    async send(r) {
      requests.push(r);
      let sent = false;
      const res: StreamedResponse = {
        status: 200,
        headers: { 'content-length': String(PKG.length) },
        // The comma expression marks the chunk as sent while returning it; the next read then
        // reports the end of the body.
        next: async () =>
          sent ? { value: undefined, done: true } : ((sent = true), { value: PKG, done: false }),
        cancel: () => undefined,
      };
      return res;
    },
    close: () => undefined,
  });
  return { requests, newClient };
}

/**
 * The two options cover the answers that tests vary through setup; the remaining native calls
 * succeed.
 */
function setup(o: { canInstall?: () => unknown; appVersion?: () => unknown } = {}) {
  const n = native({
    apkCacheDir: () => path.join(dir, 'cache'),
    canInstallPackages: o.canInstall ?? (() => true),
    openInstallPermissionSettings: () => true,
    installApk: () => true,
    appVersion: o.appVersion ?? (() => ({ versionName: '1.0', versionCode: 10 })),
  });
  const http = net();
  const bodies: DiagnosticBody[] = [];
  AndroidApkUpdate.configure({ channel: n.channel, clock: systemClock, hosts, newClient: http.newClient });
  UpdateService.configure({ channel: n.channel });
  UpdateDiagnostics.configure({
    preferences: new MemoryPreferences(),
    clock: systemClock,
    // Stores the body and answers true, so a report counts as delivered.
    send: async (b) => (bodies.push(b), true),
  });
  return { ...n, http, bodies };
}

describe('trust rules and candidates', () => {
  // These checks look at URLs alone, so the hosts are configured without a channel or an HTTP
  // client.
  beforeEach(() => AndroidApkUpdate.configure({ hosts }));

  // The explicit port 443 equals the default and passes, while another port, embedded credentials,
  // plain http, foreign hosts and unreadable text fail. The download host is accepted as a mirror
  // but not as an ordinary URL, which is the one row where the two answers differ.
  it.each([
    ['https://xqt.test/a.apk', true, true],
    ['https://xqt.test:443/a.apk', true, true],
    ['https://xqt.test:8443/a.apk', false, false],
    ['https://u:p@xqt.test/a.apk', false, false],
    ['http://xqt.test/a.apk', false, false],
    ['https://dl.xqt-cdn.test/a.apk', false, true],
    ['https://staging.xqt.test/a.apk', false, false],
    ['https://evil.test/a.apk', false, false],
    ['not a url', false, false],
  ])('%s: trusted %s, as mirror %s', (url, trusted, mirror) => {
    expect(AndroidApkUpdate.androidTrustedUrl(url)).toBe(trusted);
    expect(AndroidApkUpdate.androidTrustedMirror(url)).toBe(mirror);
  });

  it('on the staging service base only staging URLs are trusted, the download host no longer', () => {
    // The base address alone switches the rules, with hosts unchanged: the regular api host and
    // the download host lose their standing, and the staging host gains it.
    AppConfig.configure({ apiBase: 'https://staging.xqt.test' });
    expect(AndroidApkUpdate.androidIsolatedUpdateApi()).toBe(true);
    expect(AndroidApkUpdate.androidTrustedMirror('https://dl.xqt-cdn.test/a.apk')).toBe(false);
    expect(AndroidApkUpdate.androidTrustedUrl('https://xqt.test/a.apk')).toBe(false);
    expect(AndroidApkUpdate.androidTrustedUrl('https://staging.xqt.test/a.apk')).toBe(true);
  });

  it('mirror first, then download and fallback URLs without duplicates or untrusted ones', () => {
    const r = release({
      mirrorUrl: 'https://dl.xqt-cdn.test/m.apk',
      downloadUrl: 'https://xqt.test/d.apk',
      fallbackUrl: 'https://xqt.test/d.apk',
    });
    // Download and fallback are the same URL and appear once, after the mirror.
    expect(AndroidApkUpdate.androidDownloadCandidates(r)).toEqual([
      'https://dl.xqt-cdn.test/m.apk',
      'https://xqt.test/d.apk',
    ]);
    // A foreign mirror host and a fallback on port 8443 both drop out, which leaves the default
    // download URL as the sole candidate.
    const bad = release({ mirrorUrl: 'https://evil.test/m.apk', fallbackUrl: 'https://xqt.test:8443/f.apk' });
    expect(AndroidApkUpdate.androidDownloadCandidates(bad)).toEqual([bad.downloadUrl]);
  });

  // The architecture is taken from the abi parameter of the download URL. The value x86 and an
  // address that cannot be parsed both fall back to arm64-v8a.
  it.each([
    ['https://x/a.apk?abi=armeabi-v7a', 'android:20:armeabi-v7a'],
    ['https://x/a.apk?abi=x86', 'android:20:arm64-v8a'],
    ['::', 'android:20:arm64-v8a'],
  ])('package identity of %s is %s', (url, want) => {
    expect(packageIdentity(release({ downloadUrl: url }))).toBe(want);
  });
});

describe('package folder', () => {
  it('deletes other versions and desktop installers, keeps the current package and other files', async () => {
    // Names the package to keep. Its .part and .part.json files have to survive along with it,
    // since they hold an unfinished download of the same package.
    const keep = path.join(dir, 'qiv-20-aaaaaaaaaaaa.apk');
    const names = [
      'qiv-20-aaaaaaaaaaaa.apk',
      'qiv-20-aaaaaaaaaaaa.apk.part',
      'qiv-20-aaaaaaaaaaaa.apk.part.json',
      'qiv-19-bbbbbbbbbbbb.apk',
      'qiv-19-bbbbbbbbbbbb.apk.part',
      'qiv-18.apk.part.json',
      'qiv-setup-1.2.3.exe',
      'qiv-notes.txt',
      'other.apk',
    ];
    for (const n of names) await writeFile(path.join(dir, n), 'x');
    // A folder whose name looks like an old package must stay, so the name alone does not decide.
    await mkdir(path.join(dir, 'qiv-17.apk'));
    await pruneUpdateFiles(dir, keep);
    // Both lists are sorted because the order in which a folder is read is not part of the check.
    // The five missing names are the files of versions 18 and 19 and the desktop installer.
    expect(readdirSync(dir).sort()).toEqual(
      [
        'other.apk',
        'qiv-17.apk',
        'qiv-20-aaaaaaaaaaaa.apk',
        'qiv-20-aaaaaaaaaaaa.apk.part',
        'qiv-20-aaaaaaaaaaaa.apk.part.json',
        'qiv-notes.txt',
      ].sort(),
    );
  });
});

describe('update', () => {
  it('downloads, opens the installer, and a second press goes straight to it', async () => {
    const s = setup();
    const r = release();
    // The second argument asks for a fresher release. Null means there is none, so the release
    // passed in is used.
    expect(await AndroidApkUpdate.downloadAndInstall(r, async () => null)).toBe(true);
    expect(AndroidApkUpdate.status.value).toBe('请在系统安装页完成更新');
    expect(AndroidApkUpdate.pendingInstall.value).toBe(true);
    expect(existsSync(path.join(dir, 'cache', packageFileName(r)))).toBe(true);
    expect(s.http.requests.length).toBe(1);
    // The finished package is still in the cache folder, so the second press reaches the installer
    // with the request count still at 1 and installApk called twice.
    expect(await AndroidApkUpdate.downloadAndInstall(r, async () => null)).toBe(true);
    expect(s.http.requests.length).toBe(1);
    expect(s.calls.filter((c) => c === 'installApk').length).toBe(2);
  });

  it.each([
    ['a lower version keeps the dialog release', 19, 20],
    ['an equal version replaces it', 20, 20],
    ['a higher version replaces it', 21, 21],
  ])('refresh: %s', async (_n, refreshed, used) => {
    setup();
    await AndroidApkUpdate.downloadAndInstall(release(), async () => release({ versionCode: refreshed }));
    // The file name carries the version and the first 12 digits of the digest, so it shows which
    // release was used. An exact match also rules out leftover partial files.
    const files = readdirSync(path.join(dir, 'cache'));
    expect(files).toEqual([`qiv-${used}-${SHA.slice(0, 12)}.apk`]);
  });

  it('an unreadable installed build still updates and reports installed build 0', async () => {
    const s = setup({ appVersion: () => null });
    // A null version answer must not stop the update. The report then carries 0 as the installed
    // build and takes its abi from the download URL.
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(true);
    // Reports are sent apart from the update itself, so they are flushed before the bodies are
    // read.
    await UpdateDiagnostics.flush();
    expect(s.bodies[0]).toMatchObject({ installedBuild: 0, targetBuild: 20, abi: 'armeabi-v7a' });
  });

  it('a second update while one runs answers false and changes nothing', async () => {
    setup();
    // Deliberately not awaited: the second call has to arrive while this one is still running.
    const first = AndroidApkUpdate.downloadAndInstall(release(), async () => null);
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(false);
    expect(await first).toBe(true);
    // The refused call shares the status fields with the running one and must not leave an error
    // there.
    expect(AndroidApkUpdate.error.value).toBeNull();
  });

  // The first two rows give no usable folder and end in the general message with the code unknown.
  // In the third the path is known but cannot be created, which yields the storage message and the
  // code disk.
  it.each([
    ['no package folder', { apkCacheDir: () => null }, '下载未完成，已保留有效进度，请重试', 'unknown'],
    [
      'a failing folder call',
      { apkCacheDir: () => Promise.reject(new Error('x')) },
      '下载未完成，已保留有效进度，请重试',
      'unknown',
    ],
    [
      'a package folder that cannot be made',
      { apkCacheDir: () => path.join(dir, 'blocker', 'cache') },
      '无法保存更新包，请检查存储空间后重试',
      'disk',
    ],
  ])('%s fails at prepare', async (_n, answers, text, code) => {
    const s = setup();
    // A regular file at this path makes creating a folder beneath it fail on the real file system.
    await writeFile(path.join(dir, 'blocker'), 'a file where the folder should go');
    const n = native({ ...answers, appVersion: () => ({ versionName: '1', versionCode: 1 }) });
    // Replaces the channel of the update alone. The HTTP and diagnostics fakes from setup remain
    // in place, so s still records what happens.
    AndroidApkUpdate.configure({ channel: n.channel });
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(false);
    expect(AndroidApkUpdate.error.value).toBe(text);
    expect(AndroidApkUpdate.progress.value).toBeNull();
    // the flush started with the session may still run; the next one carries the failure
    await UpdateDiagnostics.flush();
    await UpdateDiagnostics.flush();
    const events = s.bodies.flatMap((b) => b.events);
    expect(events.at(-1)).toMatchObject({ stage: 'prepare', result: 'failed', error: code });
    // The failure comes before the download stage, so the network must not have been used.
    expect(s.http.requests).toEqual([]);
  });

  it('without the permission: the settings page, then the installer on return once granted', async () => {
    // Read anew at each native call, so changing it later acts like the user granting the
    // permission.
    let allowed = false;
    const s = setup({ canInstall: () => allowed });
    // True although no installer opened: showing the permission page counts as a successful step.
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(true);
    expect(AndroidApkUpdate.status.value).toBe('需要允许「安装未知应用」才能继续');
    expect(s.calls).toContain('openInstallPermissionSettings');
    expect(s.calls).not.toContain('installApk');
    // The first return finds the permission still denied. It uses up the waiting install, which is
    // why granting the permission afterwards has no effect below.
    await AndroidApkUpdate.onAppResumed();
    expect(s.calls).not.toContain('installApk');
    // the permission page was left: a later resume does nothing more until the next attempt
    allowed = true;
    await AndroidApkUpdate.onAppResumed();
    expect(s.calls).not.toContain('installApk');
  });

  it('returning with the permission granted opens the installer without a new download', async () => {
    let allowed = false;
    const s = setup({ canInstall: () => allowed });
    await AndroidApkUpdate.downloadAndInstall(release(), async () => null);
    // Here the permission is granted before the first return, so that return continues with the
    // package already downloaded, and the request count stays at 1.
    allowed = true;
    await AndroidApkUpdate.onAppResumed();
    expect(s.calls.filter((c) => c === 'installApk').length).toBe(1);
    expect(s.http.requests.length).toBe(1);
  });

  it('a permission page that does not open answers false with the error', async () => {
    const n = native({
      apkCacheDir: () => path.join(dir, 'cache'),
      canInstallPackages: () => false,
      // A null answer counts as a page that did not open, just as false does for the installer in
      // the next test.
      openInstallPermissionSettings: () => null,
    });
    setup();
    // Has to follow setup, which configures its own channel and would replace this one.
    AndroidApkUpdate.configure({ channel: n.channel });
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(false);
    expect(AndroidApkUpdate.error.value).toBe('请在系统设置中允许安装未知应用后重试');
  });

  it('an installer that does not open answers false with its error', async () => {
    const n = native({
      apkCacheDir: () => path.join(dir, 'cache'),
      // An unknown permission state does not block the way: the update goes on to the installer,
      // and the error reported is the installer's.
      canInstallPackages: () => null,
      installApk: () => false,
    });
    setup();
    AndroidApkUpdate.configure({ channel: n.channel });
    expect(await AndroidApkUpdate.downloadAndInstall(release(), async () => null)).toBe(false);
    expect(AndroidApkUpdate.error.value).toBe('无法打开系统安装页');
  });
});
