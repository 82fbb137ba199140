/**
 * Fetches one update package to a target file so that it survives poor mobile networks: it resumes from
 * the bytes already on disk (across attempts and restarts), tries the trusted URLs in turn, follows
 * redirects itself checking every hop, validates each answer against the expected size, gives up on stalled
 * or crawling connections, and promotes the file only after its SHA-256 matches. Nothing downloaded is ever
 * run here. Also the failure vocabulary that the installer and the diagnostics share.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import type { Clock } from '../../shared/utils/clock';
import { TimeoutError, withTimeout } from '../../shared/utils/async';
import { QivNetworkException } from '../../shared/errors/errors';
import { QivNoServerException, TlsHandshakeError } from '../net/cert_pinning';
import { HttpClientException } from '../net/qiv_http_client';
import { BodyInterruptedError, discard, type StreamedResponse, type UpdateHttpClient } from './update_http';

export type FailureStage = 'prepare' | 'connect' | 'download' | 'verify';

/** A failed update step: its message is its code. */
export class UpdateDownloadFailure extends Error {
  override readonly name = 'UpdateDownloadFailure';
  /**
   * status holds an HTTP status when an answer caused the failure; 0 means none was involved. The
   * code is also the message, so logs and updateFailureCode show the same word.
   */
  constructor(
    readonly stage: FailureStage,
    readonly code: string,
    readonly status = 0,
  ) {
    super(code);
  }
}

/** A failure of the file system while the package or its resume files were handled. */
export class UpdateDiskError extends Error {
  override readonly name = 'FileSystemException';
  /**
   * Keeps the original error as cause and shows its message. The wrapper's class alone makes
   * updateFailureCode answer 'disk', so errors without a code or syscall are classified too.
   */
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface UpdateDownloadArtifact {
  /**
   * identity, size and sha256 together name the package. A resume record or a refreshed artifact
   * that differs in one of them does not belong to this download.
   */
  identity: string;
  size: number;
  sha256: string;
  /**
   * URLs in the order they are tried; those that isTrusted refuses and duplicates are dropped
   * first.
   */
  candidates: string[];
}

/**
 * Times are in milliseconds. totalDeadline (20 minutes) spans all attempts of one download call,
 * connectTimeout covers a whole redirect chain, and slowWindowLimit counts slow windows in a row.
 */
export const UpdateDownloadPolicy = {
  maxAttempts: 4,
  chunkTimeout: 60_000,
  connectTimeout: 30_000,
  totalDeadline: 1_200_000,
  speedWindow: 20_000,
  retryPause: 1_000,
  minBytesPerSecond: 4_096,
  slowWindowLimit: 2,
} as const;
/**
 * Widens the literal types that "as const" gives to number, so a caller can pass a policy with
 * other values.
 */
export type UpdateDownloadPolicyValues = { readonly [K in keyof typeof UpdateDownloadPolicy]: number };

export type DownloadStage = 'verify' | 'retry' | 'download' | 'resumed';

export interface UpdateHostRoles {
  api: string;
  staging: string;
  download: string;
}

export interface UpdateDownloaderOptions {
  /**
   * Called once per attempt; the attempt closes its client whether it succeeds or fails.
   */
  newClient: () => UpdateHttpClient;
  isTrusted: (url: string) => boolean;
  policy?: UpdateDownloadPolicyValues;
  /**
   * Receives whole percents from 0 to 0.99 while bytes arrive, and 1 only after the hash has
   * matched. The value can drop again when an attempt has to restart from zero.
   */
  onProgress: (fraction: number) => void;
  onStage?: (stage: DownloadStage) => void;
  record: (event: Record<string, unknown>) => void;
  clock: Clock;
  hosts: UpdateHostRoles;
}

const TLS_CODES = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
]);

// errors of the file system as Node reports them (a folder that cannot be made or listed, a full disk)
const FILE_CODES = new Set([
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EISDIR',
  'ENOTDIR',
  'EEXIST',
  'ENOTEMPTY',
  'EMFILE',
  'ENFILE',
  'EBUSY',
  'EIO',
  'EXDEV',
  'ELOOP',
  'ENAMETOOLONG',
]);

