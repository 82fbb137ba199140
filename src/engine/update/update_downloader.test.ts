/*
 * Runs the update downloader against a scripted network, real files in a temporary directory and a
 * fake clock. Each test builds its setup with make, may first place a partial file and its record
 * beside the target, and then calls run, which moves fake time until the download settles. The
 * checks look at the outcome, the requests sent, the recorded events and stages, and what is left
 * on disk. Timings are therefore exact to within a few clock steps, although file work takes real
 * time.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import {
  UpdateDownloadFailure,
  UpdateDownloadPolicy,
  UpdateDownloader,
  updateFailureCode,
  updateFailureMessage,
  type UpdateDownloadArtifact,
  type UpdateDownloadPolicyValues,
} from './update_downloader';
import type { StreamedResponse, UpdateHttpClient, UpdateHttpRequest } from './update_http';

/**
 * The byte pattern repeats every 256 bytes, so a resume written at a wrong offset such as 100 or
 * 500 changes the hash and cannot pass unnoticed.
 */
const PKG = Buffer.from(Array.from({ length: 2_000 }, (_, i) => (i * 7 + 3) & 0xff));
const SHA = createHash('sha256').update(PKG).digest('hex');
/**
 * The two hosts match the download and api hosts that make passes to the downloader.
 */
const A = 'https://dl.test/a.apk';
const B = 'https://xqt.test/b.apk';

type Answer = {
  status: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /** fake time before each chunk */
  gapMs?: number;
  /** after this many chunks no more data ever comes */
  hangAfter?: number;
};
/**
 * The number counts requests from 1 across all clients of one fake network, which lets a script
 * answer each attempt differently.
 */
type Script = (req: UpdateHttpRequest, n: number) => Answer;

let dir: string;
let target: string;
// A new directory per test keeps partial files and records of one test from being resumed by
// another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qiv-dl-'));
  target = path.join(dir, 'pkg.apk');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * All clients made here share one request list and one close counter, so a test sees the whole
 * download even when attempts use separate clients.
 */
function fakeNet(clock: FakeClock, script: Script) {
  const requests: UpdateHttpRequest[] = [];
  let closed = 0;
  const newClient = (): UpdateHttpClient => ({
    async send(req) {
      // Recorded before the script runs, so the count it receives includes the current request.
      requests.push(req);
      const a = script(req, requests.length);
      const chunks = a.chunks ?? [];
      let i = 0;
      const res: StreamedResponse = {
        status: a.status,
        headers: a.headers ?? {},
        async next() {
          // Checked before the end of the body, so a hang wins even when all chunks are out. The
          // promise never settles, and just a timer of the downloader can end the wait.
          if (a.hangAfter !== undefined && i >= a.hangAfter) return new Promise(() => {});
          if (i >= chunks.length) return { value: undefined, done: true };
          // Sleeps on the fake clock, so the chunk arrives only when run moves the time on.
          if (a.gapMs) await clock.sleep(a.gapMs);
          return { value: chunks[i++], done: false };
        },
        cancel() {},
      };
      return res;
    },
    close: () => void closed++,
  });
  return { newClient, requests, closed: () => closed };
}

/**
 * The last chunk may be shorter: from 100 it gives 500, 500, 500 and 400 bytes, exactly the 1,900
 * that a resume at 100 still needs.
 */
function whole(from = 0, size = 500): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = from; at < PKG.length; at += size)
    out.push(PKG.subarray(at, Math.min(PKG.length, at + size)));
  return out;
}

const ok200 = (): Answer => ({
  status: 200,
  headers: { 'content-length': String(PKG.length) },
  chunks: whole(),
});

/**
 * The defaults agree with the records the tests write next to the partial file, so a test
 * overrides just the field it is about.
 */
function artifact(over: Partial<UpdateDownloadArtifact> = {}): UpdateDownloadArtifact {
  return { identity: 'android:2:arm64-v8a', size: PKG.length, sha256: SHA, candidates: [A], ...over };
}

