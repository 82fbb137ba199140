import { Debouncer, RESOLVED_FALSE, RESOLVED_TRUE, withTimeout } from '../../shared/utils/async';
import { ApiException } from '../../shared/errors/errors';
import { ChatMessage, TeacherItem } from '../../shared/models/models';
import { bumpUnpinnedAt } from '../../shared/utils/conversation_sort';
import { isMap } from '../../shared/utils/loose';
import { parseStrictInt } from '../../shared/utils/numbers';
import type { Preferences } from '../platform/preferences';
import type { MessageCacheSlice } from './slices';
import { jsonTopLevelKeys } from '../../shared/utils/json_key_order';
import type { SliceDeps, SliceHost } from './slice_deps';
import type { ChannelListState } from './channel_list_state';
import {
  ChannelHistoryPositions,
  ChannelMessageLookup,
  drainMessagePages,
  encodeSavedCache,
  replaceChannelCache,
  type MessageList,
} from './message_backfill';

export const PAGE_LIMIT_MS = 15_000;
export const MESSAGE_SAVE_MS = 2_000;
export const NOTIFY_WM_SAVE_MS = 1_000;

/** One running history load: the messages it took in as new, and its completion with the cached list. */
export interface HistoryLoad {
  readonly added: ChatMessage[];
  readonly done: Promise<MessageList>;
}

/** The messages of one history page taken in so far: how many, and the last that was the newest of its list. */
export interface PageIntake {
  taken: number;
  newest: ChatMessage | null;
}

/** The preview of a channel message in the channel list. */
export function channelPreview(m: ChatMessage): string {
  const t = m.content.trim();
  if (m.images.length > 0) return t !== '' ? `${t}[图片]` : '[图片]';
  return t !== '' ? t : m.content;
}

function withLast(entry: TeacherItem, m: ChatMessage | null, unread: number): TeacherItem {
  return new TeacherItem({
    id: entry.id,
    name: entry.name,
    avatarUrl: entry.avatarUrl,
    groupName: entry.groupName,
    lastContent: m ? channelPreview(m) : entry.lastContent,
    lastSentAt: m ? m.sentAt : entry.lastSentAt,
    unread,
    muted: entry.muted,
    dnd: entry.dnd,
    pinned: entry.pinned,
    canUnsubscribe: entry.canUnsubscribe,
  });
}

/**
 * Every channel's cached messages (one id-sorted list object per channel), the history pages that fill them,
 * their sync cursors, the saved copy of the newest 30 per channel, the notify watermarks, recalls and the
 * forgetting of a channel the server refuses.
 */
export class MessageCache implements MessageCacheSlice {
  readonly messageCache = new Map<number, MessageList>();
  readonly historyPositions = new ChannelHistoryPositions();
  readonly notifyWatermarks = new Map<number, number>();
  private readonly _loads = new WeakMap<MessageList, Map<string, HistoryLoad>>();
  private readonly _captureRefreshes = new WeakMap<MessageList, Map<string, Promise<void>>>();
  /** The saved copy is written 2 s after the last change, the notify watermarks 1 s after theirs. */
  private readonly _messageSave: Debouncer;
  private readonly _notifyWmSave: Debouncer;
  /** Called for every change of a cached list (the view of open channel pages). */
  onListChanged: ((channelId: number) => void) | null = null;

  constructor(
    private readonly _host: SliceHost,
    private readonly _d: SliceDeps,
    private readonly _list: ChannelListState,
  ) {
    _list.cache = this;
    this._messageSave = new Debouncer(_d.clock, MESSAGE_SAVE_MS, () => {
      void this._saveMessages().catch((e: unknown) =>
        this._d.log(`消息缓存保存失败: ${e instanceof Error ? e.message : String(e)}`),
      );
    });
    this._notifyWmSave = new Debouncer(_d.clock, NOTIFY_WM_SAVE_MS, () => this._saveNotifyWm());
  }

  cachedList(channelId: number): MessageList | undefined {
    return this.messageCache.get(channelId);
  }

  private _listFor(channelId: number): MessageList {
    let list = this.messageCache.get(channelId);
    if (!list) {
      list = [];
      this.messageCache.set(channelId, list);
    }
    return list;
  }