/**
 * Socket calls can fail with codes that file calls share, such as EACCES from connect. Excluding
 * these syscalls keeps such errors from being reported as disk trouble.
 */
const SOCKET_SYSCALLS = new Set(['connect', 'getaddrinfo', 'bind', 'listen']);

function isFileSystemError(e: unknown): boolean {
  if (e instanceof UpdateDiskError) return true;
  const syscall = (e as { syscall?: unknown } | null)?.syscall;
  return (
    e instanceof Error &&
    typeof syscall === 'string' &&
    !SOCKET_SYSCALLS.has(syscall) &&
    FILE_CODES.has(errCode(e))
  );
}

function errCode(e: unknown): string {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/** The diagnostics code of a failure. */
export function updateFailureCode(error: unknown): string {
  // The order of the tests matters: a failure raised here carries its own code, and TLS and disk
  // errors are recognised before the broader network group, which falls back on reading the
  // message text.
  if (error instanceof UpdateDownloadFailure) return error.code;
  if (error instanceof TimeoutError) return 'timeout';
  if (error instanceof TlsHandshakeError || TLS_CODES.test(errCode(error))) return 'tls';
  if (isFileSystemError(error)) return 'disk';
  const code = errCode(error);
  if (
    error instanceof QivNetworkException ||
    error instanceof QivNoServerException ||
    SOCKET_CODES.has(code)
  ) {
    const msg = (error instanceof Error ? error.message : String(error)).toLowerCase();
    // Some TLS failures arrive as plain network errors, so the message is searched before the
    // error is put down as 'dns' or 'network'.
    if (msg.includes('handshake') || msg.includes('certificate') || msg.includes('tls')) return 'tls';
    if (
      msg.includes('host lookup') ||
      msg.includes('name or service') ||
      msg.includes('name resolution') ||
      code === 'ENOTFOUND' ||
      code === 'EAI_AGAIN'
    )
      return 'dns';
    return 'network';
  }
  if (error instanceof HttpClientException || error instanceof BodyInterruptedError) return 'network';
  return 'unknown';
}

/** The text the user reads for a failure. */
export function updateFailureMessage(error: unknown): string {
  const code = updateFailureCode(error);
  if (code === 'untrusted' || code === 'redirect') return '更新信息暂不可用，请稍后重试';
  if (code === 'disk') return '无法保存更新包，请检查存储空间后重试';
  if (code === 'hash' || code === 'size') return '更新包未下载完整，请重试';
  // A 429 answer carries the code 'http' like other refused statuses, so it has to be recognised
  // by its status.
  if (error instanceof UpdateDownloadFailure && error.status === 429) return '下载请求过于频繁，请稍后重试';
  if (code === 'slow' || code === 'stalled' || code === 'timeout')
    return '下载连接不稳定，已保留进度，请重试';
  if (code === 'tls') return '无法建立安全下载连接，请检查网络后重试';
  return '下载未完成，已保留有效进度，请重试';
}

/**
 * Turns whatever the operation throws into an UpdateDiskError, which ends the download at once
 * where other failures lead to another attempt.
 */
async function disk<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw new UpdateDiskError(e);
  }
}

/**
 * Null means that there is no regular file at the path, whether it is missing or is, for instance,
 * a folder. Other stat errors count as disk failures.
 */
async function fileLength(p: string): Promise<number | null> {
  try {
    const st = await stat(p);
    return st.isFile() ? st.size : null;
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw new UpdateDiskError(e);
  }
}

/**
 * Hashes the file as a stream, so a large package is not held in memory as a whole.
 */
async function sha256Hex(p: string): Promise<string> {
  return disk(
    () =>
      new Promise<string>((resolve, reject) => {
        const hash = createHash('sha256');
        const s = createReadStream(p);
        s.on('data', (c) => hash.update(c));
        s.on('error', reject);
        s.on('end', () => resolve(hash.digest('hex')));
      }),
  );
}

async function isValidFile(p: string, size: number, sha: string): Promise<boolean> {
  // The cheap length check comes first, so a file of the wrong size, or a missing one (null), is
  // rejected without being hashed.
  if ((await fileLength(p)) !== size) return false;
  return (await sha256Hex(p)) === sha.toLowerCase();
}