function make(
  script: Script,
  o: { policy?: Partial<UpdateDownloadPolicyValues>; trusted?: (u: string) => boolean } = {},
) {
  const clock = new FakeClock();
  const net = fakeNet(clock, script);
  const events: Record<string, unknown>[] = [];
  const progress: number[] = [];
  const stages: string[] = [];
  // Policy overrides are laid over the real default values, so a test that sets none runs with the
  // limits of the downloader itself.
  const downloader = new UpdateDownloader({
    newClient: net.newClient,
    isTrusted: o.trusted ?? ((u) => u.startsWith('https://') && !u.includes('evil')),
    policy: { ...UpdateDownloadPolicy, ...o.policy },
    onProgress: (f) => progress.push(f),
    onStage: (s) => stages.push(s),
    record: (e) => events.push(e),
    clock,
    hosts: { api: 'xqt.test', staging: 'staging.xqt.test', download: 'dl.test' },
  });
  /** Runs the download, moving fake time on in small steps while real file work completes. */
  const run = async (
    a: UpdateDownloadArtifact = artifact(),
    refresh: () => Promise<UpdateDownloadArtifact | null> = async () => null,
  ) => {
    const start = clock.monotonic();
    let outcome: { ok: true } | { ok: false; error: unknown } | null = null;
    // Both results are stored instead of thrown, so a failing download causes no unhandled
    // rejection while the loop below is still running.
    void downloader.download(a, target, refresh).then(
      () => (outcome = { ok: true }),
      (error: unknown) => (outcome = { ok: false, error }),
    );
    // The bound stops a download that never settles: 50,000 steps of 250 ms are at most 12,500
    // seconds of fake time.
    for (let i = 0; i < 50_000 && outcome === null; i++) {
      // Gives finished file operations a turn to run their callbacks before the timers are looked
      // at.
      await new Promise((r) => setImmediate(r));
      // fake time moves only while the download waits on a timer, never during real file work
      if (clock.pendingTimers === 0) await new Promise((r) => setTimeout(r, 0));
      else await clock.advance(250);
    }
    if (outcome === null) throw new Error('download did not end');
    return {
      outcome: outcome as { ok: true } | { ok: false; error: unknown },
      elapsed: clock.monotonic() - start,
    };
  };
  // Fails the test when the download succeeded. The cast checks nothing at run time, so the
  // callers compare the fields themselves.
  const failure = (o: { ok: true } | { ok: false; error: unknown }) => {
    if (o.ok) throw new Error('expected a failure');
    return o.error as UpdateDownloadFailure;
  };
  return { clock, net, events, progress, stages, run, failure };
}

const pairs = (events: Record<string, unknown>[]) => events.map((e) => `${e['stage']}:${e['result']}`);

describe('before any request', () => {
  it.each([
    ['1,023 bytes', { size: 1_023 }],
    ['a 63-digit hash', { sha256: SHA.slice(1) }],
    ['an empty identity', { identity: '' }],
    ['no trusted candidate', { candidates: ['https://evil.test/a.apk'] }],
  ])('%s: untrusted at prepare', async (_n, over) => {
    const m = make(() => ok200());
    const { outcome } = await m.run(artifact(over));
    expect(m.failure(outcome)).toMatchObject({ stage: 'prepare', code: 'untrusted' });
    expect(m.net.requests).toEqual([]);
    // Even a refusal before the first request leaves a start and a final event, so the attempt
    // stays visible in the diagnostics.
    expect(pairs(m.events)).toEqual(['prepare:started', 'complete:failed']);
  });

  it('a valid package already on disk needs no request', async () => {
    await writeFile(target, PKG);
    const m = make(() => ok200());
    // The upper-case hash shows that letter case in the published value must not cause a needless
    // download.
    const { outcome } = await m.run(artifact({ sha256: SHA.toUpperCase() }));
    expect(outcome.ok).toBe(true);
    expect(m.net.requests).toEqual([]);
    expect(pairs(m.events)).toEqual(['prepare:started', 'complete:success']);
  });

  it.each([
    ['verifies: promoted without a request', PKG, 0],
    ['does not verify: downloaded again at once', Buffer.alloc(PKG.length, 1), 1],
  ])('a partial file of the full size that %s', async (_n, bytes, requests) => {
    await writeFile(`${target}.part`, bytes);
    // The record repeats the identity, size and hash of the artifact, so the partial file counts
    // as belonging to this package.
    await writeFile(
      `${target}.part.json`,
      JSON.stringify({ identity: 'android:2:arm64-v8a', size: PKG.length, sha256: SHA }),
    );
    const m = make(() => ok200());
    const { outcome } = await m.run();
    expect(outcome.ok).toBe(true);
    expect(m.net.requests.length).toBe(requests);
    // The first case has no request at all, hence the optional access. In the second, a range
    // starting at 2,000 would lie past the end, so the request must ask for the whole file.
    expect(m.net.requests[0]?.headers['Range']).toBeUndefined();
    expect(await readFile(target)).toEqual(PKG);
    expect(existsSync(`${target}.part`) || existsSync(`${target}.part.json`)).toBe(false);
  });
});

