/*
 * Holds the channel list in one array that is changed in place, and merges server answers with
 * what the user did meanwhile. A refresh notes the token and the flag sequence number, pushes an
 * unsent order, fetches, overlays local flags, sorts, and then writes the order and settings to
 * the preferences. Flag changes show at once and are sent by one loop per flag, which draws on the
 * same sequence counter. Pages register in an ordered map whose last entry decides the visible
 * channel, and that choice drives unread resets, delayed read reports and dwell tracking. Work
 * resumed after a request compares the token again, so that an old session's answer does not
 * change the list.
 */
import type { TimerHandle } from '../../shared/utils/clock';
import { Debouncer } from '../../shared/utils/async';
import { ApiException } from '../../shared/errors/errors';
import { TeacherItem } from '../../shared/models/models';
import { sortByLastMessage } from '../../shared/utils/conversation_sort';
import { isMap } from '../../shared/utils/loose';
import { parseStrictInt } from '../../shared/utils/numbers';
import type { Preferences } from '../platform/preferences';
import type { ChannelListSlice } from './slices';
import type { SliceDeps, SliceHost } from './slice_deps';
import type { MessageList } from './message_backfill';

export const READ_FLUSH_MS = 1500;
export const ICON_BADGE_SYNC_MS = 80;
/**
 * Sort key base for channels missing from the saved order: they come after the listed ones and
 * keep their fetched order among themselves.
 */
const UNLISTED_ORDER_BASE = 1_000_000;

/**
 * A page of the window's navigator as the store sees it: whether it is the top page, whether it is still on
 * the stack, and a completion when it is popped. Any other value used as a route is a plain registration key.
 */
export interface NavigatorRoute {
  /**
   * Checked when a page registers a channel: a page that is not on top is refused.
   */
  readonly isCurrent: boolean;
  /**
   * Once this is false, the next sync drops the page's registration.
   */
  readonly isActive: boolean;
  /**
   * Fulfilled or rejected, its settling unregisters the page.
   */
  readonly popped: Promise<unknown>;
}

/**
 * Requires a real Promise in `popped`, because `_showChannelPage` attaches callbacks to it. A
 * string such as 'page-1' fails the test and is treated as a plain key.
 */
export function isNavigatorRoute(r: unknown): r is NavigatorRoute {
  return (
    typeof r === 'object' &&
    r !== null &&
    'isCurrent' in r &&
    'isActive' in r &&
    'popped' in r &&
    (r as { popped: unknown }).popped instanceof Promise
  );
}

/** One pending or finished pin or do-not-disturb change of a channel. */
export interface ChannelFlagSave {
  /** The value the server holds as far as known. */
  confirmed: boolean;
  /** The value the user asked for last. */
  desired: boolean;
  /** The session token under which the change was made. */
  token: string | null;
  /**
   * The counter value at the latest change or at the end of the save; a refresh compares it with
   * the value it noted at its start.
   */
  seq: number;
  /**
   * Set while the save loop runs and null afterwards. Callers that change the same flag meanwhile
   * receive this same promise.
   */
  inFlight: Promise<boolean> | null;
}

/** What the channel list needs of the message cache. */
export interface ChannelCacheView {
  /**
   * The last element's id becomes the read mark, so the newest message has to stand at the end.
   */
  cachedList(channelId: number): MessageList | undefined;
}

/**
 * Pin and do-not-disturb have separate keys, '7:pin' and '7:dnd' for channel 7, so their saves run
 * independently.
 */
const flagKey = (channelId: number, isPin: boolean) => `${channelId}:${isPin ? 'pin' : 'dnd'}`;

/**
 * The signed-in account's channel list with its merge rules, the pin and do-not-disturb saves, the channel on
 * screen, read marks and the two badge counts.
 */