/**
 * With force, a missing file is no error, so cleanup can be repeated after an interrupted run.
 */
const remove = (p: string) => disk(() => rm(p, { force: true }));

/** The host followed by the path of a URL, without separator (the resume record's "source"). */
function sourceOf(url: URL): string {
  // The query string is left out, so a URL whose query changes between requests still counts as
  // the same source.
  return `${url.host.toLowerCase()}${url.pathname}`;
}

function usableEtag(tag: string | undefined): string | null {
  if (tag === undefined) return null;
  // Only a strong tag passes: a weak one begins with W/ and not with a quote, and If-Range needs a
  // strong validator. The length limits include both quotes, so "abc" counts as 5.
  if (tag.length < 2 || tag.length > 128 || !tag.startsWith('"') || !tag.endsWith('"')) return null;
  // The tag is stored and later sent back as a header value, where a line break must not appear.
  if (/[\r\n]/.test(tag)) return null;
  return tag;
}

export interface RequestUpdateFileOptions {
  client: UpdateHttpClient;
  url: string;
  isTrusted: (url: string) => boolean;
  offset: number;
  onUri: (url: URL) => void;
  limitMs: number;
  etag: string | null;
  source: string | null;
  clock: Clock;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Requests the package (resuming at `offset`), following at most 5 trusted redirects within one limit. */
export async function requestUpdateFile(
  o: RequestUpdateFileOptions,
): Promise<{ response: StreamedResponse; url: URL }> {
  const started = o.clock.monotonic();
  let text = o.url;
  // Six rounds are the first request plus five redirects. If the sixth answer is a redirect as
  // well, the loop ends and 'redirect' is thrown.
  for (let n = 0; n < 6; n++) {
    // Runs for the start URL and again for each redirect target, before anything is sent to it.
    if (!o.isTrusted(text)) throw new UpdateDownloadFailure('connect', 'untrusted');
    const url = new URL(text);
    o.onUri(url);
    // Asks for the bytes uncompressed, because offsets, sizes and the hash all refer to the
    // package as it is stored.
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
    if (o.offset > 0) {
      headers['Range'] = `bytes=${o.offset}-`;
      // The tag goes only to the host and path that issued it. Elsewhere the range is sent without
      // it, and the final hash check decides whether the joined parts fit together.
      if (o.etag !== null && o.source === sourceOf(url)) headers['If-Range'] = o.etag;
    }
    // The limit is shared by all hops: if two redirects used 12,000 of 30,000 ms, the third
    // request gets at most 18,000.
    const left = o.limitMs - (o.clock.monotonic() - started);
    if (left <= 0) throw new UpdateDownloadFailure('connect', 'timeout');
    const sending = o.client.send({ method: 'GET', url: url.href, headers });
    const response = await withTimeout(sending, left, o.clock).catch((e: unknown) => {
      // After a timeout the request may still settle. A late response is discarded so that its
      // body does not stay open, and a late rejection is absorbed so that it does not surface as
      // unhandled.
      void sending.then(discard, () => undefined);
      throw e;
    });
    // 416 is handed back as well, because the caller must reset the partial file for it.
    if (response.status === 200 || response.status === 206 || response.status === 416) {
      return { response, url };
    }
    discard(response);
    const location = response.headers['location'];
    // A redirect without a Location header is treated like any other unusable status and reported
    // as 'http'.
    if (!REDIRECTS.has(response.status) || !location) {
      throw new UpdateDownloadFailure('connect', 'http', response.status);
    }
    try {
      // Resolves a relative Location against the current hop; the result is checked at the top of
      // the next round.
      text = new URL(location, url).href;
    } catch {
      throw new UpdateDownloadFailure('connect', 'untrusted');
    }
  }
  throw new UpdateDownloadFailure('connect', 'redirect');
}

type ResumeRecord = { identity: string; size: number; sha256: string; etag?: string; source?: string };

export class UpdateDownloader {
  private readonly _policy: UpdateDownloadPolicyValues;
  constructor(private readonly _o: UpdateDownloaderOptions) {
    this._policy = _o.policy ?? UpdateDownloadPolicy;
  }

