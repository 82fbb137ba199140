/**
 * Update diagnostics: every step of every update attempt becomes a small event, queued in the preferences
 * across restarts and uploaded in batches. A session binds the events of one attempt to its context and to
 * the login of the moment it began, so events carry credentials only while the same login is current.
 * Nothing here ever fails its callers.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { SerialChain, withTimeout } from '../../shared/utils/async';
import { AppConfig } from '../../shared/models/config';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences';
import { PinnedUpdateClient, discard, type UpdateHttpClient } from './update_http';

/**
 * Closed vocabularies: _event drops an event whose stage or result is missing from these lists,
 * while an unlisted error code is kept as "unknown".
 */
export const STAGES = ['prepare', 'connect', 'download', 'verify', 'install', 'complete'] as const;
export const RESULTS = ['started', 'retry', 'resumed', 'success', 'failed', 'cancelled'] as const;
export const ERROR_CODES = [
  'none',
  'dns',
  'tls',
  'timeout',
  'stalled',
  'slow',
  'http',
  'disk',
  'size',
  'hash',
  'untrusted',
  'redirect',
  'install_permission',
  'installer',
  'network',
  'unknown',
] as const;
const HOSTS = ['oss', 'app', 'other'];
/**
 * "windows" is absent because begin derives it from the platform; an Android value outside this
 * list becomes "universal".
 */
const ABIS = ['arm64-v8a', 'armeabi-v7a', 'universal'];

const MAX_ENTRIES = 64;
const MAX_SCOPES = 64;
/**
 * Seven days in milliseconds, measured from the wall-clock time of the event.
 */
const MAX_AGE_MS = 604_800_000;
/**
 * A stored text longer than this is ignored whole at load: the queue starts empty and the
 * installation gets a new id.
 */
const MAX_STORED_CHARS = 131_072;
const MAX_BYTES = 10_737_418_240;
const MAX_BUILD = 2_147_483_647;
const FLUSH_DELAY_MS = 2_000;
const FLUSH_BUDGET_MS = 12_000;
/**
 * Six batches of six give at most 36 events per flush, so a full queue of 64 needs more than one
 * flush.
 */
const MAX_BATCHES = 6;
const BATCH_SIZE = 6;
const PAUSE_AFTER_FAILURE_MS = 60_000;
const PERSIST_WAIT_MS = 1_000;
const SEND_CLOSE_MS = 10_000;
const SEND_HEAD_MS = 8_000;
const SEND_GAP_MS = 5_000;
const MAX_ANSWER_BYTES = 4_096;
/**
 * Written in lower case because _flush looks them up in the map from currentHeaders, which
 * lower-cases its names.
 */
const CREDENTIAL_HEADERS = ['authorization', 'x-qiv-t', 'x-qiv-n', 'x-qiv-s', 'x-qiv-d', 'x-qiv-p'];

export type DiagnosticEvent = {
  id: string;
  at: number;
  stage: string;
  result: string;
  error: string;
  status: number;
  host: string;
  elapsedMs: number;
  downloadedBytes: number;
  totalBytes: number;
  attempt: number;
  resumedBytes: number;
};

/**
 * What all events of one attempt share. The scope ties an entry to the login fingerprint kept in
 * memory; it is stored with the entry but is not part of the uploaded body.
 */
export type DiagnosticContext = {
  scope: string;
  platform: string;
  installedBuild: number;
  targetBuild: number;
  abi: string;
};

export type DiagnosticEntry = DiagnosticContext & { event: DiagnosticEvent };

export type DiagnosticBody = {
  installationId: string;
  platform: string;
  installedBuild: number;
  targetBuild: number;
  abi: string;
  events: DiagnosticEvent[];
};

/** Uploads one batch; answers whether the service accepted it. */
export type DiagnosticSend = (
  body: DiagnosticBody,
  headers: Record<string, string>,
  limitMs: number,
) => Promise<boolean>;

/** An older form of upload that replaces the whole reporter (used by tests of the store). */
export type DiagnosticsUpload = (headers: () => Record<string, string>) => Promise<void>;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Gives 32 hexadecimal characters, which meets each length rule applied to ids here: 8 to 128 in
 * general, at most 80 for events and at least 16 for the installation.
 */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}
export function validIdentifier(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{8,128}$/.test(v);
}

/**
 * A value that is not a safe integer becomes 0, not the lower bound. With the range 0 to 100, -5
 * gives 0, 150 gives 100 and 2.5 gives 0.
 */
