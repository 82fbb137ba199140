/**
 * The read log: which channel messages the user looked at and for how long, and which images and links
 * of them were opened or copied. One process-wide queue of events (at most 2,000, saved in the
 * preferences), uploaded in batches of 100 every 30 s, as soon as 50 are waiting, and when the app goes
 * to the background.
 *
 * Each event remembers the account it was recorded under (kept locally, never sent) and is uploaded only
 * while that account is signed in, so one account's reading is never reported as another's.
 */
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { QueueWorker } from '../../shared/utils/async';
import { AppConfig } from '../../shared/models/config';
import { isoWithOffset } from '../../shared/utils/local_iso';
import type { Preferences } from '../platform/preferences';
import type { QivHttp } from '../net/http_types';
import { QivHttpClient } from '../net/qiv_http_client';
import { signHeaders } from '../net/qiv_signing';
import {
  decodeBodyJson,
  fixedLifecycle,
  isPlainMap,
  postReport,
  type LifecycleSource,
} from '../device/report_upload';

export const READ_LOG_QUEUE_KEY = 'readLogQueue';
export const READ_LOG_MAX_QUEUE = 2000;
export const READ_LOG_BATCH = 100;
export const READ_LOG_FLUSH_AT = 50;
export const READ_LOG_PERIOD_MS = 30_000;
export const READ_LOG_TIMEOUT_MS = 15_000;

/** The key of the account an event belongs to; saved with the event, removed before upload. */
const ACCOUNT_KEY = 'accountKey';

export type ReadEventType = 'view' | 'open_image' | 'copy_link';

/** One read event as it is queued and saved. */
export type ReadEvent = Record<string, unknown>;

/** The signed-in session as the read log needs it. */
export type ReadLogCredentials = { token: string; account: string };
export type ReadLogTokenSource = () => ReadLogCredentials | null;

export interface ReadLogDeps {
  clock: Clock;
  preferences: Preferences | null;
  apiBase: () => string;
  /** Makes the service's own HTTP client, on first upload. */
  makeHttp: () => QivHttp;
  signHeaders: (token: string) => Record<string, string>;
  lifecycle: LifecycleSource;
  /** Where the lines about dropped batches go. */
  console: (line: string) => void;
}