export class ChannelListState implements ChannelListSlice {
  /** The channels in display order; the array object lives as long as the store. */
  readonly channels: TeacherItem[] = [];
  /**
   * Finished saves stay here until `reset()`, because a refresh that began before a save ended
   * still needs its value.
   */
  readonly channelFlagSaves = new Map<string, ChannelFlagSave>();
  /**
   * One counter for all channels and both flags. `reset()` does not restart it, so numbers noted
   * earlier stay comparable.
   */
  channelFlagSeq = 0;
  visibleChannelId: number | null = null;
  visibleRoute: unknown = null;
  /**
   * Insertion order carries meaning: the last entry is the page that decides. A null channel
   * stands for a page that covers the channel below it.
   */
  readonly channelRoutes = new Map<unknown, number | null>();
  newInVisibleChannel = 0;
  /**
   * The highest message id seen on this device per channel; it runs ahead of the reported mark
   * until the server has accepted a report.
   */
  readonly localReadThrough = new Map<number, number>();
  /**
   * The highest id the server has accepted per channel; ids at or below it are not sent again.
   */
  readonly reportedReadThrough = new Map<number, number>();
  activeReadTimer: TimerHandle | null = null;
  /** The launcher badge follows the counts 80 ms after the last change. */
  private readonly _iconBadgeSync: Debouncer;
  /**
   * A count is never negative, so -1 makes the first sync send its value even when that is 0.
   */
  lastIconBadge = -1;
  /** Channels the server refused with 403 during this session. */
  readonly deniedChannelIds = new Set<number>();
  /** The message cache; wired after construction. */
  cache: ChannelCacheView = { cachedList: () => undefined };
  /** Support, system and staff-thread unread counts that the launcher badge adds. */
  badgeExtras: () => number = () => 0;

  constructor(
    private readonly _host: SliceHost,
    private readonly _d: SliceDeps,
  ) {
    this._iconBadgeSync = new Debouncer(_d.clock, ICON_BADGE_SYNC_MS, () => this.syncIconBadge());
  }

  private get _prefs(): Preferences {
    return this._d.preferences;
  }

  entryOf(channelId: number): TeacherItem | undefined {
    // a loop, not find(): asked for every live message
    for (const c of this.channels) if (c.id === channelId) return c;
    return undefined;
  }

  /**
   * Swaps the item at its index, so a changed pin does not move the channel; the order is worked
   * out again by the next refresh. An unlisted id changes nothing.
   */
  private _replaceEntry(channelId: number, next: TeacherItem): void {
    const i = this.channels.findIndex((c) => c.id === channelId);
    if (i >= 0) this.channels[i] = next;
  }

  // ---- start and session ----------------------------------------------------------------------------