function clampInt(v: unknown, lo: number, hi: number): number {
  if (!isInt(v)) return 0;
  return Math.min(hi, Math.max(lo, v));
}

/** The lower-case SHA-256 of a bearer authorization value; none for any other map. */
export function tokenFingerprint(headers: Record<string, string>): string | null {
  // The key must already be in lower case, so callers pass the result of currentHeaders. The hash
  // covers the whole value, including the "Bearer " prefix.
  const auth = headers['authorization'];
  if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return null;
  return createHash('sha256').update(auth, 'utf8').digest('hex');
}

export interface ReporterDeps {
  load: () => string | null;
  save: (text: string) => Promise<void>;
  headers: () => Record<string, string>;
  send: DiagnosticSend;
  clock: Clock;
  newId?: () => string;
}

/**
 * Owns the queue. Recording, picking a batch and removing sent events all go through _mutate, so
 * they run one after another and each leaves the stored text matching the memory, unless the write
 * fails.
 */
export class UpdateDiagnosticReporter {
  entries: DiagnosticEntry[] = [];
  /**
   * Maps a scope to the fingerprint of the login at begin, or null without one. It lives in memory
   * only, so entries loaded after a restart find no match and are uploaded without credentials.
   */
  readonly scopes = new Map<string, string | null>();
  /**
   * Empty until the first _mutate loads the store; _flush reads it after its first _mutate for
   * that reason.
   */
  installationId = '';
  private readonly _chain = new SerialChain();
  private _flushing: Promise<void> | null = null;
  private _flushTimer: TimerHandle | null = null;
  private _loaded = false;
  /**
   * Wall-clock time before which no batch is picked. It is not stored, so a restart ends the
   * pause.
   */
  private _nextAttempt = 0;
  private readonly _newId: () => string;

  constructor(private readonly _deps: ReporterDeps) {
    this._newId = _deps.newId ?? randomId;
  }