  /**
   * Diagnostics get one of three fixed labels instead of the host name. The download role is
   * tested first, so it wins if two roles share a host.
   */
  private _hostLabel(url: URL | null): string {
    if (!url) return 'other';
    const h = url.hostname.toLowerCase();
    const roles = this._o.hosts;
    if (h === roles.download.toLowerCase()) return 'oss';
    if (h === roles.api.toLowerCase() || h === roles.staging.toLowerCase()) return 'app';
    return 'other';
  }

  private _trustedList(candidates: readonly string[]): string[] {
    const out: string[] = [];
    for (const c of candidates) {
      let ok: boolean;
      try {
        // A check that throws counts as a refusal, so one malformed candidate does not stop the
        // others from being used.
        ok = this._o.isTrusted(c);
      } catch {
        ok = false;
      }
      if (ok && !out.includes(c)) out.push(c);
    }
    return out;
  }

  /**
   * Resolves to target once the verified file is there. Failed attempts are retried with the next
   * URL, up to maxAttempts; a disk error, a 429 answer, a refreshed artifact that differs or the
   * total deadline ends the call early. A partial file is kept for a later call unless it was
   * found unusable.
   */
  async download(
    artifact: UpdateDownloadArtifact,
    target: string,
    refresh: () => Promise<UpdateDownloadArtifact | null>,
  ): Promise<string> {
    const o = this._o;
    const P = this._policy;
    const clock = o.clock;
    const partPath = `${target}.part`;
    const recordPath = `${target}.part.json`;
    let current = artifact;
    let list = this._trustedList(artifact.candidates);
    const initialCount = list.length;
    const started = clock.monotonic();
    const elapsed = () => clock.monotonic() - started;
    let attempt = 0;
    let held = 0;
    let resumed = 0;
    let hostUrl: URL | null = null;
    let record: ResumeRecord = { identity: '', size: 0, sha256: '' };

    // attempt is 0 before the loop and one past maxAttempts after it has run out, hence the clamp
    // to 0..4 in the event.
    const event = (stage: string, result: string, error?: unknown, status?: number) => {
      try {
        o.record({
          stage,
          result,
          error: error === undefined ? 'none' : updateFailureCode(error),
          status: error instanceof UpdateDownloadFailure ? error.status : (status ?? 0),
          host: this._hostLabel(hostUrl),
          elapsedMs: Math.round(elapsed()),
          downloadedBytes: held,
          totalBytes: current.size,
          attempt: Math.min(4, Math.max(0, attempt)),
          resumedBytes: resumed,
        });
      } catch {
        // a diagnostic never fails the download
      }
    };
    const stageOf = (s: DownloadStage) => {
      try {
        o.onStage?.(s);
      } catch {
        // the caller's texts do not decide the download
      }
    };
    const progress = (f: number) => {
      try {
        o.onProgress(f);
      } catch {
        // as above
      }
    };
    const freshRecord = (): ResumeRecord => ({
      identity: current.identity,
      size: current.size,
      sha256: current.sha256.toLowerCase(),
    });
    const writeRecord = async (r: ResumeRecord) => {
      // The copy in memory is replaced before the write; _transfer reads it through a getter and
      // so sees the latest record.
      record = r;
      await disk(async () => {
        const fh = await open(recordPath, 'w');
        try {
          await fh.writeFile(JSON.stringify(r), 'utf8');
          // The record is flushed before any bytes that depend on it are written. If a crash
          // leaves it truncated, it no longer parses and the next run starts afresh.
          await fh.sync();
        } finally {
          await fh.close();
        }
      });
    };
    const resetPartial = async () => {
      // The part file goes first. If the run stops right after that, the remaining record simply
      // describes a download with no bytes yet.
      await remove(partPath);
      await remove(recordPath);
      held = 0;
      await writeRecord(freshRecord());
    };
    const promote = async () => {
      // The part file is already verified here. A stop between removing the target and renaming
      // leaves a complete part file with its record, which the next run verifies and promotes
      // without a request.
      await remove(target);
      await disk(() => rename(partPath, target));
      await remove(recordPath);
    };

    event('prepare', 'started');
    try {
      // Written as a negated comparison so that NaN is rejected along with sizes below 1,024.
      if (
        !(current.size >= 1_024) ||
        !/^[a-fA-F0-9]{64}$/.test(current.sha256) ||
        current.identity === '' ||
        list.length === 0
      ) {
        throw new UpdateDownloadFailure('prepare', 'untrusted');
      }
      if (await isValidFile(target, current.size, current.sha256)) {
        held = current.size;
        progress(1);
        event('complete', 'success');
        return target;
      }
      // 4: the resume record
      let stored: Record<string, unknown> = {};
      // A missing, unreadable or malformed record ends as an empty object. That cannot match
      // below, so a part file of unknown origin is removed.
      try {
        const parsed: unknown = JSON.parse(await readFile(recordPath, 'utf8'));
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
          stored = parsed as Record<string, unknown>;
      } catch {
        stored = {};
      }
      const partLen = await fileLength(partPath);
      // The part file is reused only if the record names exactly this package and the file is no
      // longer than it. A missing part file also passes and means starting at byte 0.
      const matches =
        stored['identity'] === current.identity &&
        stored['size'] === current.size &&
        stored['sha256'] === current.sha256.toLowerCase() &&
        (partLen === null || partLen <= current.size);
      if (matches) {
        const r = freshRecord();
        if (typeof stored['etag'] === 'string') r.etag = stored['etag'];
        if (typeof stored['source'] === 'string') r.source = stored['source'];
        await writeRecord(r);
      } else {
        await remove(partPath);
        await remove(recordPath);
        await writeRecord(freshRecord());
      }

      let lastError: unknown = null;
      let refreshed = false;
      for (attempt = 1; attempt <= P.maxAttempts; attempt++) {
        if (elapsed() >= P.totalDeadline) throw new UpdateDownloadFailure('download', 'timeout');
        // Asks for new URLs at most once, when each initial candidate has had its turn. With two
        // candidates this happens at attempt 3; with four and the default policy it does not
        // happen.
        if (!refreshed && attempt > initialCount) {
          refreshed = true;
          const limit = Math.min(P.connectTimeout, P.totalDeadline - elapsed());
          let next: UpdateDownloadArtifact | null = null;
          try {
            next = await withTimeout(refresh(), limit, clock);
          } catch {
            // A failed or late refresh is not fatal; the existing list is used again.
            next = null;
          }
          if (next) {
            if (
              next.identity !== current.identity ||
              next.size !== current.size ||
              next.sha256.toLowerCase() !== current.sha256.toLowerCase()
            ) {
              // Thrown outside the inner try, so this ends the whole download: bytes of one
              // package must not be continued with another.
              throw new UpdateDownloadFailure('prepare', 'untrusted');
            }
            current = next;
            const fresh = this._trustedList(next.candidates);
            if (fresh.length > 0) list = fresh;
          }
        }
        // Cycles through the list: with two URLs, attempts 1 to 4 use indexes 0, 1, 0, 1.
        const url = list[(attempt - 1) % list.length];
        try {
          hostUrl = new URL(url);
        } catch {
          hostUrl = null;
        }
        // Read from disk each time, because the counter may have been set to 0 by an answer that
        // was then rejected while the file kept its bytes.
        held = (await fileLength(partPath)) ?? 0;
        // A complete part file, for example after a stop just before the rename, needs no request.
        // If its hash is wrong it is erased, and this same attempt downloads from byte 0.
        if (held === current.size) {
          stageOf('verify');
          event('verify', 'started');
          if (await isValidFile(partPath, current.size, current.sha256)) {
            await promote();
            progress(1);
            event('verify', 'success');
            event('complete', 'success');
            return target;
          }
          await resetPartial();
        }
        resumed = held;
        if (attempt > 1) {
          stageOf('retry');
          event('download', 'retry', lastError ?? undefined);
        }
        const client = o.newClient();
        // An object rather than a string, so that changes made inside _transfer are visible in the
        // catch below, which needs the stage for errors that carry none.
        const phase = { now: 'connect' as FailureStage };
        try {
          await this._transfer({
            client,
            url,
            phase,
            partPath,
            record: () => record,
            writeRecord,
            resetPartial,
            freshRecord,
            promote,
            held: () => held,
            setHeld: (n) => (held = n),
            setResumed: (n) => (resumed = n),
            setHost: (u) => (hostUrl = u),
            elapsed,
            event,
            stageOf,
            progress,
            size: current.size,
            sha256: current.sha256,
          });
          client.close();
          return target;
        } catch (e) {
          client.close();
          lastError = e;
          const stage = e instanceof UpdateDownloadFailure ? e.stage : phase.now;
          event(stage, 'failed', e);
          // Another URL would not cure a disk error, and a 429 answer asks for fewer requests, so
          // both skip the remaining attempts.
          if (updateFailureCode(e) === 'disk') throw e;
          if (e instanceof UpdateDownloadFailure && e.status === 429) throw e;
          // No pause after the last attempt, nor when the pause would use up the remaining time.
          if (attempt < P.maxAttempts && P.totalDeadline - elapsed() > P.retryPause) {
            await clock.sleep(P.retryPause);
          }
        }
      }
      throw lastError ?? new UpdateDownloadFailure('download', 'network');
    } catch (e) {
      event('complete', 'failed', e);
      throw e;
    }
  }

