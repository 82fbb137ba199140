/*
 * Catches up on channel messages and decides what follows. `_backfill` walks the channel list and
 * loads one channel at a time through the message cache; `_finish` then releases the token and
 * starts either the further pass asked for meanwhile or a timed retry of the failed channels.
 * `_maybeSummaryBacklog` reduces the gathered messages to one notification. `backfillToken` is the
 * lock: a call for the same session while it is set starts no second pass. The session can end
 * during an await, so the pass compares the host's token with its own before each channel and
 * before the summary.
 */
import type { TimerHandle } from '../../shared/utils/clock';
import { TimeoutError } from '../../shared/utils/async';
import { ApiException, QivNetworkException } from '../../shared/errors/errors';
import type { ChatMessage } from '../../shared/models/models';
import { lastMessageEpochMs } from '../../shared/utils/conversation_sort';
import { HttpClientException } from '../net/qiv_http_client';
import type { BackfillSlice } from './slices';
import type { SliceDeps, SliceHost } from './slice_deps';
import type { ChannelListState } from './channel_list_state';
import type { MessageCache } from './message_cache';
import type { MessageList } from './message_backfill';

/** Delays of the retries of channels that failed for temporary reasons, by attempt 0..3. */
export const BACKFILL_RETRY_MS = [5_000, 15_000, 45_000, 120_000] as const;
/** Messages older than this before the pass are not notified. */
export const BACKLOG_NOTIFY_WINDOW_MS = 600_000;

/**
 * Channel id to the cached list as it was after the failed load. The list object serves as a mark:
 * a retry is valid only while the cache still holds that same object.
 */
type FailedChannels = Map<number, MessageList>;

const TRANSPORT_ERROR_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * Whether a failed history load may succeed later: time-outs, every failure to reach the service or read its
 * answer, and server answers 408, 429 and 5xx. Other answers are not retried.
 */
export function isTemporaryFailure(e: unknown): boolean {
  if (e instanceof ApiException) {
    const s = e.status ?? 0;
    return s === 408 || s === 429 || s >= 500;
  }
  if (e instanceof TimeoutError || e instanceof QivNetworkException || e instanceof HttpClientException) {
    return true;
  }
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (TRANSPORT_ERROR_CODES.has(code) || code.startsWith('UND_ERR')))
      return true;
    const cause = (e as { cause?: unknown }).cause;
    // A wrapper such as fetch's TypeError says little itself, so its cause decides. The comparison
    // with `e` keeps an error that names itself as cause from recursing forever.
    if (cause !== undefined && cause !== e) return isTemporaryFailure(cause);
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
  }
  return false;
}

/**
 * After every connect of the live link: fetches what each channel missed since its sync cursor, retries the
 * channels that failed for temporary reasons, syncs recalls, refreshes the channel list and shows at most one
 * notification for the fresh messages the pass brought.
 */
export class Backfill implements BackfillSlice {
  /**
   * Session token of the running pass, null when none runs.
   */
  backfillToken: string | null = null;
  backfillRerun = false;
  backfillRerunSilent = false;
  backfillRetryTimer: TimerHandle | null = null;
  /**
   * Session for which `resumeBackfill` is under way; while it is set, no pass of that session
   * shows a summary.
   */
  silentBackfillToken: string | null = null;

  constructor(
    private readonly _host: SliceHost,
    private readonly _d: SliceDeps,
    private readonly _list: ChannelListState,
    private readonly _cache: MessageCache,
  ) {}