  /** The current headers with lower-case names; a failure gives an empty map. */
  currentHeaders(): Record<string, string> {
    try {
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(this._deps.headers())) out[k.toLowerCase()] = v;
      return out;
    } catch {
      return {};
    }
  }

  begin(abi: string, installedBuild: number, platform: string, targetBuild: number): UpdateDiagnosticSession {
    // Numbers or platforms out of range give a session without a context; its record does nothing,
    // so the caller needs no check of its own.
    if (
      (platform !== 'android' && platform !== 'windows') ||
      !isInt(installedBuild) ||
      installedBuild < 0 ||
      installedBuild > MAX_BUILD ||
      !isInt(targetBuild) ||
      targetBuild < 1 ||
      targetBuild > MAX_BUILD
    ) {
      return new UpdateDiagnosticSession(this, null);
    }
    const scope = this._newId();
    // The fingerprint is taken now and not at upload, so a login that changes during the attempt
    // no longer matches its events.
    this.scopes.set(scope, tokenFingerprint(this.currentHeaders()));
    // A Map iterates in insertion order, so the oldest scope goes first. Events of a dropped scope
    // stay queued but can no longer carry credentials.
    while (this.scopes.size > MAX_SCOPES) this.scopes.delete(this.scopes.keys().next().value!);
    const context: DiagnosticContext = {
      scope,
      platform,
      installedBuild,
      targetBuild,
      abi: platform === 'windows' ? 'windows' : ABIS.includes(abi) ? abi : 'universal',
    };
    return new UpdateDiagnosticSession(this, context);
  }

  /** Normalises an event; none when it must be dropped. */
  _event(m: Record<string, unknown>, stored: boolean): DiagnosticEvent | null {
    const stage = m['stage'];
    const result = m['result'];
    if (typeof stage !== 'string' || !(STAGES as readonly string[]).includes(stage)) return null;
    if (typeof result !== 'string' || !(RESULTS as readonly string[]).includes(result)) return null;
    // A stored event keeps its id and time; for a new one any id or time given by the caller is
    // ignored and made here.
    const id = stored ? m['id'] : this._newId();
    const at = stored ? m['at'] : this._deps.clock.now();
    if (!validIdentifier(id) || id.length > 80) return null;
    if (!isInt(at) || at <= 0) return null;
    const given = m['error'];
    // A present but unlisted error, even null, becomes "unknown", and so does a failure without
    // one. For example, a bare "success" gives "none" and a bare "failed" gives "unknown".
    const error =
      'error' in m || result === 'failed'
        ? typeof given === 'string' && (ERROR_CODES as readonly string[]).includes(given)
          ? given
          : 'unknown'
        : 'none';
    // Anything outside 100 to 599 becomes 0, which stands for no usable HTTP status.
    const status = isInt(m['status']) && m['status'] >= 100 && m['status'] <= 599 ? m['status'] : 0;
    const host = typeof m['host'] === 'string' && HOSTS.includes(m['host']) ? m['host'] : 'other';
    return {
      id,
      at,
      stage,
      result,
      error,
      status,
      host,
      elapsedMs: clampInt(m['elapsedMs'], 0, 86_400_000),
      downloadedBytes: clampInt(m['downloadedBytes'], 0, MAX_BYTES),
      totalBytes: clampInt(m['totalBytes'], 0, MAX_BYTES),
      attempt: clampInt(m['attempt'], 0, 100),
      resumedBytes: clampInt(m['resumedBytes'], 0, MAX_BYTES),
    };
  }

  private _load(): void {
    if (this._loaded) return;
    // Set before reading, so a store that fails or holds bad text is not read again and cannot
    // overwrite later entries.
    this._loaded = true;
    // A fresh id comes first, so each early return below still leaves a usable one; a valid stored
    // id replaces it further down.
    this.installationId = this._newId();
    let text: string | null;
    try {
      text = this._deps.load();
    } catch {
      text = null;
    }
    if (text === null || text.length > MAX_STORED_CHARS) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(json)) return;
    const iid = json['installationId'];
    if (validIdentifier(iid) && iid.length >= 16) this.installationId = iid;
    const list = json['entries'];
    if (!Array.isArray(list)) return;
    try {
      // The cut to the newest 64 comes before validation, so an invalid item among them uses up a
      // place instead of letting an older one in.
      for (const item of list.slice(-MAX_ENTRIES)) {
        const entry = this._storedEntry(item);
        if (entry) this.entries.push(entry);
      }
    } catch {
      // what was read so far stays
    }
    this._trim();
  }

  /**
   * Applies the same limits as begin, because the stored text may hold anything. One bad field
   * rejects the entry without affecting the others.
   */
  private _storedEntry(item: unknown): DiagnosticEntry | null {
    if (!isMap(item) || !isMap(item['event'])) return null;
    const { scope, platform, installedBuild, targetBuild, abi } = item;
    if (!validIdentifier(scope)) return null;
    if (platform !== 'android' && platform !== 'windows') return null;
    if (!isInt(installedBuild) || installedBuild < 0 || installedBuild > MAX_BUILD) return null;
    if (!isInt(targetBuild) || targetBuild < 1 || targetBuild > MAX_BUILD) return null;
    if (typeof abi !== 'string' || ![...ABIS, 'windows'].includes(abi)) return null;
    // The two must agree: "windows" as the abi belongs to the windows platform and to no other.
    if ((abi === 'windows') !== (platform === 'windows')) return null;
    const event = this._event(item['event'], true);
    if (!event) return null;
    return { scope, platform, installedBuild, targetBuild, abi, event };
  }

  private _trim(): void {
    const now = this._deps.clock.now();
    // Age goes first, then the count, so expired entries never push out fresh ones. An entry
    // exactly seven days old stays.
    this.entries = this.entries.filter((e) => now - e.event.at <= MAX_AGE_MS);
    if (this.entries.length > MAX_ENTRIES) this.entries = this.entries.slice(-MAX_ENTRIES);
  }

  /** Runs one change of the queue after the previous ones: read, change, trim, write. */
  _mutate<T>(change: () => T): Promise<T> {
    return this._chain.run(async () => {
      // Loading inside the chain makes sure that the first change is applied on top of the stored
      // entries rather than overwritten by them.
      this._load();
      const out = change();
      this._trim();
      const text = JSON.stringify({ installationId: this.installationId, entries: this.entries });
      // A failed write is ignored: the change stays in memory, and the next mutation writes the
      // whole queue again.
      await this._deps.save(text).catch(() => undefined);
      return out;
    });
  }

  /** Waits until the queue changes asked for so far are written, at most 1 s. */
  persist(): Promise<void> {
    // Reaching the limit also resolves normally, so a caller cannot tell a finished write from one
    // that is still running.
    return withTimeout(this._chain.idle(), PERSIST_WAIT_MS, this._deps.clock).catch(() => undefined);
  }

  _record(context: DiagnosticContext, m: Record<string, unknown>): void {
    let event: DiagnosticEvent | null;
    try {
      // Normalising happens before queueing, so the event's time is that of the call, not that of
      // its turn in the chain.
      event = this._event(m, false);
    } catch {
      event = null;
    }
    if (!event) return;
    // A constant keeps the non-null type inside the closure, which the reassignable variable would
    // lose.
    const ev = event;
    void this._mutate(() => this.entries.push({ ...context, event: ev })).catch(() => undefined);
    // The first event starts the timer and later ones do not extend it, so a steady stream of
    // events still leads to a flush after two seconds.
    if (this._flushTimer === null) {
      this._flushTimer = this._deps.clock.setTimeout(() => {
        this._flushTimer = null;
        void this.flush();
      }, FLUSH_DELAY_MS);
    }
  }

  private _canAuthenticate(
    entry: DiagnosticEntry,
    fingerprint: string | null,
    headers: Record<string, string>,
  ) {
    // All three must hold: there is a login now, it is the one from begin, and the header map
    // names the entry's platform. Without the null check, an entry begun while logged out would
    // match a logged-out present.
    return (
      fingerprint !== null &&
      this.scopes.get(entry.scope) === fingerprint &&
      headers['x-qiv-p'] === entry.platform
    );
  }

  flush(): Promise<void> {
    // Callers during a running flush share its promise, so two flushes never pick and upload the
    // same entries.
    if (this._flushing) return this._flushing;
    const p = this._flush()
      .catch(() => undefined)
      .finally(() => {
        this._flushing = null;
      });
    this._flushing = p;
    return p;
  }

  private async _flush(): Promise<void> {
    const clock = this._deps.clock;
    // This flush covers what the timer was waiting for. An event recorded from here on starts a
    // new timer.
    clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    // The budget uses monotonic time so that a change of the system clock neither stretches nor
    // cuts it; the retry pause uses the wall clock.
    const started = clock.monotonic();
    for (let n = 0; n < MAX_BATCHES && clock.monotonic() - started < FLUSH_BUDGET_MS; n++) {
      // Read again for each batch, because the login can change while the previous batch is
      // uploading.
      const headers = this.currentHeaders();
      const fingerprint = tokenFingerprint(headers);
      // Picking inside the chain waits for records queued earlier, so events recorded just before
      // the flush are included.
      const batch = await this._mutate(() => {
        if (this.entries.length === 0 || clock.now() < this._nextAttempt) return null;
        const lead = this.entries[0];
        const auth = this._canAuthenticate(lead, fingerprint, headers);
        // The oldest entry decides the batch, and only entries with the same context and the same
        // right to credentials join it. With target builds 5, 5, 6, 5 and all else equal, the
        // three 5s go first and the 6 goes in the next round.
        const items = this.entries
          .filter(
            (e) =>
              this._canAuthenticate(e, fingerprint, headers) === auth &&
              e.platform === lead.platform &&
              e.installedBuild === lead.installedBuild &&
              e.targetBuild === lead.targetBuild &&
              e.abi === lead.abi,
          )
          .slice(0, BATCH_SIZE);
        return { lead, auth, items };
      });
      if (!batch) return;
      const reqHeaders: Record<string, string> = {
        'content-type': 'application/json',
        'x-qiv-p': batch.lead.platform,
      };
      // Credentials are copied for a batch whose entries all match the current login; other
      // batches go out with just the two headers above.
      if (batch.auth) {
        for (const name of CREDENTIAL_HEADERS) if (name in headers) reqHeaders[name] = headers[name];
      }
      const body: DiagnosticBody = {
        installationId: this.installationId,
        platform: batch.lead.platform,
        installedBuild: batch.lead.installedBuild,
        targetBuild: batch.lead.targetBuild,
        abi: batch.lead.abi,
        events: batch.items.map((e) => e.event),
      };
      // Measured again because waiting for the chain may have used part of the budget.
      const left = FLUSH_BUDGET_MS - (clock.monotonic() - started);
      if (left <= 0) return;
      let ok: boolean;
      try {
        // The limit is given to the sender so it can close its own connection, and enforced here
        // as well in case the sender does not end in time.
        ok = await withTimeout(this._deps.send(body, reqHeaders, left), left, clock);
      } catch {
        ok = false;
      }
      if (!ok) {
        // The entries stay queued. For the next minute a flush finds no batch and returns without
        // sending.
        this._nextAttempt = clock.now() + PAUSE_AFTER_FAILURE_MS;
        return;
      }
      // Removal goes by id and not by position, because new events may have been added and old
      // ones trimmed during the upload.
      const sent = new Set(batch.items.map((e) => e.event.id));
      await this._mutate(() => {
        this.entries = this.entries.filter((e) => !sent.has(e.event.id));
      });
    }
  }

  /** Stops the pending flush timer (for shutdown and tests). */
  dispose(): void {
    this._deps.clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }
}

