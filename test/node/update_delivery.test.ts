import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { publishPackage, register as registerUpdate, updateControl } from '../../devservice/routes/update';
import { QivRelay } from '../../src/engine/net/qiv_relay';
import { resetTransportForTests, useDevTransport } from '../../src/engine/net/testing/net_test_kit';
import { NativeStandIn } from '../../src/engine/native/native_stand_in';
import { RecordingSurface } from '../../src/engine/native/native_surface';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { AndroidApkUpdate } from '../../src/engine/update/android_apk_update';
import { UpdateDiagnostics } from '../../src/engine/update/update_diagnostics';
import { UpdateDownloadPolicy, UpdateDownloader } from '../../src/engine/update/update_downloader';
import { PinnedUpdateClient } from '../../src/engine/update/update_http';
import { UpdateService } from '../../src/engine/update/update_service';
import { AppConfig } from '../../src/shared/models/config';
import { FakeClock, systemClock } from '../../src/shared/utils/clock';

// Version check, resumable download, verification, installation and diagnostics against the local service
// over real TLS: the package host is trusted by the system roots the test adds, the API host is pinned.
let dev: DevService;
let dir: string;
let hosts: { api: string; staging: string; download: string };

beforeAll(async () => {
  // No routes folder is given, so the update routes are registered by hand on the next line.
  dev = await DevService.start({ routesDir: null });
  registerUpdate(dev);
  useDevTransport(dev);
  hosts = { api: dev.hosts.mainHost, staging: dev.hosts.stagingHost, download: dev.hosts.downloadHost };
});

afterAll(async () => {
  AppConfig.resetForTests();
  QivRelay.resetForTests();
  resetTransportForTests();
  await dev.stop();
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qiv-update-'));
  // The service outlives each test, so a leftover script or logged request would upset the next
  // test's counts. Setting length to 0 empties the same arrays the service holds.
  dev.clearScripts();
  updateControl(dev).packageRequests.length = 0;
  updateControl(dev).diagnostics.length = 0;
  updateControl(dev).ignoreRange = false;
});