  start(): void {
    void this._backfill().catch((e: unknown) =>
      this._d.log(`频道补拉失败: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  cancelRetry(): void {
    this._d.clock.clearTimeout(this.backfillRetryTimer);
    this.backfillRetryTimer = null;
  }

  async _backfill({
    attempt = 0,
    retry = null,
    silent = false,
  }: { attempt?: number; retry?: FailedChannels | null; silent?: boolean } = {}): Promise<void> {
    const host = this._host;
    const t = host.token;
    if (!t || host.receptionPaused) return;
    if (this.backfillToken === t) {
      // However many connects come in, the two flags stand for one further pass, and one silent
      // request is enough to silence it. A retry just returns.
      if (!retry) {
        this.backfillRerun = true;
        if (silent) this.backfillRerunSilent = true;
      }
      return;
    }
    this.cancelRetry();
    // Nothing is awaited between the check above and this line, so two calls cannot both become
    // the running pass of a session.
    this.backfillToken = t;
    this.backfillRerun = false;
    this.backfillRerunSilent = false;
    const failed: FailedChannels = new Map();
    const broughtIn: ChatMessage[] = [];
    const gone = () => host.token !== t || host.receptionPaused;
    const cl = this._list;
    const cache = this._cache;
    let reachedSummary = false;

    try {
      if (cl.channels.length === 0 && !retry) await cl.refreshTeachers().catch(() => {});
      let stopped = false;
      // Walks a copy, because the channel list may change during the awaits below.
      for (const entry of [...cl.channels]) {
        if (gone()) {
          stopped = true;
          break;
        }
        const id = entry.id;
        if (cl.deniedChannelIds.has(id)) continue;
        if (retry) {
          const was = retry.get(id);
          // Skips channels that did not fail and those whose cached list has been replaced or
          // dropped since.
          if (!was || cache.cachedList(id) !== was) continue;
        }
        const cached = cache.cachedList(id);
        if (cached && cached.length > 0) cache._bumpNotifyWm(cached[cached.length - 1]);
        const load = cache._channelHistory(id);
        try {
          await load.done;
        } catch (e) {
          const now = cache.cachedList(id);
          // Without a cached list there is nothing a retry could be matched against, so such a
          // channel is left to a later full pass.
          if (now && isTemporaryFailure(e)) failed.set(id, now);
        }
        // Also reached after a failed load: what arrived before the error still counts for the
        // summary. Denial is checked again because it may have changed during the load.
        if (!cl.deniedChannelIds.has(id)) broughtIn.push(...load.added);
      }
      if (!stopped && !gone()) {
        if (!retry) await cache._syncRecalls();
        await cl.refreshTeachers().catch(() => {});
        if (!gone()) {
          reachedSummary = true;
          if (!silent && !this.backfillRerunSilent && this.silentBackfillToken !== t) {
            // Not awaited, so a slow notification does not keep the token taken.
            void this._maybeSummaryBacklog(broughtIn).catch(() => {});
          }
        }
      }
    } finally {
      this._finish(t, attempt, silent, failed);
    }
    if (reachedSummary) host.notifyListeners();
  }

  private _finish(t: string, attempt: number, silent: boolean, failed: FailedChannels): void {
    const host = this._host;
    // A pass of another session may have taken the lock meanwhile; it must not be released here.
    if (this.backfillToken !== t) return;
    this.backfillToken = null;
    if (host.token !== t || host.receptionPaused || !host.ws.connected) return;
    // Comes before the retry because a full pass visits the failed channels too. It starts again
    // at attempt 0 and stays silent if this pass was.
    if (this.backfillRerun) {
      const rerunSilent = silent || this.backfillRerunSilent;
      void this._backfill({ silent: rerunSilent }).catch(() => {});
      return;
    }
    if (failed.size === 0) return;
    // Attempt 0 waits 5 s, 1 waits 15 s, 2 waits 45 s and 3 waits 120 s. The attempt handed on
    // stops at 3, so retries go on every 120 s while failures stay temporary.
    const delay = BACKFILL_RETRY_MS[Math.max(0, Math.min(3, attempt))];
    this.cancelRetry();
    this.backfillRetryTimer = this._d.clock.setTimeout(() => {
      this.backfillRetryTimer = null;
      if (host.token !== t || host.receptionPaused || !host.ws.connected) return;
      void this._backfill({ retry: failed, attempt: Math.min(3, attempt + 1), silent }).catch(() => {});
    }, delay);
  }

  async resumeBackfill(): Promise<void> {
    const host = this._host;
    const t = host.token;
    this.silentBackfillToken = t;
    try {
      await this._list.refreshTeachers();
      // If a pass is already running this returns at once; `backfillRerunSilent` then keeps that
      // pass quiet even after the token below is cleared.
      if (host.token === t) await this._backfill({ silent: true });
    } finally {
      if (this.silentBackfillToken === t) this.silentBackfillToken = null;
    }
  }

  async _maybeSummaryBacklog(messages: readonly ChatMessage[]): Promise<void> {
    const host = this._host;
    const user = host.user;
    if (host.receptionPaused || messages.length === 0 || !user) return;
    const cutOff = this._d.clock.now() - BACKLOG_NOTIFY_WINDOW_MS;
    const cl = this._list;
    const cache = this._cache;
    let expired = 0;
    let unavailable = 0;
    const kept: ChatMessage[] = [];
    for (const m of messages) {
      // Read messages and those of muted channels leave before the time check, so the logged
      // counts do not include them.
      if (cache._hasReadOnThisDevice(m)) continue;
      const entry = cl.entryOf(m.teacherId);
      if (entry && (entry.muted || entry.dnd)) continue;
      const at = lastMessageEpochMs(m.sentAt);
      if (at === null) {
        unavailable++;
        // A message without a readable time is kept, since its age cannot be shown to exceed the
        // window. One exactly 600 s old is not kept.
        kept.push(m);
      } else if (at > cutOff) {
        kept.push(m);
      } else {
        expired++;
      }
    }
    // Messages were gathered channel by channel; sorting by id puts the newest of all channels
    // last.
    kept.sort((a, b) => a.id - b.id);
    if (expired > 0 || unavailable > 0) {
      this._d.log(`频道补拉 backfill：过期静默 ${expired} 条，原始时间不可用 ${unavailable} 条`);
    }
    if (kept.length === 0) return;
    const alerts = this._d.alerts;
    // Night switches off sound and vibration whatever the profile says, but the notification is
    // still shown, quietly.
    const night = alerts.inNightDnd(user);
    const sound = user.soundEnabled && !night;
    const vibrate = user.vibrateEnabled && !night;
    try {
      if (alerts.bannerPreview) {
        let newest: ChatMessage | null = null;
        for (let i = kept.length - 1; i >= 0; i--) {
          const e = cl.entryOf(kept[i].teacherId);
          if (!e || (!e.muted && !e.dnd)) {
            newest = kept[i];
            break;
          }
        }
        if (!newest) return;
        const entry = cl.entryOf(newest.teacherId);
        const name =
          entry && entry.name !== ''
            ? entry.name
            : newest.teacherName !== ''
              ? newest.teacherName
              : '频道消息';
        await this._d.notifications.showMessage({
          text: alerts.previewOf(newest),
          messageId: newest.id,
          playSound: sound,
          quiet: night,
          teacherId: newest.teacherId,
          name,
          vibrate,
          avatarUrl: entry ? entry.avatarUrl : null,
          alert: !night,
          fromOfflinePush: true,
          receiptTransport: 'backfill',
        });
      } else {
        // With previews off neither the content nor the channel's name is shown; the ids still go
        // with the notification.
        const newest = kept[kept.length - 1];
        await this._d.notifications.showMessage({
          text: '收到1条新消息',
          messageId: newest.id,
          playSound: sound,
          quiet: night,
          teacherId: newest.teacherId,
          name: '星桥通',
          vibrate,
          fromOfflinePush: true,
          receiptTransport: 'backfill',
        });
      }
    } catch {
      // a notification that cannot be shown changes nothing
    }
  }
}