/**
 * A thin handle that passes a fixed context to the shared reporter; persist and flush therefore
 * act on the whole queue, not just on this attempt.
 */
export class UpdateDiagnosticSession {
  constructor(
    readonly reporter: UpdateDiagnosticReporter,
    readonly context: DiagnosticContext | null,
  ) {}

  record(event: Record<string, unknown>): void {
    if (!this.context) return;
    try {
      this.reporter._record(this.context, event);
    } catch {
      // a diagnostic never fails the update
    }
  }

  persist(): Promise<void> {
    return this.reporter.persist();
  }

  flush(): Promise<void> {
    return this.reporter.flush();
  }
}

/** The host the service base names (for the queue's preference key); "invalid" when it cannot be read. */
function baseHost(): string {
  try {
    // The hostname leaves out the port and the path, so bases that differ only in those share one
    // stored queue.
    return new URL(AppConfig.apiBase).hostname.toLowerCase();
  } catch {
    return 'invalid';
  }
}

/** Whether the diagnostics may go to the service base: https, no user information, API or staging host, port 443. */
export function diagnosticsBaseAllowed(base: string, apiHost: string, stagingHost: string): boolean {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return false;
  if (u.port !== '' && u.port !== '443') return false;
  const host = u.hostname.toLowerCase();
  return host === apiHost.toLowerCase() || host === stagingHost.toLowerCase();
}