  restoreCache(prefs: Preferences): void {
    // With no saved text the list stays as it is. Errors go to the caller: malformed JSON leaves
    // the list empty, and a bad element leaves the ones read before it.
    const raw = prefs.getString('cache_teachers_v1');
    if (raw === null) return;
    this.channels.length = 0;
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) throw new TypeError('cache_teachers_v1 is not a list');
    for (const e of decoded as unknown[]) {
      if (!isMap(e)) throw new TypeError('cache_teachers_v1: element is not an object');
      this.channels.push(TeacherItem.fromJson(e));
    }
  }

  reset(): void {
    this.channels.length = 0;
    // A save loop still waiting for its answer no longer finds its record here, so it ends with
    // false and leaves the new list alone.
    this.channelFlagSaves.clear();
    this.deniedChannelIds.clear();
    this.channelRoutes.clear();
    this.visibleChannelId = null;
    this.visibleRoute = null;
    this.newInVisibleChannel = 0;
    this.lastIconBadge = -1;
  }

  resetReadMarks(): void {
    this._resetChannelReads();
  }

  // ---- refresh --------------------------------------------------------------------------------------

  async refreshTeachers(): Promise<void> {
    const host = this._host;
    const t = host.token;
    // Taken before the first await, so that a flag changed or finished later has a higher number
    // than this refresh.
    const s = this.channelFlagSeq;
    if (!t || host.receptionPaused) return;
    const prefs = this._prefs;
    const current = () => host.token === t && !host.receptionPaused;
    if (!current()) return;

    // The push comes before the fetch. If it succeeds the flag is cleared and the saved order is
    // not applied below; if it fails the order still decides locally.
    if (prefs.getBool('teacher_order_dirty_v1') === true) {
      const saved = prefs.getStringList('teacher_order_v1') ?? [];
      if (saved.length > 0) {
        try {
          const ids = saved.map((text) => {
            const id = parseStrictInt(text);
            // One unreadable id stops the whole push through the catch below, so a partial order
            // is never sent.
            if (id === null) throw new TypeError(`teacher_order_v1: "${text}" is not an id`);
            return id;
          });
          await this._d.api.saveTeacherOrder(ids);
          await prefs.setBool('teacher_order_dirty_v1', false);
        } catch {
          // the order stays marked unsent; the next refresh tries again
        }
      }
    }

    let fetched: TeacherItem[];
    try {
      fetched = await this._d.api.teachers();
    } catch (e) {
      // A failure that belongs to an earlier session concerns nobody now; reporting it could
      // reject the new one.
      if (host.token !== t) return;
      if (e instanceof ApiException) {
        if (e.status === 401 || e.status === 403) {
          // The token is passed along so that the host knows which session the refusal answers.
          await host._sessionRejected(e, t);
          return;
        }
        if (e.status === 428) return;
      }
      throw e;
    }
    // The fetch may have outlasted the session, or reception may have been paused meanwhile; in
    // both cases the answer is dropped before it touches the list.
    if (!current()) return;

    let list = fetched;
    // Has to precede the sort, since pinned and do-not-disturb decide positions. Overlaid later, a
    // channel just pinned would stay in its old place until the next refresh.
    if (this.channelFlagSaves.size > 0) list = list.map((e) => this._channelFlagsForRefresh(e, s));
    if (prefs.getBool('teacher_order_dirty_v1') === true) {
      list = this._applyOrder(list, prefs.getStringList('teacher_order_v1') ?? []);
    }
    const sorted = sortByLastMessage(
      list,
      (e) => e.dnd,
      (e) => e.pinned,
      (e) => e.lastSentAt,
      (a, b) => a.id - b.id,
    );
    // Emptying and refilling happen without an await between them, so no other code sees the list
    // empty.
    this.channels.length = 0;
    this.channels.push(...sorted);

    const visible = this.visibleChannelId;
    // The server may not yet know that the user is reading this channel, so its unread count is
    // cleared here and a read report is scheduled.
    if (visible !== null && this.isViewingChannel(visible)) {
      const entry = this.entryOf(visible);
      if (entry && entry.unread > 0) {
        this._replaceEntry(visible, entry.copyWith({ unread: 0 }));
        this._scheduleActiveRead(visible);
      }
    }
    // A channel the server lists again no longer counts as refused.
    for (const c of this.channels) this.deniedChannelIds.delete(c.id);
    await prefs.setStringList(
      'teacher_order_v1',
      this.channels.map((c) => String(c.id)),
    );
    // Saving the order is awaited, so the session can have changed once more; the settings of
    // another account must not be written.
    if (host.token === t) {
      await this._cacheChannelSettings(prefs);
      host.notifyListeners();
    }
  }

  /** The fetched entry with the local value of a flag whose save runs or ended after refresh `s` began. */
  _channelFlagsForRefresh(entry: TeacherItem, s: number): TeacherItem {
    const token = this._host.token;
    const local = (isPin: boolean): boolean | undefined => {
      const save = this.channelFlagSaves.get(flagKey(entry.id, isPin));
      if (!save || save.token !== token) return undefined;
      // Suppose a save ended at 6. A refresh begun at 4 may carry the older server value and takes
      // the local one; a refresh begun at 6 takes the server's.
      return save.inFlight !== null || save.seq > s ? save.desired : undefined;
    };
    const pinned = local(true);
    const dnd = local(false);
    if (pinned === undefined && dnd === undefined) return entry;
    return entry.copyWith({ pinned, dnd });
  }

  /**
   * Example without pinned channels: the list 1, 2, 3 and the saved order '3', '1' give the keys
   * 1, 1000001 and 0, hence 3, 1, 2.
   */
  _applyOrder(list: readonly TeacherItem[], savedOrder: readonly string[]): TeacherItem[] {
    const index = new Map<number, number>();
    savedOrder.forEach((text, i) => {
      const id = parseStrictInt(text);
      // Unlike the push in `refreshTeachers`, an unreadable id is merely skipped here and the
      // others keep their positions.
      if (id !== null) index.set(id, i);
    });
    const keyed = list.map((e, i) => ({ e, key: index.get(e.id) ?? UNLISTED_ORDER_BASE + i }));
    keyed.sort((a, b) => {
      if (a.e.pinned !== b.e.pinned) return a.e.pinned ? -1 : 1;
      return a.key - b.key;
    });
    return keyed.map((k) => k.e);
  }

  /**
   * While a flag's save runs, the entry shows a value the server may still refuse. Writing the
   * confirmed one keeps an unconfirmed change out of the cache, from which `restoreCache` later
   * fills the list.
   */
  _confirmedChannelSettings(entry: TeacherItem): TeacherItem {
    const pin = this.channelFlagSaves.get(flagKey(entry.id, true));
    const dnd = this.channelFlagSaves.get(flagKey(entry.id, false));
    const pinned = pin && pin.inFlight !== null ? pin.confirmed : undefined;
    const d = dnd && dnd.inFlight !== null ? dnd.confirmed : undefined;
    if (pinned === undefined && d === undefined) return entry;
    return entry.copyWith({ pinned, dnd: d });
  }

  async _cacheChannelSettings(prefs: Preferences): Promise<void> {
    const entries = this.channels.map((e) => this._confirmedChannelSettings(e));
    const settings: Record<string, { muted: boolean; dnd: boolean }> = {};
    for (const e of entries) settings[String(e.id)] = { muted: e.muted, dnd: e.dnd };
    await Promise.all([
      prefs.setString('cache_teachers_v1', JSON.stringify(entries.map((e) => e.toJson()))),
      prefs.setString('notificationChannelSettings', JSON.stringify(settings)),
    ]);
  }

  /** Replaces the list's contents (the channel list screen's read-all and all-do-not-disturb actions). */
  replaceTeachersLocal(list: readonly TeacherItem[]): void {
    // Copied first because the caller may pass `channels` itself, which the next line empties.
    const copy = [...list];
    this.channels.length = 0;
    this.channels.push(...copy);
    this._host.notifyListeners();
  }

  // ---- pin and do-not-disturb -----------------------------------------------------------------------

  setChannelListSetting(
    channelId: number,
    dnd?: boolean | null,
    opts: { pinned?: boolean | null } = {},
  ): Promise<boolean> {
    const entry = this.entryOf(channelId);
    if (!entry) return Promise.resolve(false);
    // A given `pinned` wins: the `dnd` argument is then ignored, so one call changes one flag.
    // With neither given, the answer is false.
    const pinned = opts.pinned ?? null;
    const isPin = pinned !== null;
    const value = isPin ? pinned : dnd;
    if (value === undefined || value === null) return Promise.resolve(false);
    const currentValue = isPin ? entry.pinned : entry.dnd;
    const key = flagKey(channelId, isPin);
    let save = this.channelFlagSaves.get(key);
    const active = !!save && save.inFlight !== null && save.token === this._host.token;
    // While a save runs, the displayed value is only the desired one, so a matching request must
    // wait for the shared result instead of answering true at once.
    if (currentValue === value && !active) return Promise.resolve(true);
    if (!active || !save) {
      // Starts from the displayed value as the confirmed one and replaces any record that has
      // finished or belongs to another token.
      save = { confirmed: currentValue, desired: value, token: this._host.token, seq: 0, inFlight: null };
      this.channelFlagSaves.set(key, save);
    }
    save.desired = value;
    save.seq = ++this.channelFlagSeq;
    this._replaceEntry(channelId, entry.copyWith(isPin ? { pinned: value } : { dnd: value }));
    // A new record always has desired different from confirmed, so the loop awaits at least one
    // request and cannot clear `inFlight` before it is assigned here.
    if (save.inFlight === null) save.inFlight = this._saveChannelFlag(channelId, isPin, save);
    this._host.notifyListeners();
    return save.inFlight;
  }

  async _saveChannelFlag(channelId: number, isPin: boolean, save: ChannelFlagSave): Promise<boolean> {
    const key = flagKey(channelId, isPin);
    // Checked after each answer: a changed token or a replaced or cleared record means the result
    // no longer belongs to the list.
    const stillOurs = () => save.token === this._host.token && this.channelFlagSaves.get(key) === save;
    let r = true;
    // Pin then unpin during the first request: confirmed is false and true is sent; the answer
    // makes confirmed true while desired is already false, so a second request sends false and the
    // loop ends.
    while (save.confirmed !== save.desired) {
      const v = save.desired;
      try {
        await this._d.api.teacherSettings(channelId, isPin ? { pinned: v } : { dnd: v });
        if (!stillOurs()) return false;
        save.confirmed = v;
      } catch {
        if (!stillOurs()) return false;
        // Only a failure of the value still wanted counts as failed. If the user changed it
        // meanwhile, the loop goes on with the newer value, or ends with true when that equals the
        // confirmed one.
        if (save.desired === v) {
          save.desired = save.confirmed;
          r = false;
        }
      }
    }
    save.inFlight = null;
    // Numbered again at the end, so that a refresh begun during the save, whose answer may be
    // older, still keeps the saved value.
    save.seq = ++this.channelFlagSeq;
    const entry = this.entryOf(channelId);
    // After a failure the entry still shows the value that was refused; this puts the confirmed
    // one back.
    if (entry && (isPin ? entry.pinned : entry.dnd) !== save.confirmed) {
      this._replaceEntry(
        channelId,
        entry.copyWith(isPin ? { pinned: save.confirmed } : { dnd: save.confirmed }),
      );
      this._host.notifyListeners();
    }
    // The cache is written once the last running save has ended. A failed write is swallowed and
    // does not alter the result of the save.
    if (![...this.channelFlagSaves.values()].some((x) => x.inFlight !== null)) {
      const prefs = this._prefs;
      if (save.token === this._host.token) await this._cacheChannelSettings(prefs).catch(() => {});
    }
    return r;
  }

  // ---- the channel on screen ------------------------------------------------------------------------

  setActiveTeacher(channelId: number | null, route: unknown): boolean {
    // A null channel unregisters the page. The return value tells whether the visible page or
    // channel changed, so an unknown route gives false.
    if (channelId === null) {
      if (!this.channelRoutes.has(route)) return false;
      this.channelRoutes.delete(route);
    } else {
      if (isNavigatorRoute(route) && !route.isCurrent) return false;
      this._showChannelPage(route, channelId);
    }
    return this._syncVisibleChannel();
  }

  coverChannelWithConversation(route: unknown): void {
    this._showChannelPage(route, null);
    this._syncVisibleChannel();
  }

  _showChannelPage(route: unknown, channelId: number | null): void {
    // Attached only when the route is not registered yet, so repeated registrations add no further
    // callbacks. A late callback for a route already removed does nothing.
    if (!this.channelRoutes.has(route) && isNavigatorRoute(route)) {
      void route.popped.then(
        () => this.setActiveTeacher(null, route),
        () => this.setActiveTeacher(null, route),
      );
    }
    // Setting an existing Map key keeps its old position; deleting it first moves the page to the
    // end, where it becomes the deciding one.
    this.channelRoutes.delete(route);
    this.channelRoutes.set(route, channelId);
  }

  _syncVisibleChannel(): boolean {
    for (const r of [...this.channelRoutes.keys()]) {
      if (isNavigatorRoute(r) && !r.isActive) this.channelRoutes.delete(r);
    }
    let channel: number | null = null;
    let route: unknown = null;
    // Runs through to the last entry. With an empty map both values stay null and no channel is
    // visible.
    for (const [r, c] of this.channelRoutes) {
      route = r;
      channel = c;
    }
    return this._applyVisibleChannel(channel, route);
  }

  _applyVisibleChannel(channelId: number | null, route: unknown): boolean {
    if (route === this.visibleRoute && channelId === this.visibleChannelId) return false;
    const previous = this.visibleChannelId;
    const hadRoute = this.visibleRoute !== null;
    this.visibleRoute = route;
    this.visibleChannelId = channelId;
    this.newInVisibleChannel = 0;
    // When another page shows the same channel, the read timer and the dwell stretch go on
    // undisturbed.
    if (channelId !== previous) {
      this._d.clock.clearTimeout(this.activeReadTimer);
      this.activeReadTimer = null;
      if (previous !== null) {
        // The pending timer was just cancelled, so the previous channel's mark is reported now;
        // otherwise it would wait for a later visit.
        this._flushActiveRead(previous);
        if (hadRoute) this._d.dwell.leave(previous);
      }
      if (channelId !== null && route !== null) this._d.dwell.enter(channelId);
    }
    if (channelId !== null && (this.cache.cachedList(channelId)?.length ?? 0) > 0) {
      this._markVisibleChannelSeen(channelId);
    }
    this._host.notifyListeners();
    return true;
  }

  isViewingChannel(channelId: number): boolean {
    return this.visibleChannelId === channelId && this._d.alerts.chatVisible;
  }

  /** A denied channel: every page that showed it now shows none, and it stops being visible. */
  forgetChannelPages(channelId: number): void {
    // Overwriting the value keeps each page's place in the order, so a covering page goes on
    // covering.
    for (const [r, c] of this.channelRoutes) if (c === channelId) this.channelRoutes.set(r, null);
    if (this.visibleChannelId === channelId) {
      this.visibleChannelId = null;
      this._d.dwell.leave(channelId);
    }
  }

  /** Removes a channel's entries from the list. */
  removeChannel(channelId: number): void {
    // Goes backwards because splice shifts the later items down; going forwards would skip the
    // item after each removal.
    for (let i = this.channels.length - 1; i >= 0; i--) {
      if (this.channels[i].id === channelId) this.channels.splice(i, 1);
    }
  }

  // ---- read marks and unread counts -----------------------------------------------------------------

  _markVisibleChannelSeen(channelId: number): boolean {
    // Returns true only when an unread count was cleared, which tells `markActiveChannelSeen`
    // whether listeners need a notification.
    if (!this.isViewingChannel(channelId)) return false;
    this._scheduleActiveRead(channelId);
    const entry = this.entryOf(channelId);
    if (entry && entry.unread !== 0) {
      this._replaceEntry(channelId, entry.copyWith({ unread: 0 }));
      return true;
    }
    return false;
  }

  markActiveChannelSeen(): void {
    const v = this.visibleChannelId;
    if (v !== null && this._markVisibleChannelSeen(v)) this._host.notifyListeners();
  }

  clearPendingNew(): void {
    if (this.newInVisibleChannel === 0) return;
    this.newInVisibleChannel = 0;
    this._host.notifyListeners();
  }

  _scheduleActiveRead(channelId: number): void {
    const host = this._host;
    if (!host.token || host.receptionPaused || !this.isViewingChannel(channelId)) return;
    const list = this.cache.cachedList(channelId);
    if (!list || list.length === 0) return;
    // The device mark rises at once, while the server hears of it when the timer fires or the
    // channel changes.
    this._noteChannelRead(channelId, list[list.length - 1].id);
    // A running timer is not restarted, so a steady stream of messages cannot postpone the report.
    // If 40 and then 42 are marked within the 1500 ms, one report of 42 goes out.
    if (this.activeReadTimer === null) {
      this.activeReadTimer = this._d.clock.setTimeout(() => {
        this.activeReadTimer = null;
        this._flushActiveRead(channelId);
      }, READ_FLUSH_MS);
    }
  }

  _noteChannelRead(channelId: number, id: number): void {
    if ((this.localReadThrough.get(channelId) ?? 0) < id) this.localReadThrough.set(channelId, id);
  }

  _flushActiveRead(channelId: number): void {
    // Without a mark the id is 0, which `markChannelRead` drops because 0 is not above the
    // reported 0. A failed report is swallowed here, and a later flush sends the mark again.
    this.markChannelRead(channelId, this.localReadThrough.get(channelId) ?? 0).catch(() => {});
  }

  async markChannelRead(channelId: number, id: number): Promise<void> {
    const host = this._host;
    const t = host.token;
    if (!t || host.receptionPaused) return;
    if ((this.reportedReadThrough.get(channelId) ?? 0) >= id) return;
    this._noteChannelRead(channelId, id);
    await this._d.api.markRead(channelId, id);
    // The marks may have been cleared or the session changed during the request. With 5 and 8
    // under way and 8 answered first, the late answer for 5 must not lower the reported mark.
    if (
      host.token === t &&
      (this.localReadThrough.get(channelId) ?? 0) >= id &&
      (this.reportedReadThrough.get(channelId) ?? 0) < id
    ) {
      this.reportedReadThrough.set(channelId, id);
    }
  }

  /**
   * The timer goes together with the marks, so that no report from before the reset fires
   * afterwards.
   */
  _resetChannelReads(): void {
    this._d.clock.clearTimeout(this.activeReadTimer);
    this.activeReadTimer = null;
    this.localReadThrough.clear();
    this.reportedReadThrough.clear();
  }

  _clearChannelRead(channelId: number): void {
    this.localReadThrough.delete(channelId);
    this.reportedReadThrough.delete(channelId);
  }

  /** The device read mark of a channel (0 when none). */
  readThrough(channelId: number): number {
    return this.localReadThrough.get(channelId) ?? 0;
  }

  // ---- badges ---------------------------------------------------------------------------------------

  get iconBadgeCount(): number {
    // Adds every channel, muted and do-not-disturb ones included, to the extra counts and keeps
    // the sum within 0 to 99.
    let n = this.badgeExtras();
    for (const c of this.channels) n += c.unread;
    return Math.max(0, Math.min(99, n));
  }

  get channelUnreadBadge(): number {
    let n = 0;
    // Skips quiet channels and ignores counts of zero or below, so a negative count cannot reduce
    // the others.
    for (const c of this.channels) if (!c.muted && !c.dnd && c.unread > 0) n += c.unread;
    return n;
  }

  scheduleIconBadgeSync(): void {
    this._scheduleIconBadgeSync();
  }

  _scheduleIconBadgeSync(): void {
    this._iconBadgeSync.trigger();
  }

  syncIconBadge(): void {
    // Read when the sync runs, not when it was scheduled, so a burst sends the latest count, or 0
    // if the user has signed out meanwhile.
    const count = this._host.token ? this.iconBadgeCount : 0;
    if (count === this.lastIconBadge) return;
    this.lastIconBadge = count;
    this._d.native.setIconBadge(count);
  }
}