afterEach(async () => {
  // These classes keep static state, so settings and progress from one test would otherwise reach
  // the next.
  UpdateService.resetForTests();
  AndroidApkUpdate.resetForTests();
  UpdateDiagnostics.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a downloader with the default policy except for a short retry pause, so a broken transfer
 * is retried quickly. The caller may pass an array to collect the recorded events.
 */
function downloader(events: Record<string, unknown>[] = []) {
  return new UpdateDownloader({
    newClient: () => new PinnedUpdateClient(),
    // The slash after the host matters: without it, a longer host name that merely begins with the
    // same text would match too.
    isTrusted: (u) => u.startsWith(`https://${hosts.download}/`) || u.startsWith(`https://${hosts.api}/`),
    policy: { ...UpdateDownloadPolicy, retryPause: 10 },
    onProgress: () => undefined,
    record: (e) => events.push(e),
    clock: systemClock,
    hosts,
  });
}

describe('version check over the pinned client', () => {
  it('reads the published release', async () => {
    publishPackage(dev, { name: 'qiv-7.apk', versionCode: 7, length: 2_048, forceUpdate: true });
    const r = await UpdateService.fetchRemote();
    expect(r).toMatchObject({ versionCode: 7, forceUpdate: true, size: 2_048 });
    // The published name carries no query; the abi part is added to the address on the way.
    expect(r!.downloadUrl).toBe(`https://${hosts.download}/pkg/qiv-7.apk?abi=arm64-v8a`);
  });

  it('answers none for a missing release', async () => {
    // Not put back afterwards, since the later tests that fetch a release publish their own.
    updateControl(dev).release = null;
    expect(await UpdateService.fetchRemote()).toBeNull();
  });
});

describe('resumable download over TLS', () => {
  it('resumes a broken transfer with Range and If-Range and verifies the package', async () => {
    const pkg = publishPackage(dev, { name: 'qiv-8.apk', versionCode: 8, length: 256 * 1024 });
    // Answers the first request with the right etag but breaks the body off part way. The etag is
    // what lets the downloader ask for the rest of the same package.
    dev.script({
      method: 'GET',
      path: '/pkg/:name',
      answer: {
        status: 200,
        headers: { etag: pkg.etag! },
        bodyBase64: pkg.bytes.toString('base64'),
        drop: 'partial',
      },
    });
    const events: Record<string, unknown>[] = [];
    const target = path.join(dir, 'qiv-8.apk');
    const url = `https://${hosts.download}/pkg/qiv-8.apk`;
    await downloader(events).download(
      { identity: 'android:8:arm64-v8a', size: pkg.bytes.length, sha256: pkg.sha256, candidates: [url] },
      target,
      async () => null,
    );
    // Hashing the finished file proves that the two pieces were joined without a gap or an
    // overlap.
    expect(
      createHash('sha256')
        .update(await readFile(target))
        .digest('hex'),
    ).toBe(pkg.sha256);
    const reqs = updateControl(dev).packageRequests;
    expect(reqs.length).toBe(1); // the scripted first answer is not routed
    expect(reqs[0].range).toMatch(/^bytes=\d+-$/);
    // Takes the start out of the header: bytes=100000- gives 100000. A start of 0 would mean that
    // the first piece was thrown away.
    expect(Number(/\d+/.exec(reqs[0].range!)![0])).toBeGreaterThan(0);
    // With If-Range the server sends only the remainder if the etag still matches, and otherwise
    // the whole file, so pieces of two different packages are never joined.
    expect(reqs[0].ifRange).toBe(pkg.etag);
    expect(events.some((e) => e['result'] === 'resumed' && e['status'] === 206)).toBe(true);
    // The partial file must be gone as well, leaving the package alone in the folder.
    expect(readdirSync(dir)).toEqual(['qiv-8.apk']);
  });

  it('a package that does not match its hash is refused and deleted', async () => {
    const pkg = publishPackage(dev, { name: 'qiv-9.apk', versionCode: 9, length: 4_096 });
    const target = path.join(dir, 'qiv-9.apk');
    // The size is right and the hash is well formed at 64 hex digits, so the refusal can only come
    // after the whole body has been compared.
    const p = downloader().download(
      {
        identity: 'android:9:arm64-v8a',
        size: pkg.bytes.length,
        sha256: 'f'.repeat(64),
        candidates: [`https://${hosts.download}/pkg/qiv-9.apk`],
      },
      target,
      async () => null,
    );
    await expect(p).rejects.toMatchObject({ stage: 'verify', code: 'hash' });
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

describe('Android install through the native stand-in', () => {
  async function native(canInstall = true) {
    const surface = new RecordingSurface();
    const apkDir = path.join(dir, 'apk-cache');
    const n = new NativeStandIn({
      preferences: new MemoryPreferences(),
      clock: new FakeClock(),
      surface,
      apkCacheDir: apkDir,
    });
    await n.saved();
    n.setInstallAllowed(canInstall);
    const prefs = new MemoryPreferences();
    UpdateService.configure({ channel: n.system, preferences: prefs });
    AndroidApkUpdate.configure({ channel: n.system, clock: systemClock, hosts });
    UpdateDiagnostics.configure({ preferences: prefs, clock: systemClock, hosts });
    UpdateDiagnostics.setHeaderSource(() => ({ 'X-Qiv-P': 'android' }));
    return { n, surface, apkDir };
  }

  it('downloads, prunes older packages, shows the installer, and reports every step', async () => {
    const { surface, apkDir } = await native();
    await mkdir(apkDir, { recursive: true });
    // A partial file of an older version, which must be pruned, next to an unrelated file, which
    // must survive.
    await writeFile(path.join(apkDir, 'qiv-3-aaaaaaaaaaaa.apk.part'), 'old');
    await writeFile(path.join(apkDir, 'notes.txt'), 'keep');
    publishPackage(dev, { name: 'qiv-10.apk', versionCode: 10, length: 8_192 });
    const release = (await UpdateService.fetchRemote())!;
    const ok = await AndroidApkUpdate.downloadAndInstall(release, () => UpdateService.fetchRemote());
    expect(ok).toBe(true);
    expect(AndroidApkUpdate.status.value).toBe('请在系统安装页完成更新');
    expect(AndroidApkUpdate.progress.value).toBe(1);
    const shown = surface.last('installer');
    // The name joins the version code and the first 12 hex digits of the hash, so two builds with
    // the same version code get different files.
    expect(shown?.['fileName']).toBe(`qiv-10-${release.sha256.slice(0, 12)}.apk`);
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(readdirSync(apkDir).sort()).toEqual([shown?.['fileName'], 'notes.txt'].sort());
    // Sends the events still waiting, so the uploads read below are complete.
    await UpdateDiagnostics.flush();
    const uploads = updateControl(dev).diagnostics;
    expect(uploads.length).toBeGreaterThan(0);
    const events = uploads.flatMap((u) => (u.body as { events: { stage: string; result: string }[] }).events);
    const seen = events.map((e) => `${e.stage}:${e.result}`);
    // Other events may appear and the order is not checked; only these four must be present.
    expect(seen).toEqual(
      expect.arrayContaining(['prepare:started', 'download:started', 'install:started', 'install:success']),
    );
    // the second press goes straight to the installer without traffic
    const before = updateControl(dev).packageRequests.length;
    expect(await AndroidApkUpdate.downloadAndInstall(release, async () => null)).toBe(true);
    // An unchanged count shows that the package already in the cache folder was used again.
    expect(updateControl(dev).packageRequests.length).toBe(before);
  });

  it('asks for the install permission and installs on return once it is granted', async () => {
    const { n, surface } = await native(false);
    publishPackage(dev, { name: 'qiv-11.apk', versionCode: 11, length: 4_096 });
    const release = (await UpdateService.fetchRemote())!;
    // The answer is true although no installer has opened: waiting for the permission does not
    // count as a failure.
    expect(await AndroidApkUpdate.downloadAndInstall(release, async () => null)).toBe(true);
    expect(AndroidApkUpdate.status.value).toBe('需要允许「安装未知应用」才能继续');
    expect(surface.last('systemPage')).toMatchObject({ page: 'installPermission' });
    expect(surface.last('installer')).toBeUndefined();
    // The package is already downloaded here, so the count must stay the same when the app returns
    // with the permission granted.
    const requests = updateControl(dev).packageRequests.length;
    n.setInstallAllowed(true);
    await AndroidApkUpdate.onAppResumed();
    expect(surface.last('installer')).toBeDefined();
    expect(updateControl(dev).packageRequests.length).toBe(requests);
  });

  it.each([
    ['a bad hash text', { sha256: 'xyz' }, '更新信息暂不可用，请稍后重试'],
    ['a size below 1,024', { size: 1_000 }, '更新信息暂不可用，请稍后重试'],
  ])('refuses %s before any request', async (_n, over, text) => {
    await native();
    publishPackage(dev, { name: 'qiv-12.apk', versionCode: 12, length: 4_096 });
    const release = (await UpdateService.fetchRemote())!;
    // Copies the release with one field replaced. Keeping the prototype preserves any methods and
    // getters, which a plain spread would lose, and the fetched release itself stays unchanged.
    const bad = Object.assign(Object.create(Object.getPrototypeOf(release) as object), release, over);
    expect(await AndroidApkUpdate.downloadAndInstall(bad, async () => null)).toBe(false);
    expect(AndroidApkUpdate.error.value).toBe(text);
    // Null, not 0: the download never began.
    expect(AndroidApkUpdate.progress.value).toBeNull();
    // The release check made above is not part of this list, which holds package requests, so
    // empty means that no download was tried.
    expect(updateControl(dev).packageRequests).toEqual([]);
  });
});