  /**
   * Runs one attempt: request, check the answer, write the chunks, verify, promote. The counters
   * stay in download and are reached through callbacks, so events sent from either method report
   * the same numbers.
   */
  private async _transfer(t: {
    client: UpdateHttpClient;
    url: string;
    phase: { now: FailureStage };
    partPath: string;
    record: () => ResumeRecord;
    writeRecord: (r: ResumeRecord) => Promise<void>;
    resetPartial: () => Promise<void>;
    freshRecord: () => ResumeRecord;
    promote: () => Promise<void>;
    held: () => number;
    setHeld: (n: number) => void;
    setResumed: (n: number) => void;
    setHost: (u: URL) => void;
    elapsed: () => number;
    event: (stage: string, result: string, error?: unknown, status?: number) => void;
    stageOf: (s: DownloadStage) => void;
    progress: (f: number) => void;
    size: number;
    sha256: string;
  }): Promise<void> {
    const o = this._o;
    const P = this._policy;
    const clock = o.clock;
    t.event('connect', 'started');
    const rec = t.record();
    t.phase.now = 'connect';
    const { response: res, url: finalUrl } = await requestUpdateFile({
      client: t.client,
      url: t.url,
      isTrusted: o.isTrusted,
      offset: t.held(),
      onUri: t.setHost,
      limitMs: Math.min(P.connectTimeout, P.totalDeadline - t.elapsed()),
      etag: typeof rec.etag === 'string' ? rec.etag : null,
      source: typeof rec.source === 'string' ? rec.source : null,
      clock,
    });
    t.phase.now = 'download';
    let file: FileHandle | null = null;
    try {
      const encoding = res.headers['content-encoding'];
      if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
        throw new UpdateDownloadFailure('download', 'size');
      }
      const declared = res.headers['content-length'];
      // An absent length is null and is not checked; a malformed one becomes NaN, which equals
      // nothing and so fails the comparisons below.
      const length = declared === undefined ? null : /^\d+$/.test(declared.trim()) ? Number(declared) : NaN;
      if (res.status === 416) {
        // The server refuses the offset, so the partial state is cleared and the next attempt asks
        // for the whole file.
        await t.resetPartial();
        throw new UpdateDownloadFailure('download', 'size', 416);
      }
      if (res.status === 206) {
        // The answer must continue exactly where the file ends and run to its last byte. With
        // 3,000 of 10,000 bytes held, that is "bytes 3000-9999/10000" and a length, if given, of
        // 7,000.
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers['content-range'] ?? '');
        const ok =
          m !== null &&
          Number(m[1]) === t.held() &&
          Number(m[2]) + 1 === t.size &&
          Number(m[3]) === t.size &&
          (length === null || length === t.size - t.held());
        if (!ok) throw new UpdateDownloadFailure('download', 'size', 206);
      } else {
        // A 200 carries the whole package even if a range was requested, so counting restarts at 0
        // and the file is opened with 'w' below, which truncates it.
        t.setHeld(0);
        t.setResumed(0);
        if (length !== null && length !== t.size) throw new UpdateDownloadFailure('download', 'size', 200);
      }
      // Starts without a tag, so an older one does not outlive an answer that brings no usable
      // tag.
      const next = t.freshRecord();
      const tag = usableEtag(res.headers['etag']);
      if (tag !== null) {
        next.etag = tag;
        next.source = sourceOf(finalUrl);
      }
      await t.writeRecord(next);
      t.stageOf(t.held() === 0 ? 'download' : 'resumed');
      t.event('download', t.held() === 0 ? 'started' : 'resumed', undefined, res.status);
      file = await disk(() => open(t.partPath, t.held() === 0 ? 'w' : 'a'));