  private _changed(channelId: number): void {
    try {
      this.onListChanged?.(channelId);
    } catch {
      // the view never breaks the cache
    }
  }

  // ---- start and session ----------------------------------------------------------------------------

  restoreCache(prefs: Preferences): void {
    const raw = prefs.getString('cache_msgs_v1');
    if (raw === null) return;
    const decoded: unknown = JSON.parse(raw);
    if (!isMap(decoded)) throw new TypeError('cache_msgs_v1 is not an object');
    this.historyPositions.restore(decoded, this.messageCache, jsonTopLevelKeys(raw));
  }

  loadNotifyWm(prefs: Preferences): void {
    this.notifyWatermarks.clear();
    const raw = prefs.getString('notify_wm_v1');
    if (raw === null || raw === '') return;
    const decoded: unknown = JSON.parse(raw);
    if (!isMap(decoded)) return;
    for (const [k, v] of Object.entries(decoded)) {
      const id = parseStrictInt(k);
      if (id === null) continue;
      let wm: number | null = null;
      if (typeof v === 'number' && Number.isFinite(v)) wm = Math.trunc(v);
      else if (typeof v === 'string') wm = parseStrictInt(v);
      if (wm !== null && wm > 0) this.notifyWatermarks.set(id, wm);
    }
  }

  reset(): void {
    const ids = [...this.messageCache.keys()];
    this.messageCache.clear();
    this.notifyWatermarks.clear();
    for (const id of ids) this._changed(id);
  }

  cancelTimers(): void {
    this._messageSave.cancel();
    this._notifyWmSave.cancel();
  }

  // ---- live messages --------------------------------------------------------------------------------

  ingest(message: ChatMessage, atTurnEnd = false): Promise<boolean> {
    return this._take(message, true, null, atTurnEnd);
  }

  /**
   * Takes in one message. With `page` (a history page) the change is not announced here, the load that took it
   * in announces its channel once when it ends, and the channel entry's update is collected in `page` and made
   * once when the page is done.
   */
  _ingest(
    message: ChatMessage,
    { alert = true, page = null }: { alert?: boolean; page?: PageIntake | null } = {},
  ): Promise<boolean> {
    return this._take(message, alert, page, false);
  }

