/**
 * Screenshot reports: the native side reports each capture on the `qiv/screenshot` event stream; the
 * reporter accepts those of the signed-in end user, stamps each with the page on screen, keeps them in a
 * saved queue (at most 100 per account) and uploads the bound account's items in batches of 20. When the
 * server does not settle a batch the next upload waits 2 s, then 4, 8, ... up to 300 s.
 *
 * Staff sessions are never reported. Items wait for their own account: another account's session never
 * uploads them.
 */
import type { Clock, TimerHandle } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { QueueWorker } from '../../shared/utils/async';
import { AppConfig } from '../../shared/models/config';
import type { PageFrame } from '../../shared/models/page_frame';
import { isoWithOffset } from '../../shared/utils/local_iso';
import type { Preferences } from '../platform/preferences';
import type { EventChannel, EventSubscription } from '../native/method_channel';
import type { QivHttp } from '../net/http_types';
import { QivHttpClient } from '../net/qiv_http_client';
import { signHeaders } from '../net/qiv_signing';
import {
  decodeBodyJson,
  fixedLifecycle,
  isPlainMap,
  postReport,
  type LifecycleSource,
} from './report_upload';

export const SCREENSHOT_QUEUE_KEY = 'qiv_screenshot_queue_v1';
/**
 * Counted for each account by itself, so one busy account cannot push out another's items.
 */
export const SCREENSHOT_PER_ACCOUNT = 100;
export const SCREENSHOT_BATCH = 20;
export const SCREENSHOT_PERIOD_MS = 30_000;
export const SCREENSHOT_TIMEOUT_MS = 15_000;
/**
 * How far a capture time may lie ahead of the clock and still be accepted; the limit itself
 * passes.
 */
export const SCREENSHOT_FUTURE_MS = 300_000;
const SOURCES = new Set(['android_screencapture', 'ios_notification']);
/**
 * Statuses that end an item's life in the queue. Refusals are among them, so an item the server
 * turned down is not sent again; any other status keeps it.
 */
const SETTLED = new Set(['accepted', 'duplicate', 'rejected', 'dropped']);
const MIN_BACKOFF_S = 2;
/**
 * Doubling from 2 s gives 2, 4, 8 and so on to 256, and the next step would be 512, which is cut
 * to 300.
 */
const MAX_BACKOFF_S = 300;

/**
 * Left untyped because saved items come back from JSON with no check of their fields; readers have
 * to allow for missing ones.
 */
export type ScreenshotItem = Record<string, unknown>;

/** The page context as the reporter reads it. */
export interface ScreenshotPages {
  readonly current: PageFrame;
  /**
   * Called when another account takes over and when a bound session ends, so frames of one user do
   * not mark captures of the next.
   */
  clearSession(): void;
}

export interface ScreenshotReporterDeps {
  clock: Clock;
  preferences: Preferences | null;
  apiBase: () => string;
  /**
   * Asked at install and when a user session is bound; a throw counts as disabled.
   */
  enabled: () => boolean;
  /** Secure random bytes. */
  randomBytes: (n: number) => Uint8Array;
  makeHttp: () => QivHttp;
  signHeaders: (token: string) => Record<string, string>;
  lifecycle: LifecycleSource;
  /** The `qiv/screenshot` event stream; none until the native side is wired. */
  events: EventChannel | null;
  pages: ScreenshotPages;
  /** Makes the window deliver its pending visibility changes, so the page frame is current. */
  deliverPendingVisibility: () => Promise<unknown>;
}

/**
 * Reading the frame throws, and handleNative catches that before anything is queued, so a capture
 * without a page context is dropped.
 */
const noPages: ScreenshotPages = {
  get current(): PageFrame {
    throw new Error('no page context');
  },
  clearSession: () => {},
};

/**
 * With these defaults the reporter stays passive: the detached lifecycle accepts no capture, the
 * missing stream makes install back out, and the missing preferences leave the saved queue unread.
 */
function defaultDeps(): ScreenshotReporterDeps {
  return {
    clock: systemClock,
    preferences: null,
    apiBase: () => AppConfig.apiBase,
    enabled: () => true,
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    makeHttp: () => new QivHttpClient(),
    signHeaders: (t) => signHeaders(t),
    lifecycle: fixedLifecycle('detached'),
    events: null,
    pages: noPages,
    deliverPendingVisibility: async () => undefined,
  };
}