      let windowStart = clock.monotonic();
      let windowBytes = t.held();
      let lastPercent = -1;
      let slow = 0;
      for (;;) {
        const left = P.totalDeadline - t.elapsed();
        if (left <= 0) throw new UpdateDownloadFailure('download', 'timeout');
        // With 90,000 ms left the wait is 60,000 and its expiry means 'stalled'; with 45,000 left
        // the deadline is what runs out, reported as 'timeout'.
        const wait = Math.min(P.chunkTimeout, left);
        const step = await withTimeout(res.next(), wait, clock, () =>
          left > P.chunkTimeout
            ? new UpdateDownloadFailure('download', 'stalled')
            : new UpdateDownloadFailure('download', 'timeout'),
        );
        if (step.done) break;
        const chunk = step.value;
        // Checked before writing, so an oversized body cannot push the part file past the expected
        // size.
        if (t.held() + chunk.length > t.size) throw new UpdateDownloadFailure('download', 'size');
        const fh = file;
        await disk(() => fh.write(chunk));
        t.setHeld(t.held() + chunk.length);
        // Capped at 99 because the hash is still to be checked: 1,500 of 4,096 bytes gives 36, and
        // a full file still gives 99.
        const percent = Math.min(99, Math.max(0, Math.floor((t.held() * 100) / t.size)));
        if (percent !== lastPercent) {
          lastPercent = percent;
          t.progress(percent / 100);
        }
        const windowMs = clock.monotonic() - windowStart;
        if (windowMs >= P.speedWindow) {
          // For example, 60,000 bytes in 20,000 ms is 3,000 bytes per second, below 4,096, so the
          // window counts as slow. One fast window sets the count back to 0. Windows are evaluated
          // when a chunk arrives; complete silence is left to the chunk timeout.
          const speed = ((t.held() - windowBytes) * 1_000) / windowMs;
          slow = speed < P.minBytesPerSecond ? slow + 1 : 0;
          windowStart = clock.monotonic();
          windowBytes = t.held();
          if (slow >= P.slowWindowLimit && t.held() < t.size) {
            throw new UpdateDownloadFailure('download', 'slow');
          }
        }
      }
      const fh = file;
      // Cleared before closing, so the catch block does not close the same handle a second time.
      file = null;
      await disk(() => fh.close());
      // A body that ended early fails here, but its bytes stay on disk and the next attempt
      // resumes after them.
      if (t.held() !== t.size) throw new UpdateDownloadFailure('download', 'size');
      t.phase.now = 'verify';
      t.stageOf('verify');
      t.event('verify', 'started');
      if (!(await isValidFile(t.partPath, t.size, t.sha256))) {
        // It is unknown which bytes are wrong, so nothing is kept for resuming.
        await t.resetPartial();
        throw new UpdateDownloadFailure('verify', 'hash');
      }
      await t.promote();
      t.progress(1);
      t.event('verify', 'success');
      t.event('complete', 'success');
    } catch (e) {
      // Releases the response on every failure after the headers; an error while closing the file
      // is ignored so that the original one reaches the caller.
      discard(res);
      if (file) await file.close().catch(() => undefined);
      throw e;
    }
  }
}