/** Posts one batch to the service base and reads its small answer within the limits of the upload. */
export async function sendDiagnostics(
  body: DiagnosticBody,
  headers: Record<string, string>,
  o: {
    base: string;
    apiHost: string;
    stagingHost: string;
    clock: Clock;
    newClient?: () => UpdateHttpClient;
    limitMs?: number;
  },
): Promise<boolean> {
  if (!diagnosticsBaseAllowed(o.base, o.apiHost, o.stagingHost)) return false;
  const base = new URL(o.base);
  const client = (o.newClient ?? (() => new PinnedUpdateClient()))();
  // Bounds the whole exchange, since the limits on the head and on each chunk start anew and could
  // add up to far more.
  const closer = o.clock.setTimeout(
    () => client.close(),
    Math.min(SEND_CLOSE_MS, o.limitMs ?? SEND_CLOSE_MS),
  );
  try {
    // The path is joined to the origin, so any path or query in the configured base is left out of
    // the request.
    const res = await withTimeout(
      client.send({
        method: 'POST',
        url: `${base.origin}/api/update-diagnostics`,
        headers,
        body: new TextEncoder().encode(JSON.stringify(body)),
      }),
      SEND_HEAD_MS,
      o.clock,
    );
    const declared = res.headers['content-length'];
    // The comparison is negated so that a length that is not a number is refused too: "abc" gives
    // NaN, and NaN <= 4096 is false.
    if (res.status !== 200 || (declared !== undefined && !(Number(declared) <= MAX_ANSWER_BYTES))) {
      discard(res);
      return false;
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const step = await withTimeout(res.next(), SEND_GAP_MS, o.clock).catch((e: unknown) => {
        discard(res);
        throw e;
      });
      if (step.done) break;
      // Counted while reading because the length header may be absent or differ from the body; the
      // excess chunk is not stored.
      total += step.value.length;
      if (total > MAX_ANSWER_BYTES) {
        discard(res);
        return false;
      }
      chunks.push(step.value);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    // Fatal decoding turns invalid UTF-8 into an error, which the catch below answers with false,
    // as it does for bad JSON.
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isMap(json) || json['ok'] !== true) return false;
    const accepted = json['accepted'];
    // Accepting fewer events than were sent still counts as success: for 4 of 6 the answer is
    // true, and the flush then removes all six.
    return isInt(accepted) && accepted >= 0 && accepted <= body.events.length;
  } catch {
    return false;
  } finally {
    // Runs on every way out, so neither the timer nor the client outlives the call.
    o.clock.clearTimeout(closer);
    client.close();
  }
}