describe('answers', () => {
  // Leaves the first n correct bytes and a matching record, as after an interrupted download;
  // extra fields can add an entity tag and its source.
  async function holding(n: number, record: Record<string, unknown> = {}) {
    await writeFile(`${target}.part`, PKG.subarray(0, n));
    await writeFile(
      `${target}.part.json`,
      JSON.stringify({ identity: 'android:2:arm64-v8a', size: PKG.length, sha256: SHA, ...record }),
    );
  }

  // Bytes 100 to 1999 are 1,900 bytes, so a length of 1,901 contradicts the range. Total and first
  // byte must fit the package and the request as well.
  it.each([
    ['a matching range', `bytes 100-1999/2000`, undefined, true],
    ['a wrong content length', `bytes 100-1999/2000`, '1901', false],
    ['a different total', `bytes 100-1999/3000`, undefined, false],
    ['a different first byte', `bytes 0-1999/2000`, undefined, false],
  ])('206 with %s', async (_n, range, length, accepted) => {
    await holding(100);
    const headers: Record<string, string> = { 'content-range': range };
    if (length) headers['content-length'] = length;
    // A single attempt makes the refusal the final result; with more, a retry could hide it.
    const m = make(() => ({ status: 206, headers, chunks: whole(100) }), { policy: { maxAttempts: 1 } });
    const { outcome } = await m.run();
    expect(m.net.requests[0].headers['Range']).toBe('bytes=100-');
    if (accepted) {
      expect(outcome.ok).toBe(true);
      expect(await readFile(target)).toEqual(PKG);
      expect(m.stages).toContain('resumed');
    } else {
      expect(m.failure(outcome)).toMatchObject({ stage: 'download', code: 'size', status: 206 });
      // A refused range must leave the 100 bytes already held untouched, so that a later attempt
      // can still resume from them.
      expect((await readFile(`${target}.part`)).length).toBe(100);
    }
  });

  it('a 200 answer to a ranged request rewrites the partial file from the start', async () => {
    await holding(100);
    const m = make(() => ok200());
    const { outcome } = await m.run();
    expect(outcome.ok).toBe(true);
    expect(await readFile(target)).toEqual(PKG);
    // The full answer replaces the held bytes, so the event must report nothing resumed although
    // the request asked for a range.
    expect(m.events.find((e) => e['result'] === 'started' && e['stage'] === 'download')).toMatchObject({
      status: 200,
      resumedBytes: 0,
    });
  });

  it('416 deletes the partial file and the next attempt starts from 0', async () => {
    await holding(100);
    // Just the first request gets the 416. Keeping the partial file would repeat the same range
    // and the same answer.
    const m = make((_r, n) => (n === 1 ? { status: 416 } : ok200()));
    const { outcome } = await m.run();
    expect(outcome.ok).toBe(true);
    expect(m.net.requests.map((r) => r.headers['Range'] ?? null)).toEqual(['bytes=100-', null]);
    const failed = m.events.find((e) => e['result'] === 'failed');
    expect(failed).toMatchObject({ stage: 'download', error: 'size', status: 416 });
  });

  // A quoted tag is returned as it came. An unquoted one is not sent, nor is one of 129
  // characters, which is 127 plus the two quotes; the range itself is still requested.
  it.each([
    ['"abc"', '"abc"'],
    ['abc', undefined],
    [`"${'x'.repeat(127)}"`, undefined],
  ])('an entity tag %s is sent back as If-Range: %s', async (tag, want) => {
    // first attempt stores the tag and breaks after 500 bytes; the second resumes
    const m = make(
      (_r, n): Answer =>
        n === 1
          ? { status: 200, headers: { etag: tag }, chunks: whole(), hangAfter: 1 }
          : { status: 206, headers: { 'content-range': 'bytes 500-1999/2000' }, chunks: whole(500) },
      { policy: { chunkTimeout: 1_000 } },
    );
    const { outcome } = await m.run();
    expect(outcome.ok).toBe(true);
    expect(m.net.requests[1].headers['Range']).toBe('bytes=500-');
    expect(m.net.requests[1].headers['If-Range']).toBe(want);
  });

  it('a stored tag of another source is not sent', async () => {
    // The record names the source by host and path. A tag from another host says nothing about
    // this file, so the request carries the range alone.
    await holding(100, { etag: '"t"', source: 'other.test/a.apk' });
    const m = make(() => ({
      status: 206,
      headers: { 'content-range': 'bytes 100-1999/2000' },
      chunks: whole(100),
    }));
    await m.run();
    expect(m.net.requests[0].headers['If-Range']).toBeUndefined();
  });

  it('a stored tag of this source is sent', async () => {
    await holding(100, { etag: '"t"', source: 'dl.test/a.apk' });
    const m = make(() => ({
      status: 206,
      headers: { 'content-range': 'bytes 100-1999/2000' },
      chunks: whole(100),
    }));
    await m.run();
    expect(m.net.requests[0].headers['If-Range']).toBe('"t"');
  });

  it.each([
    ['gzip', 'size'],
    ['identity', null],
  ])('content-encoding %s', async (enc, code) => {
    // The headers are replaced as a whole, so the length is gone too and the encoding alone
    // decides the result.
    const m = make(() => ({ ...ok200(), headers: { 'content-encoding': enc } }), {
      policy: { maxAttempts: 1 },
    });
    const { outcome } = await m.run();
    if (code === null) expect(outcome.ok).toBe(true);
    else expect(m.failure(outcome).code).toBe(code);
  });

  it('a body longer than the package fails with size, and a bad hash deletes the file', async () => {
    // The body has 2,010 bytes and no declared length, so the excess shows up only while reading.
    const long = make(() => ({ status: 200, chunks: [...whole(), new Uint8Array(10)] }), {
      policy: { maxAttempts: 1 },
    });
    expect(long.failure((await long.run()).outcome).code).toBe('size');
    // Clears what the first download may have left, so the second starts at 0 and not with a
    // range.
    await rm(`${target}.part`, { force: true });
    // The size is right and the content wrong, which gets past the size checks and reaches the
    // hash.
    const bad = make(() => ({ status: 200, chunks: [Buffer.alloc(PKG.length, 9)] }), {
      policy: { maxAttempts: 1 },
    });
    expect(bad.failure((await bad.run()).outcome)).toMatchObject({ stage: 'verify', code: 'hash' });
    expect(existsSync(`${target}.part`)).toBe(false);
  });
});