function defaultDeps(): ReadLogDeps {
  return {
    clock: systemClock,
    preferences: null,
    apiBase: () => AppConfig.apiBase,
    makeHttp: () => new QivHttpClient(),
    signHeaders: (t) => signHeaders(t),
    lifecycle: fixedLifecycle('detached'),
    console: (line) => console.log(line),
  };
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The recorder of one channel message screen: each message is logged once per type. */
export class ReadLogSession {
  private readonly _logged = new Set<string>();
  private readonly _views = new Map<number, ReadEvent>();

  constructor(
    private readonly _service: ReadLogService,
    readonly channelId: number,
  ) {}

  logView(messageId: number): boolean {
    return this._log('view', messageId, 1000);
  }
  logOpenImage(messageId: number): boolean {
    return this._log('open_image', messageId, 0);
  }
  logCopyLink(messageId: number): boolean {
    return this._log('copy_link', messageId, 0);
  }

  /** Raises the duration of this session's "view" event of the message, while it is still queued. */
  updateViewDuration(messageId: number, elapsedMs: number): void {
    const event = this._views.get(messageId);
    if (!event || !this._service.isQueued(event)) return;
    const elapsed = Number.isFinite(elapsedMs) ? Math.max(0, Math.trunc(elapsedMs)) : 0;
    const current = isInt(event['durationMs']) ? event['durationMs'] : 0;
    event['durationMs'] = Math.max(current, elapsed);
    this._service.requestPersist();
  }

  private _log(type: ReadEventType, messageId: number, durationMs: number): boolean {
    const account = this._service._currentAccount();
    if (account === null) return false;
    const key = `${type}:${messageId}`;
    if (this._logged.has(key)) return false;
    this._logged.add(key);
    const event: ReadEvent = {
      messageId,
      channelId: this.channelId,
      type,
      seenAt: isoWithOffset(this._service._now()),
      durationMs,
      [ACCOUNT_KEY]: account,
    };
    if (type === 'view') this._views.set(messageId, event);
    this._service.enqueue(event);
    return true;
  }
}

export class ReadLogService {
  private static _instance: ReadLogService | null = null;

  /** The process's read log, made on first use. */
  static get instance(): ReadLogService {
    ReadLogService._instance ??= new ReadLogService();
    return ReadLogService._instance;
  }

  /** Sets the instance's dependencies (the entry point, before the first screen opens). */
  static configure(deps: Partial<ReadLogDeps>): void {
    ReadLogService.instance._configure(deps);
  }

  static resetForTests(deps: Partial<ReadLogDeps> = {}): ReadLogService {
    ReadLogService._instance?._dispose();
    ReadLogService._instance = new ReadLogService(deps);
    return ReadLogService._instance;
  }

  private _d: ReadLogDeps;
  private _http: QivHttp | null = null;
  private _source: ReadLogTokenSource | null = null;
  private _timer: TimerHandle | null = null;
  private _started = false;
  private _unobserve: (() => void) | null = null;
  private _loaded = false;
  private _flushing = false;
  private _rejectedToken: string | null = null;
  private readonly _work = new QueueWorker({
    load: () => this._load(),
    persist: () => this._persist(),
    flush: () => this._flushBody(),
  });
  private _anchors = 0;
  private _queue: ReadEvent[] = [];

  constructor(deps: Partial<ReadLogDeps> = {}) {
    this._d = { ...defaultDeps(), ...deps };
  }

  private _configure(deps: Partial<ReadLogDeps>): void {
    const lifecycleChanged = deps.lifecycle !== undefined && deps.lifecycle !== this._d.lifecycle;
    this._d = { ...this._d, ...deps };
    if (lifecycleChanged && this._unobserve) {
      this._unobserve();
      this._unobserve = null;
      this._observe();
    }
  }

  /** Starts the service once; later calls change nothing and the first token source stays in use. */
  start(source: ReadLogTokenSource): void {
    if (this._started) return;
    this._started = true;
    this._source = source;
    this._observe();
    this._armTimer();
    if (!this._loaded) {
      this._work.wantLoad = true;
      this._work.kick();
    }
  }

  get started(): boolean {
    return this._started;
  }

  openSession(channelId: number): ReadLogSession {
    return new ReadLogSession(this, channelId);
  }

  enqueue(event: ReadEvent): void {
    this._queue.push(event);
    while (this._queue.length > READ_LOG_MAX_QUEUE) this._queue.shift();
    this._work.wantPersist = true;
    if (this._queue.length >= READ_LOG_FLUSH_AT) this._work.wantFlush = true;
    this._work.kick();
  }

  /** Asks for an upload; completes when no drain runs any more. */
  flush(): Promise<void> {
    this._work.wantFlush = true;
    this._work.kick();
    return this.idle;
  }

  requestPersist(): void {
    this._work.wantPersist = true;
    this._work.kick();
  }

  /** Whether this very event object is still queued. */
  isQueued(event: ReadEvent): boolean {
    return this._queue.includes(event);
  }

  /** The queued events, oldest first (copies, without the local account key unless asked). */
  queued(withAccount = false): ReadEvent[] {
    return this._queue.map((e) => (withAccount ? { ...e } : withoutAccount(e)));
  }

  attachVisibilityAnchor(): void {
    this._anchors++;
    if (this._started && this._timer === null) this._armTimer();
  }

  /** Answers whether no anchor is left; the timer keeps running. */
  detachVisibilityAnchor(): boolean {
    this._anchors = Math.max(0, this._anchors - 1);
    return this._anchors === 0;
  }

  get visibilityAnchors(): number {
    return this._anchors;
  }

  /** Completes when no drain runs. */
  get idle(): Promise<void> {
    return (async () => {
      await this._work.idle();
    })();
  }

  // ---- used by sessions

  _now(): number {
    return this._d.clock.now();
  }

  /** The account events are recorded under now; null while nobody is signed in. */
  _currentAccount(): string | null {
    const c = this._credentials();
    return c ? c.account : null;
  }

  // ---- internals

  private _credentials(): ReadLogCredentials | null {
    if (!this._source) return null;
    try {
      const c = this._source();
      if (!c || typeof c.token !== 'string' || c.token === '' || !c.account) return null;
      return c;
    } catch {
      return null;
    }
  }

  private _observe(): void {
    if (this._unobserve) return;
    try {
      this._unobserve = this._d.lifecycle.subscribe((state) => {
        if (state === 'paused' || state === 'detached') void this.flush();
      });
    } catch {
      this._unobserve = null;
    }
  }

  private _armTimer(): void {
    const clock = this._d.clock;
    clock.clearInterval(this._timer);
    this._timer = clock.setInterval(() => void this.flush(), READ_LOG_PERIOD_MS);
  }

  private _load(): void {
    this._loaded = true;
    try {
      const text = this._d.preferences?.getString(READ_LOG_QUEUE_KEY) ?? null;
      if (!text) return;
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved)) return;
      const restored: ReadEvent[] = [];
      for (const item of saved) {
        // an event that does not name its account cannot be uploaded under any account
        if (isPlainMap(item) && typeof item[ACCOUNT_KEY] === 'string' && item[ACCOUNT_KEY] !== '') {
          restored.push({ ...item });
        }
      }
      this._queue = [...restored, ...this._queue];
      while (this._queue.length > READ_LOG_MAX_QUEUE) this._queue.shift();
    } catch {
      // an unreadable saved queue is ignored
    }
  }

  private async _persist(): Promise<void> {
    try {
      await this._d.preferences?.setString(READ_LOG_QUEUE_KEY, JSON.stringify(this._queue));
    } catch {
      // preference failures are ignored
    }
  }

  private async _flushBody(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      for (;;) {
        const cred = this._credentials();
        if (!cred || cred.token === this._rejectedToken) return;
        const batch = this._queue.filter((e) => e[ACCOUNT_KEY] === cred.account).slice(0, READ_LOG_BATCH);
        if (batch.length === 0) return;
        let status: number;
        let rateLimited = false;
        try {
          this._http ??= this._d.makeHttp();
          const res = await postReport({
            http: this._http,
            url: `${this._d.apiBase()}/api/client/read-log`,
            token: cred.token,
            signHeaders: this._d.signHeaders,
            body: { items: batch.map(withoutAccount) },
            timeoutMs: READ_LOG_TIMEOUT_MS,
            clock: this._d.clock,
          });
          status = res.status;
          if (status >= 200 && status < 300) {
            try {
              const body = decodeBodyJson(res);
              rateLimited = isPlainMap(body) && body['rateLimited'] === true;
            } catch {
              rateLimited = false;
            }
          }
        } catch {
          return;
        }
        if (status >= 200 && status < 300) {
          if (rateLimited) return;
          this._removeSent(batch);
          await this._persist();
          continue;
        }
        if (status === 401) {
          this._rejectedToken = cred.token;
          return;
        }
        if (status === 400 || status === 403) {
          this._d.console(`read-log: dropped ${batch.length} items after HTTP ${status}`);
          this._removeSent(batch);
          await this._persist();
          continue;
        }
        return;
      }
    } finally {
      this._flushing = false;
    }
  }

  private _removeSent(batch: readonly ReadEvent[]): void {
    const prefix = batch.every((e, i) => this._queue[i] === e);
    if (prefix) {
      this._queue.splice(0, batch.length);
      return;
    }
    for (const e of batch) {
      const i = this._queue.indexOf(e);
      if (i >= 0) this._queue.splice(i, 1);
    }
  }

  private _dispose(): void {
    this._d.clock.clearInterval(this._timer);
    this._timer = null;
    this._unobserve?.();
    this._unobserve = null;
  }
}

function withoutAccount(e: ReadEvent): ReadEvent {
  const out: ReadEvent = {};
  for (const [k, v] of Object.entries(e)) if (k !== ACCOUNT_KEY) out[k] = v;
  return out;
}