/** The process-wide facade: the store installs the header source and asks for flushes. */
export class UpdateDiagnostics {
  private static _headers: () => Record<string, string> = () => ({});
  private static _upload: DiagnosticsUpload | null = null;
  private static _legacyFlushing: Promise<void> | null = null;
  private static _current: UpdateDiagnosticReporter | null = null;
  private static _clock: Clock = systemClock;
  private static _prefs: Preferences = new MemoryPreferences();
  private static _send: DiagnosticSend | null = null;
  private static _hosts = { api: '', staging: '' };

  static configure(deps: {
    upload?: DiagnosticsUpload | null;
    clock?: Clock;
    preferences?: Preferences;
    send?: DiagnosticSend | null;
    hosts?: { api: string; staging: string };
  }): void {
    const S = UpdateDiagnostics;
    // Undefined leaves the setting as it is, while null removes it; the same holds for send below.
    if (deps.upload !== undefined) S._upload = deps.upload;
    if (deps.clock) S._clock = deps.clock;
    if (deps.preferences) S._prefs = deps.preferences;
    if (deps.send !== undefined) S._send = deps.send;
    if (deps.hosts) S._hosts = { ...deps.hosts };
    // The reporter captures these at creation, so it is dropped and rebuilt at next use, loading
    // its queue from the preferences. A new upload needs no rebuild because flush reads it on each
    // call.
    if (deps.clock || deps.preferences || deps.send !== undefined || deps.hosts) {
      S._current?.dispose();
      S._current = null;
    }
  }

  static resetForTests(): void {
    const S = UpdateDiagnostics;
    S._headers = () => ({});
    S._upload = null;
    S._legacyFlushing = null;
    S._current?.dispose();
    S._current = null;
    S._clock = systemClock;
    S._prefs = new MemoryPreferences();
    S._send = null;
    S._hosts = { api: '', staging: '' };
  }

  /** Installs the operation that answers the request headers for the diagnostics upload. */
  static setHeaderSource(source: () => Record<string, string>): void {
    UpdateDiagnostics._headers = source;
  }

  /** The headers the upload would carry now (an empty map until a source is installed). */
  static headers(): Record<string, string> {
    try {
      return UpdateDiagnostics._headers();
    } catch {
      return {};
    }
  }

  /** The one reporter of the process, made at first use. */
  static get reporter(): UpdateDiagnosticReporter {
    const S = UpdateDiagnostics;
    if (!S._current) {
      // One queue per service host, so events stored under one base are not loaded under another.
      // The key is fixed when the reporter is made.
      const key = `updateDiagnosticsV1_${baseHost()}`;
      const prefs = S._prefs;
      const clock = S._clock;
      S._current = new UpdateDiagnosticReporter({
        load: () => prefs.getString(key),
        save: (text) => prefs.setString(key, text),
        // Goes through the facade on each call, so a header source installed after the reporter
        // was made still takes effect.
        headers: () => S.headers(),
        clock,
        send:
          S._send ??
          ((body, headers, limitMs) =>
            sendDiagnostics(body, headers, {
              base: AppConfig.apiBase,
              apiHost: S._hosts.api,
              stagingHost: S._hosts.staging,
              clock,
              limitMs,
            })),
      });
    }
    return S._current;
  }

  static begin(
    abi: string,
    installedBuild: number,
    platform: string,
    targetBuild: number,
  ): UpdateDiagnosticSession {
    return UpdateDiagnostics.reporter.begin(abi, installedBuild, platform, targetBuild);
  }

  /** Uploads the pending events now (one flush at a time); never fails. */
  static flush(): Promise<void> {
    const S = UpdateDiagnostics;
    const upload = S._upload;
    // With an upload installed the reporter's own queue is not flushed here; the upload alone
    // decides what is sent.
    if (!upload) return S.reporter.flush().catch(() => undefined);
    if (S._legacyFlushing) return S._legacyFlushing;
    const p = (async () => {
      try {
        await upload(() => S.headers());
      } catch {
        // a failed upload keeps its events for the next flush
      } finally {
        S._legacyFlushing = null;
      }
    })();
    S._legacyFlushing = p;
    return p;
  }
}