/** A random UUID, version 4, lower-case 8-4-4-4-12. */
export function uuidV4(randomBytes: (n: number) => Uint8Array): string {
  const b = randomBytes(16);
  // Keeps the low four bits and sets the version, so ff becomes 4f. The next line sets the variant
  // in the top two bits, so ff becomes bf.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte, 05 and not 5; otherwise the slices below would cut at the
  // wrong places.
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A missing value becomes an empty text, which matches no known source or status.
 */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Holds one session binding, one queue shared by all accounts and the back-off state. Captures and
 * sync only set wishes on the worker and wake it; loading, saving and uploading run from there.
 */
export class ScreenshotReporter {
  private static _instance: ScreenshotReporter | null = null;

  static get instance(): ScreenshotReporter {
    ScreenshotReporter._instance ??= new ScreenshotReporter();
    return ScreenshotReporter._instance;
  }

  static configure(deps: Partial<ScreenshotReporterDeps>): void {
    // Merges over the current dependencies, so values not given stay. Listeners already attached
    // and an HTTP client already made are kept as they are.
    ScreenshotReporter.instance._d = { ...ScreenshotReporter.instance._d, ...deps };
  }

  static resetForTests(deps: Partial<ScreenshotReporterDeps> = {}): ScreenshotReporter {
    ScreenshotReporter._instance?._dispose();
    ScreenshotReporter._instance = new ScreenshotReporter(deps);
    return ScreenshotReporter._instance;
  }

  private _d: ScreenshotReporterDeps;
  /**
   * Made at the first upload and reused after that.
   */
  private _http: QivHttp | null = null;
  private _subscription: EventSubscription | null = null;
  private _timer: TimerHandle | null = null;
  private _installed = false;
  private _unobserve: (() => void) | null = null;
  private _loaded = false;
  private _busy = false;
  private readonly _work = new QueueWorker({
    load: () => this._load(),
    persist: () => this._persist(),
    flush: () => this._uploadOnce(),
  });
  private _accountId: number | null = null;
  private _token: string | null = null;
  private _staff = false;
  /**
   * Wall-clock time, since it is compared with capture times; the hold uses monotonic time
   * instead, so a clock change does not stretch or cut it.
   */
  private _sessionStart: number | null = null;
  /** Monotonic time before which no upload starts. */
  private _holdUntil: number | null = null;
  /**
   * Length of the next hold, not of the one running.
   */
  private _backoffS = MIN_BACKOFF_S;
  /**
   * The token last answered with 401. Uploads stop while it is bound, with no timed retry.
   */
  private _rejectedToken: string | null = null;
  /**
   * Items of all accounts in one list; the position decides which is oldest.
   */
  private _queue: ScreenshotItem[] = [];

  constructor(deps: Partial<ScreenshotReporterDeps> = {}) {
    this._d = { ...defaultDeps(), ...deps };
  }

  /** Subscribes to the capture events and the lifecycle; once per process. */
  install(): void {
    if (this._installed || this._subscription || !this._safeEnabled()) return;
    this._installed = true;
    try {
      // If install failed later on and is called again, the lifecycle observer from the first try
      // is kept, so a resume does not flush twice.
      this._unobserve ??= this._d.lifecycle.subscribe((state) => {
        if (state === 'resumed') void this.flush();
      });
      const events = this._d.events;
      // The throw lands in the catch below, which clears the installed mark so that a later call
      // can try again.
      if (!events) throw new Error('no screenshot stream');
      this._subscription = events.listen(
        (event) => void this.handleNative(event),
        () => {
          // stream errors are ignored
        },
      );
    } catch {
      this._installed = false;
    }
  }

  /** Binds the reporter to the store's current session (user id and token, staff, or signed out). */
  sync(accountId: number | null, staff: boolean, token: string | null): void {
    try {
      const user =
        !staff &&
        accountId !== null &&
        accountId > 0 &&
        typeof token === 'string' &&
        token !== '' &&
        this._safeEnabled();
      if (user) {
        // A repeated call for the same session is ignored, but not before the saved queue was
        // read: until then each call asks for the load again.
        if (this._loaded && this._accountId === accountId && this._token === token && !this._staff) return;
        const accountChanged = this._accountId !== null && this._accountId !== accountId;
        if (accountChanged) this._d.pages.clearSession();
        // A new token for the same account keeps the start time, so captures made just before the
        // token changed still count. A new account, or a sign-in after a sign-out, starts afresh.
        if (this._token === null || this._accountId !== accountId) this._sessionStart = this._d.clock.now();
        this._staff = false;
        this._accountId = accountId;
        this._token = token;
        // The back-off survives only when the same account returns with the token that was
        // refused, as after signing out and in again; that token stays parked.
        if (accountChanged || this._rejectedToken !== token) {
          this._rejectedToken = null;
          this._holdUntil = null;
          this._backoffS = MIN_BACKOFF_S;
        }
        if (!this._loaded) this._work.wantLoad = true;
        if (this._timer === null) {
          this._timer = this._d.clock.setInterval(() => void this.flush(), SCREENSHOT_PERIOD_MS);
        }
        this._work.wantFlush = true;
        this._work.kick();
        return;
      }
      if (this._accountId !== null) this._d.pages.clearSession();
      // Clearing the token also makes a running upload ignore its answer. The queue is left alone,
      // so the items wait for their account.
      this._token = null;
      this._staff = staff;
      this._accountId = null;
      this._sessionStart = null;
      this._d.clock.clearInterval(this._timer);
      this._timer = null;
    } catch {
      // a failed hand-over changes nothing more
    }
  }

  /** Asks for an upload pass; completes when the worker is idle. */
  flush(): Promise<void> {
    this._work.wantFlush = true;
    this._work.kick();
    return this.idle;
  }

  get idle(): Promise<void> {
    return (async () => {
      await this._work.idle();
    })();
  }

  /** The queued items, in arrival order (copies). */
  get queued(): ScreenshotItem[] {
    // The copies are shallow: changing a field does not reach the queue, but nested lists are
    // shared.
    return this._queue.map((i) => ({ ...i }));
  }

  /** One capture event from the native side; events that fail the rules are dropped silently. */
  async handleNative(event: unknown): Promise<void> {
    try {
      // Noted before the wait below, to be compared afterwards.
      const accountId = this._accountId;
      const token = this._token;
      if (this._staff || accountId === null || !token) return;
      if (!isPlainMap(event)) return;
      const source = textOf(event['source']);
      if (!SOURCES.has(source)) return;
      const state = this._d.lifecycle.value;
      // An inactive window still counts for the Android source, while the iOS one needs a resumed
      // window.
      if (!(state === 'resumed' || (state === 'inactive' && source === 'android_screencapture'))) return;
      const at = event['capturedAtMs'];
      // Turns away texts, fractions and NaN, which would slip through the range test below or
      // break the date.
      if (typeof at !== 'number' || !Number.isSafeInteger(at)) return;
      if (at < (this._sessionStart ?? 0) || at > this._d.clock.now() + SCREENSHOT_FUTURE_MS) return;
      try {
        await this._d.deliverPendingVisibility();
      } catch {
        // the frame as it stands then
      }
      // the session may have changed hands while the window answered
      if (this._accountId !== accountId || this._token !== token || this._staff) return;
      // The frame is read here, after the window has answered, so it shows the page as last
      // reported.
      this._queue.push({
        accountId,
        eventId: uuidV4(this._d.randomBytes),
        capturedAt: isoWithOffset(at),
        source,
        ...this._d.pages.current.toJson(),
      });
      this._trimAccount(accountId);
      this._work.wantPersist = true;
      this._work.wantFlush = true;
      this._work.kick();
    } catch {
      // ignored
    }
  }

  // ---- internals

  private _safeEnabled(): boolean {
    try {
      return this._d.enabled();
    } catch {
      return false;
    }
  }

  private _trimAccount(accountId: number): void {
    let count = this._queue.reduce((n, i) => (i['accountId'] === accountId ? n + 1 : n), 0);
    // A loop, because loading does not trim: 100 saved items joining 2 captured earlier make 102,
    // and the next capture then removes three.
    while (count > SCREENSHOT_PER_ACCOUNT) {
      const oldest = this._queue.findIndex((i) => i['accountId'] === accountId);
      this._queue.splice(oldest, 1);
      count--;
    }
  }

  private _load(): void {
    const prefs = this._d.preferences;
    // without its preferences yet, the saved queue is read once they are configured
    if (!prefs) return;
    // Set before parsing, so a damaged text is given up once and not read on every pass.
    this._loaded = true;
    try {
      const text = prefs.getString(SCREENSHOT_QUEUE_KEY);
      if (!text) return;
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved)) return;
      for (const item of saved) if (isPlainMap(item)) this._queue.push({ ...item });
    } catch {
      // ignored
    }
  }

  private async _persist(): Promise<void> {
    try {
      // Writes the whole queue, other accounts included. If that fails, the items remain in memory
      // until a later save.
      await this._d.preferences?.setString(SCREENSHOT_QUEUE_KEY, JSON.stringify(this._queue));
    } catch {
      // ignored
    }
  }

  private _hold(): void {
    this._holdUntil = this._d.clock.monotonic() + this._backoffS * 1000;
    // The wait just set used the old value; this prepares the next one. After a 2 s hold it stands
    // at 4.
    this._backoffS = Math.min(MAX_BACKOFF_S, Math.max(MIN_BACKOFF_S, this._backoffS * 2));
  }

  private async _uploadOnce(): Promise<void> {
    const token = this._token;
    const accountId = this._accountId;
    if (this._busy || !token || accountId === null || this._staff) return;
    if (this._rejectedToken === token) return;
    // A hold that ends exactly now no longer blocks.
    if (this._holdUntil !== null && this._holdUntil > this._d.clock.monotonic()) return;
    this._busy = true;
    try {
      // Takes the account's oldest 20; with 25 waiting, 5 stay for a later pass.
      const batch = this._queue.filter((i) => i['accountId'] === accountId).slice(0, SCREENSHOT_BATCH);
      if (batch.length === 0) return;
      // Checked after the request returns, because sync may have bound another session in the
      // meantime.
      const stillBound = () => this._token === token && this._accountId === accountId && !this._staff;
      let res;
      try {
        this._http ??= this._d.makeHttp();
        res = await postReport({
          http: this._http,
          url: `${this._d.apiBase()}/api/client/screenshot`,
          token,
          signHeaders: this._d.signHeaders,
          body: { items: batch.map(withoutAccount) },
          timeoutMs: SCREENSHOT_TIMEOUT_MS,
          clock: this._d.clock,
        });
      } catch {
        // A failure counts only against the session that sent the batch; otherwise it would put a
        // hold on the newcomer's fresh back-off.
        if (stillBound()) this._hold();
        return;
      }
      if (!stillBound()) return;
      if (res.status === 401) {
        this._rejectedToken = token;
        return;
      }
      if (res.status < 200 || res.status > 299) {
        this._hold();
        return;
      }
      let body: unknown;
      try {
        body = decodeBodyJson(res);
      } catch {
        this._hold();
        return;
      }
      try {
        // An answer that is JSON but not an object becomes an empty one, has no results and so
        // leads to a hold.
        const map = isPlainMap(body) ? body : {};
        let settled = true;
        const results = map['results'];
        if (Array.isArray(results)) {
          // Looking results up by id makes their order irrelevant; if an id comes twice, the later
          // entry counts.
          const byId = new Map<string, Record<string, unknown>>();
          for (const r of results) if (isPlainMap(r)) byId.set(textOf(r['eventId']), r);
          const done = new Set<ScreenshotItem>();
          for (const item of batch) {
            // An item the server did not mention gets an empty status, so it stays and the batch
            // counts as unsettled.
            const status = textOf(byId.get(textOf(item['eventId']))?.['status']);
            if (SETTLED.has(status)) done.add(item);
            else settled = false;
          }
          // Filters the live queue by object identity, so items captured during the upload are
          // kept.
          this._queue = this._queue.filter((i) => !done.has(i));
        } else {
          settled = false;
        }
        // Forces a hold even when every item was settled; the settled ones are still gone.
        if (map['rateLimited'] === true) settled = false;
        if (settled) {
          this._holdUntil = null;
          this._backoffS = MIN_BACKOFF_S;
        } else {
          this._hold();
        }
        this._work.wantPersist = true;
      } catch {
        this._hold();
      }
    } finally {
      // Runs on every return above; a flag left set would block all later uploads.
      this._busy = false;
    }
  }

  private _dispose(): void {
    this._d.clock.clearInterval(this._timer);
    this._timer = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._unobserve?.();
    this._unobserve = null;
  }
}

/**
 * Builds a new object, because the queued item still needs its account id for filtering and
 * trimming.
 */
function withoutAccount(item: ScreenshotItem): ScreenshotItem {
  const out: ScreenshotItem = {};
  for (const [k, v] of Object.entries(item)) if (k !== 'accountId') out[k] = v;
  return out;
}
