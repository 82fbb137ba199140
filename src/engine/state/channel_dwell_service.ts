/**
 * Channel dwell: how long a channel's message screen stays open in the foreground. Each stretch becomes
 * one record {"channelId", "startAt", "endAt"} (UTC texts); records wait in a queue of at most 200, saved
 * in the preferences, and are sent in batches of 50 when a channel is entered or left and when the app
 * changes between foreground and background. Stretch lengths are measured on the monotonic clock, so a
 * change of the wall clock neither shortens nor stretches them.
 */
import type { Clock } from '../../shared/utils/clock';
import { systemClock } from '../../shared/utils/clock';
import { SerialChain } from '../../shared/utils/async';
import { isoUtc } from '../../shared/utils/local_iso';
import type { Preferences } from '../platform/preferences';
import { fixedLifecycle, isPlainMap, type LifecycleSource } from '../device/report_upload';

export const DWELL_QUEUE_KEY = 'qiv_channel_dwell_queue_v1';
export const DWELL_MAX_QUEUE = 200;
export const DWELL_BATCH = 50;
/** Stretches of one second or less leave no record. */
export const DWELL_MIN_MS = 1000;
/** Longer stretches are cut to six hours. */
export const DWELL_MAX_MS = 6 * 3600 * 1000;

export type DwellRecord = Record<string, unknown>;
export type DwellSender = (items: DwellRecord[]) => Promise<number>;

export interface ChannelDwellDeps {
  clock: Clock;
  preferences: Preferences | null;
  lifecycle: LifecycleSource;
}

type Stretch = { wallMs: number; monoMs: number };

export class ChannelDwellService {
  private static _instance: ChannelDwellService | null = null;

  static get instance(): ChannelDwellService {
    ChannelDwellService._instance ??= new ChannelDwellService();
    return ChannelDwellService._instance;
  }

  static configure(deps: Partial<ChannelDwellDeps>): void {
    ChannelDwellService.instance._configure(deps);
  }

  static resetForTests(deps: Partial<ChannelDwellDeps> = {}): ChannelDwellService {
    ChannelDwellService._instance?._unobserve?.();
    ChannelDwellService._instance = new ChannelDwellService(deps);
    return ChannelDwellService._instance;
  }

  private _d: ChannelDwellDeps;
  private _sender: DwellSender | null = null;
  private _canSend: () => boolean | Promise<boolean> = () => false;
  private _started = false;
  private _unobserve: (() => void) | null = null;
  private _channel: number | null = null;
  private _stretch: Stretch | null = null;
  private _queue: DwellRecord[] = [];
  private _load: Promise<void> | null = null;
  private readonly _chain = new SerialChain();

  constructor(deps: Partial<ChannelDwellDeps> = {}) {
    this._d = { clock: systemClock, preferences: null, lifecycle: fixedLifecycle('detached'), ...deps };
  }

  private _configure(deps: Partial<ChannelDwellDeps>): void {
    const lifecycleChanged = deps.lifecycle !== undefined && deps.lifecycle !== this._d.lifecycle;
    this._d = { ...this._d, ...deps };
    if (lifecycleChanged && this._unobserve) {
      this._unobserve();
      this._unobserve = null;
      this._observe();
    }
  }

  /** Gives the service its sender and the test whether this session may send; every call replaces both. */
  start(canSend: () => boolean | Promise<boolean>, sender: DwellSender): void {
    this._canSend = canSend;
    this._sender = sender;
    if (this._started) return;
    this._started = true;
    this._observe();
  }

  enter(channelId: number): void {
    if (this._channel !== null) this._close();
    this._channel = channelId;
    this._stretch = this._nowStretch();
    void this.flush();
  }

  leave(channelId: number): void {
    if (channelId !== this._channel) return;
    this._close();
    this._channel = null;
    void this.flush();
  }

  /** Queues an upload pass behind the ones before it; never fails. */
  flush(): Promise<void> {
    return this._chain.run(() => this._flushOnce()).catch(() => undefined);
  }

  /** Forgets the running stretch and every record, the saved ones included. */
  clearPending(): Promise<void> {
    this._channel = null;
    this._stretch = null;
    this._queue = [];
    return this._chain
      .run(async () => {
        try {
          await this._d.preferences?.remove(DWELL_QUEUE_KEY);
        } catch {
          // ignored
        }
        // the saved queue is gone: it is never read again
        this._load = Promise.resolve();
      })
      .catch(() => undefined);
  }

  /** The queued records, oldest first (copies). */
  get queued(): DwellRecord[] {
    return this._queue.map((r) => ({ ...r }));
  }

  get currentChannel(): number | null {
    return this._channel;
  }

  // ---- internals

  private _nowStretch(): Stretch {
    return { wallMs: this._d.clock.now(), monoMs: this._d.clock.monotonic() };
  }

  private _observe(): void {
    if (this._unobserve) return;
    try {
      this._unobserve = this._d.lifecycle.subscribe((state) => this._onLifecycle(state));
    } catch {
      this._unobserve = null;
    }
  }

  private _onLifecycle(state: string): void {
    if (state === 'paused' || state === 'detached') {
      if (this._stretch) this._close();
      void this.flush();
    } else if (state === 'resumed') {
      if (this._channel !== null && !this._stretch) this._stretch = this._nowStretch();
      void this.flush();
    }
  }

  private _close(): void {
    const start = this._stretch;
    this._stretch = null;
    if (this._channel === null || !start) return;
    const elapsed = this._d.clock.monotonic() - start.monoMs;
    // up to 999,999 µs is "under a second"
    if (!(Math.floor(elapsed * 1000) >= DWELL_MIN_MS * 1000)) return;
    const length = Math.min(elapsed, DWELL_MAX_MS);
    this._queue.push({
      channelId: this._channel,
      startAt: isoUtc(start.wallMs),
      endAt: isoUtc(start.wallMs + length),
    });
    this._trim();
    void this._save();
  }

  private _trim(): void {
    if (this._queue.length > DWELL_MAX_QUEUE) this._queue.splice(0, this._queue.length - DWELL_MAX_QUEUE);
  }

  private _loaded(): Promise<void> {
    this._load ??= this._readSaved();
    return this._load;
  }

  private async _readSaved(): Promise<void> {
    try {
      const text = this._d.preferences?.getString(DWELL_QUEUE_KEY) ?? null;
      if (!text) return;
      const saved: unknown = JSON.parse(text);
      if (!Array.isArray(saved)) return;
      const records = saved.filter(isPlainMap).map((r) => ({ ...r }));
      this._queue = [...records, ...this._queue];
      this._trim();
    } catch {
      // an unreadable saved queue adds nothing
    }
  }

  private async _save(): Promise<void> {
    await this._loaded();
    try {
      const prefs = this._d.preferences;
      if (!prefs) return;
      if (this._queue.length > 0) await prefs.setString(DWELL_QUEUE_KEY, JSON.stringify(this._queue));
      else await prefs.remove(DWELL_QUEUE_KEY);
    } catch {
      // ignored
    }
  }

  private async _flushOnce(): Promise<void> {
    await this._loaded();
    const sender = this._sender;
    if (!sender || this._queue.length === 0) return;
    let allowed: boolean;
    try {
      allowed = (await this._canSend()) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return;
    while (this._queue.length > 0) {
      const sent = this._queue.slice(0, DWELL_BATCH);
      try {
        await sender(sent.map((r) => ({ ...r })));
      } catch {
        return;
      }
      // by identity: records queued (or the queue cleared) while the batch was away stay as they are
      const done = new Set(sent);
      this._queue = this._queue.filter((r) => !done.has(r));
      await this._save();
    }
  }
}