describe('redirects and candidates', () => {
  it('a redirect to an untrusted host fails the attempt at connect', async () => {
    const m = make(() => ({ status: 302, headers: { location: 'https://evil.test/x.apk' } }), {
      policy: { maxAttempts: 1 },
    });
    expect(m.failure((await m.run()).outcome)).toMatchObject({ stage: 'connect', code: 'untrusted' });
  });

  it('six redirects in a row fail with redirect; five are followed', async () => {
    // Each redirect leads to a new address, so the count ends the chain and not a repeated
    // address. The first request and five followed redirects make six requests, and the sixth
    // redirect is refused.
    const six = make((r) => ({ status: 301, headers: { location: `${r.url}x` } }), {
      policy: { maxAttempts: 1 },
    });
    expect(six.failure((await six.run()).outcome)).toMatchObject({ stage: 'connect', code: 'redirect' });
    expect(six.net.requests.length).toBe(6);
    const five = make((_r, n) => (n <= 5 ? { status: 307, headers: { location: `/r${n}` } } : ok200()));
    expect((await five.run()).outcome.ok).toBe(true);
    expect(five.net.requests.at(-1)!.url).toBe('https://dl.test/r5');
  });

  it('attempts use the candidates in order; the third refreshes first', async () => {
    const m = make((_r, n) => (n < 3 ? { status: 500 } : ok200()));
    let refreshes = 0;
    const { outcome } = await m.run(artifact({ candidates: [A, B, A] }), async () => {
      refreshes++;
      // The refreshed list replaces the old one: without it the third request would go to A again.
      return artifact({ candidates: ['https://xqt.test/new.apk'] });
    });
    expect(outcome.ok).toBe(true);
    expect(refreshes).toBe(1);
    expect(m.net.requests.map((r) => r.url)).toEqual([A, B, 'https://xqt.test/new.apk']);
    expect(m.stages.filter((s) => s === 'retry').length).toBe(2);
  });

  it('a refresh that changes the package ends the download as untrusted', async () => {
    const m = make(() => ({ status: 500 }));
    // The size differs by a single byte. Bytes already held belong to the old package, so the
    // download ends instead of going on with another one, and no second request is sent.
    const { outcome } = await m.run(artifact(), async () => artifact({ size: PKG.length + 1 }));
    expect(m.failure(outcome)).toMatchObject({ stage: 'prepare', code: 'untrusted' });
    expect(m.net.requests.length).toBe(1);
  });

  it('429 ends at once with its own message; other statuses use all four attempts', async () => {
    const limited = make(() => ({ status: 429 }));
    const e = limited.failure((await limited.run()).outcome);
    expect(e).toMatchObject({ stage: 'connect', code: 'http', status: 429 });
    expect(limited.net.requests.length).toBe(1);
    expect(updateFailureMessage(e)).toBe('下载请求过于频繁，请稍后重试');
    const broken = make(() => ({ status: 503 }));
    expect(broken.failure((await broken.run()).outcome).status).toBe(503);
    // The default refresh answers null, which does not stop the retries: the same candidate is
    // asked four times.
    expect(broken.net.requests.length).toBe(4);
    // One close per attempt, so a failed attempt leaves no client open.
    expect(broken.net.closed()).toBe(4);
  });
});