  // Not an async function: it runs for every live message, and only the alert is waited for.
  private _take(
    message: ChatMessage,
    alert: boolean,
    page: PageIntake | null,
    atTurnEnd: boolean,
  ): Promise<boolean> {
    try {
      const host = this._host;
      if (host.receptionPaused) return RESOLVED_FALSE;
      const toAlert = alert && !this._hasReadOnThisDevice(message);
      const channelId = message.teacherId;
      const list = this._listFor(channelId);
      if (ChannelMessageLookup.indexOfMessageId(list, message.id) !== null) {
        return toAlert ? this._alertMessage(message) : RESOLVED_TRUE;
      }
      this.historyPositions.cursor(list);
      const newest = list.length === 0 || list[list.length - 1].id < message.id;
      list.push(message);
      if (!newest) list.sort((a, b) => a.id - b.id);

      const cl = this._list;
      if (page) {
        page.taken++;
        if (newest) page.newest = message;
      } else {
        this._updateEntry(channelId, newest ? message : null, 1);
      }
      if (cl.visibleChannelId === channelId) {
        cl.newInVisibleChannel++;
        if (cl.isViewingChannel(channelId)) cl._scheduleActiveRead(channelId);
      }
      this._bumpNotifyWm(message);
      if (!page) this._changed(channelId);
      if (!toAlert) {
        if (!page) this._tellListeners(atTurnEnd);
        return RESOLVED_TRUE;
      }
      return this._alertMessage(message).then((result) => {
        try {
          // started, not awaited: the acknowledgement does not wait for the guide's preference write
          const prompted = this._d.notifyGuide.maybePromptOnFirstMessage();
          if (prompted) prompted.catch(() => {});
        } catch {
          // the guide's prompt never affects the message
        }
        if (!page) this._tellListeners(atTurnEnd);
        return result;
      });
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  private _tellListeners(atTurnEnd: boolean): void {
    const host = this._host;
    if (atTurnEnd && host.notifyListenersAtTurnEnd) host.notifyListenersAtTurnEnd();
    else host.notifyListeners();
  }

  /**
   * The channel entry after `count` new messages: one more unread each (none while the channel is on screen),
   * and, when `newest` (the last of them that was the newest in the list) is given, its preview and time, and
   * the entry moved to the front of the unpinned ones. Moving it again for every newer message of a page would
   * leave it at the same place, so a page's messages need this once.
   */
  private _updateEntry(channelId: number, newest: ChatMessage | null, count: number): void {
    const cl = this._list;
    const channels = cl.channels;
    let i = 0;
    while (i < channels.length && channels[i].id !== channelId) i++;
    if (i === channels.length) return;
    const entry = channels[i];
    const next = withLast(entry, newest, cl.isViewingChannel(channelId) ? 0 : entry.unread + count);
    channels[i] = next;
    if (newest && !next.pinned) {
      bumpUnpinnedAt(
        channels,
        i,
        (e) => e.dnd,
        (e) => e.pinned,
      );
    }
  }

  _alertMessage(message: ChatMessage): Promise<boolean> {
    const cl = this._list;
    return this._d.alerts.onNewMessage(
      message,
      cl.entryOf(message.teacherId) ?? null,
      cl.iconBadgeCount,
      this._host.user,
      cl.visibleChannelId === message.teacherId,
    );
  }

  _hasReadOnThisDevice(message: ChatMessage): boolean {
    if (message.id < 1) return false;
    return this._list.readThrough(message.teacherId) >= message.id;
  }

  // ---- notify watermarks ----------------------------------------------------------------------------

  _bumpNotifyWm(message: { id: number; teacherId: number }): void {
    if (message.id <= 0) return;
    if ((this.notifyWatermarks.get(message.teacherId) ?? 0) >= message.id) return;
    this.notifyWatermarks.set(message.teacherId, message.id);
    this._scheduleSaveNotifyWm();
  }

  _scheduleSaveNotifyWm(): void {
    this._notifyWmSave.trigger();
  }

  private _saveNotifyWm(): void {
    if (!this._host.token) return;
    const out: Record<string, number> = {};
    for (const [k, v] of this.notifyWatermarks) if (v > 0) out[String(k)] = v;
    this._d.preferences.setString('notify_wm_v1', JSON.stringify(out)).catch(() => {});
  }

  // ---- saved cache ----------------------------------------------------------------------------------

  scheduleSave(): void {
    this._scheduleSaveMessages();
  }

  _scheduleSaveMessages(): void {
    this._messageSave.trigger();
  }

  private async _saveMessages(): Promise<void> {
    const host = this._host;
    const t = host.token;
    if (!t) return;
    const snapshot = this.historyPositions.snapshot(this.messageCache);
    const prefs = this._d.preferences;
    if (host.token !== t) return;
    await prefs.setString('cache_msgs_v1', encodeSavedCache(snapshot));
    if (host.token === t && this._list.channels.length > 0) {
      await prefs.setString('cache_teachers_v1', JSON.stringify(this._list.channels.map((e) => e.toJson())));
    }
  }

  // ---- history pages --------------------------------------------------------------------------------

  async loadMessages(channelId: number, { older = false }: { older?: boolean } = {}): Promise<MessageList> {
    const host = this._host;
    const t = host.token;
    const loaded = await this._channelHistory(channelId, { older }).done;
    if (
      !older &&
      t &&
      host.capturePolicy?.token === t &&
      host.token === t &&
      !host.receptionPaused &&
      !this._list.deniedChannelIds.has(channelId) &&
      this.messageCache.get(channelId) === loaded
    ) {
      let missing: ChatMessage | null = null;
      for (let i = loaded.length - 1; i >= 0; i--) {
        if (loaded[i].capturePublishedAtMs === null) {
          missing = loaded[i];
          break;
        }
      }
      if (missing) {
        let byToken = this._captureRefreshes.get(loaded);
        if (!byToken) this._captureRefreshes.set(loaded, (byToken = new Map()));
        let run = byToken.get(t);
        if (!run) {
          const map = byToken;
          run = this._refreshCachedCaptureTimes(channelId, loaded, t, missing.id + 1).finally(() => {
            map.delete(t);
          });
          byToken.set(t, run);
        }
        await run;
      }
    }
    return host.token === t ? loaded : [];
  }

  _channelHistory(channelId: number, { older = false }: { older?: boolean } = {}): HistoryLoad {
    const list = this._listFor(channelId);
    const t = this._host.token;
    const effectiveOlder = older && list.length > 0;
    const key = `${t ?? ''}\u0000${t === null ? 'none' : 'token'}\u0000${effectiveOlder ? 'older' : 'newer'}`;
    let byKey = this._loads.get(list);
    if (!byKey) this._loads.set(list, (byKey = new Map()));
    const running = byKey.get(key);
    if (running) return running;
    const added: ChatMessage[] = [];
    const map = byKey;
    const done = this._loadChannelHistory(channelId, list, t, added, effectiveOlder);
    const load: HistoryLoad = { added, done };
    map.set(key, load);
    const clear = () => {
      if (map.get(key) === load) map.delete(key);
    };
    done.then(clear, clear);
    return load;
  }

  async _loadChannelHistory(
    channelId: number,
    list: MessageList,
    t: string | null,
    added: ChatMessage[],
    older: boolean,
  ): Promise<MessageList> {
    const host = this._host;
    const api = this._d.api;
    const clock = this._d.clock;
    const isCurrent = () =>
      host.token === t &&
      !host.receptionPaused &&
      this.messageCache.get(channelId) === list &&
      !this._list.deniedChannelIds.has(channelId);
    const c = this.historyPositions.cursor(list);
    // messages of the pages after the cursor are announced once, when the load ends however it ends
    let unannounced = false;
    // A page is taken in within one turn of the loop (its messages' intake never waits on anything else), so
    // the channel entry is updated once per page, when the page is done or the load stops in it.
    const intake: PageIntake = { taken: 0, newest: null };
    const pageDone = () => {
      if (intake.taken === 0) return;
      const { taken, newest } = intake;
      intake.taken = 0;
      intake.newest = null;
      if (host.token === t) this._updateEntry(channelId, newest, taken);
    };
    try {
      if (older || c === 0) {
        const beforeId = older ? list[0].id : null;
        const fetched = await withTimeout(api.messages(channelId, beforeId), PAGE_LIMIT_MS, clock);
        if (!isCurrent()) return [];
        replaceChannelCache(list, [...list, ...fetched]);
        for (const m of fetched) {
          const i = ChannelMessageLookup.indexOfMessageId(list, m.id);
          if (i !== null) this._mergeCachedCaptureTime(list, i, m);
        }
        if (!older && fetched.length > 0) {
          let top = fetched[0];
          for (const m of fetched) if (m.id > top.id) top = m;
          this.historyPositions.confirm(list, top.id);
          this._bumpNotifyWm(top);
        }
      } else {
        await drainMessagePages(
          c,
          async (afterId, limit) => {
            const page = await withTimeout(
              api.messagesPage(channelId, { limit, afterId }),
              PAGE_LIMIT_MS,
              clock,
            );
            if (!page.reset) return page.messages;
            if (isCurrent()) {
              replaceChannelCache(list, page.messages);
              this.historyPositions.confirm(list, list.length > 0 ? list[list.length - 1].id : 0);
              this._list._clearChannelRead(channelId);
              if (list.length > 0) this._bumpNotifyWm(list[list.length - 1]);
              added.length = 0;
            }
            return [];
          },
          async (m) => {
            const i = ChannelMessageLookup.indexOfMessageId(list, m.id);
            if (i === null) {
              unannounced = true;
              await this._ingest(m, { alert: false, page: intake });
              if (!isCurrent()) return;
              added.push(m);
            } else {
              this._mergeCachedCaptureTime(list, i, m);
            }
            this.historyPositions.confirm(list, m.id);
          },
          isCurrent,
          pageDone,
        );
        if (!isCurrent()) {
          if (unannounced) this._announce(channelId);
          return [];
        }
      }
    } catch (e) {
      if (unannounced) this._announce(channelId);
      if (!isCurrent()) return [];
      if (e instanceof ApiException && e.status === 401) {
        await host._sessionRejected(e, t);
        return isCurrent() ? list : [];
      }
      if (e instanceof ApiException && e.status === 403) {
        await this._channelAccessDenied(channelId, t);
        return [];
      }
      throw e;
    }
    this._announce(channelId);
    return list;
  }

  private _announce(channelId: number): void {
    this._changed(channelId);
    this._host.notifyListeners();
  }

  async _refreshCachedCaptureTimes(
    channelId: number,
    list: MessageList,
    t: string,
    beforeId: number,
  ): Promise<void> {
    const host = this._host;
    try {
      const fetched = await withTimeout(
        this._d.api.messages(channelId, beforeId),
        PAGE_LIMIT_MS,
        this._d.clock,
      );
      if (
        host.token !== t ||
        host.receptionPaused ||
        this.messageCache.get(channelId) !== list ||
        this._list.deniedChannelIds.has(channelId)
      ) {
        return;
      }
      let changed = false;
      for (const m of fetched) {
        const i = ChannelMessageLookup.indexOfMessageId(list, m.id);
        if (i !== null && this._mergeCachedCaptureTime(list, i, m)) changed = true;
      }
      if (changed) {
        this._changed(channelId);
        host.notifyListeners();
      }
    } catch {
      // the repair is best effort
    }
  }

  _mergeCachedCaptureTime(list: MessageList, index: number, fetched: ChatMessage): boolean {
    const cached = list[index];
    if (fetched.capturePublishedAtMs === null || cached.capturePublishedAtMs !== null) return false;
    if (cached.teacherId !== fetched.teacherId) return false;
    if (cached.msgId !== fetched.msgId) return false;
    list[index] = cached.withCapturePublishedAt(fetched.capturePublishedAtMs);
    return true;
  }

  // ---- recalls --------------------------------------------------------------------------------------

  applyRecall(id: number, teacherId: number | null): void {
    this._applyRecall(id, teacherId);
  }

  _applyRecall(id: number, teacherId: number | null): void {
    const alerts = this._d.alerts;
    const one = teacherId !== null ? this.messageCache.get(teacherId) : undefined;
    const lists: [number, MessageList][] = one ? [[teacherId!, one]] : [...this.messageCache];
    let removed = false;
    for (const [channelId, list] of lists) {
      const i = ChannelMessageLookup.indexOfMessageId(list, id);
      if (i === null) continue;
      const [m] = list.splice(i, 1);
      removed = true;
      void alerts.dismissForTeacher(m.teacherId).catch(() => {});
      this._changed(channelId);
    }
    if (!removed && teacherId !== null) void alerts.dismissForTeacher(teacherId).catch(() => {});
    if (removed) this._host.notifyListeners();
  }

  async _syncRecalls(): Promise<void> {
    try {
      const entries = await this._d.api.recalledMessages();
      for (const e of entries) {
        const id = e['id'];
        if (typeof id !== 'number' || !Number.isFinite(id)) continue;
        const tid = e['teacherId'];
        this._applyRecall(
          Math.trunc(id),
          typeof tid === 'number' && Number.isFinite(tid) ? Math.trunc(tid) : null,
        );
      }
    } catch {
      // the next pass syncs again
    }
  }

  // ---- a channel the server refuses -----------------------------------------------------------------

  async _channelAccessDenied(channelId: number, t: string | null): Promise<void> {
    const host = this._host;
    if (t !== host.token) return;
    const cl = this._list;
    cl.deniedChannelIds.add(channelId);
    const list = this.messageCache.get(channelId);
    this.messageCache.delete(channelId);
    if (list) list.length = 0;
    cl.removeChannel(channelId);
    cl.forgetChannelPages(channelId);
    if (host.pendingOpenChannel === channelId) host.pendingOpenChannel = null;
    this._changed(channelId);
    this._scheduleSaveMessages();
    host.notifyListeners();
    const prefs = this._d.preferences;
    if (host.token === t) {
      await prefs.setString('cache_teachers_v1', JSON.stringify(cl.channels.map((e) => e.toJson())));
    }
  }
}