describe('slow and stalled connections', () => {
  it('1,000 bytes per second fails with slow at the end of the second window, keeping the bytes', async () => {
    const big = Buffer.alloc(200_000, 5);
    const sha = createHash('sha256').update(big).digest('hex');
    // At 1,000 bytes a second the package would need 200 seconds, and no single gap is long enough
    // to count as stalled; only the rate ends it.
    const m = make(
      () => ({
        status: 200,
        chunks: Array.from({ length: 200 }, (_, i) => big.subarray(i * 1_000, (i + 1) * 1_000)),
        gapMs: 1_000,
      }),
      { policy: { maxAttempts: 1 } },
    );
    const { outcome, elapsed } = await m.run(artifact({ size: big.length, sha256: sha }));
    expect(m.failure(outcome)).toMatchObject({ stage: 'download', code: 'slow' });
    expect(elapsed).toBeGreaterThanOrEqual(40_000);
    expect(elapsed).toBeLessThan(41_000);
    // 40 seconds at 1,000 bytes each: what arrived before the failure stays on disk for a resume.
    expect((await readFile(`${target}.part`)).length).toBe(40_000);
  });

  // The earlier limit names the failure. With a deadline of 1,200,000 ms the 60-second wait for a
  // chunk ends first and gives "stalled"; with 30,000 ms the deadline comes first and gives
  // "timeout".
  it.each([
    ['10 minutes left', 1_200_000, 'stalled', 60_000],
    ['30 s left', 30_000, 'timeout', 30_000],
  ])('no byte with %s: %s', async (_n, deadline, code, after) => {
    // The status arrives but the body never starts, so the failure belongs to the download stage
    // and not to connect.
    const m = make(() => ({ status: 200, chunks: whole(), hangAfter: 0 }), {
      policy: { maxAttempts: 1, totalDeadline: deadline },
    });
    const { outcome, elapsed } = await m.run();
    expect(m.failure(outcome)).toMatchObject({ stage: 'download', code });
    expect(elapsed).toBeGreaterThanOrEqual(after);
    expect(elapsed).toBeLessThan(after + 500);
  });

  it('progress is reported once per whole percent, and 1 at the end', async () => {
    // Ten bytes are half a percent, so 200 chunks arrive but about every second one reaches a new
    // percent. The steps from 0 to 1 make 101 different values.
    const m = make(() => ({ status: 200, chunks: whole(0, 10) }));
    await m.run();
    expect(m.progress.length).toBe(101);
    expect(new Set(m.progress).size).toBe(101);
    expect(m.progress.at(-1)).toBe(1);
    expect(m.progress.at(-2)).toBe(0.99);
  });
});

describe('failure vocabulary', () => {
  // Covers the downloader's own failures and plain system errors. The last two cases show that the
  // system call matters: a write without space is "disk", but EACCES from a connect must not blame
  // the storage.
  it.each([
    [new UpdateDownloadFailure('prepare', 'untrusted'), 'untrusted', '更新信息暂不可用，请稍后重试'],
    [new UpdateDownloadFailure('connect', 'redirect'), 'redirect', '更新信息暂不可用，请稍后重试'],
    [new UpdateDownloadFailure('verify', 'hash'), 'hash', '更新包未下载完整，请重试'],
    [new UpdateDownloadFailure('download', 'stalled'), 'stalled', '下载连接不稳定，已保留进度，请重试'],
    [new UpdateDownloadFailure('connect', 'http', 500), 'http', '下载未完成，已保留有效进度，请重试'],
    [
      Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
      'dns',
      '下载未完成，已保留有效进度，请重试',
    ],
    [
      Object.assign(new Error('self-signed'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' }),
      'tls',
      '无法建立安全下载连接，请检查网络后重试',
    ],
    [new Error('no apk cache dir'), 'unknown', '下载未完成，已保留有效进度，请重试'],
    [
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', syscall: 'write' }),
      'disk',
      '无法保存更新包，请检查存储空间后重试',
    ],
    [
      Object.assign(new Error('connect EACCES 10.0.0.1:443'), { code: 'EACCES', syscall: 'connect' }),
      'unknown',
      '下载未完成，已保留有效进度，请重试',
    ],
  ])('%s → %s', (error, code, message) => {
    expect(updateFailureCode(error)).toBe(code);
    expect(updateFailureMessage(error)).toBe(message);
  });
});
