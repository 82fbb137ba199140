import type { TimerHandle } from '../../shared/utils/clock';
import { ApiException } from '../../shared/errors/errors';
import { SupportMessage, type StaffRegion, type SupportThread } from '../../shared/models/models';
import { compareSupportThreads } from '../../shared/utils/conversation_sort';
import type { LooseMap } from '../../shared/utils/loose';
import { parseStrictInt } from '../../shared/utils/numbers';
import { codePointLength, cutCodePoints } from '../../shared/utils/text_cut';
import type { SupportSlice } from './slices';
import type { SliceDeps, SliceHost } from './slice_deps';

export const STAFF_POLL_MS = 12_000;
const SUPPORT_BODY_MAX = 80;

/** An integer read from an event value: a number (truncated) or a text of digits; null otherwise. */
function eventInt(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') return parseStrictInt(v);
  return null;
}

/** The preview of a support message: the text, "[图片]" for pictures. */
export function supportPreview(m: SupportMessage): string {
  const t = m.body.trim();
  if (m.images.length > 0) return t !== '' && t !== '[图片]' ? `${t}[图片]` : '[图片]';
  return m.body;
}

/**
 * The end user's support and system-message summaries with the live support events, and the staff member's
 * support inbox with its 12 s poll and arrivals notification.
 */
export class SupportState implements SupportSlice {
  // the end user's side
  supportUnread = 0;
  supportLastBody = '';
  supportLastAt: string | null = null;
  systemUnread = 0;
  systemLastBody = '';
  systemLastAt: string | null = null;
  supportChatVisible = false;
  lastSupportMessage: SupportMessage | null = null;
  /** Raised whenever `lastSupportMessage` is set: screens compare it to tell one event from the next. */
  lastSupportMessageSeq = 0;
  lastSupportRecall: SupportMessage | null = null;
  lastSupportRecallSeq = 0;
  supportRevision = 0;
  supportSessionGeneration = 0;
  supportRefreshGeneration = 0;

  // the staff member's side
  readonly staffThreads: SupportThread[] = [];
  readonly staffRegions: StaffRegion[] = [];
  staffQuery = '';
  staffInboxBusy = false;
  readonly staffUnreadBaseline = new Map<number, number>();
  staffArrivalsBaselineReady = false;
  openStaffThreadId: number | null = null;
  staffPollTimer: TimerHandle | null = null;

  constructor(
    private readonly _host: SliceHost,
    private readonly _d: SliceDeps,
  ) {}

  private get _endUser(): boolean {
    return !!this._host.user && !this._host.admin;
  }

  /** What the launcher badge adds for support: both summaries, and the staff threads' counts for staff. */
  get badgeCount(): number {
    let n = this.supportUnread + this.systemUnread;
    if (this._host.admin) for (const t of this.staffThreads) n += t.adminUnread;
    return n;
  }

  // ---- summaries ------------------------------------------------------------------------------------

  async refreshSupport(): Promise<void> {
    const host = this._host;
    if (!host.token || host.admin) return;
    const t = host.token;
    const u = host.user?.id ?? null;
    const g = ++this.supportRefreshGeneration;
    const r = this.supportRevision;
    const current = () =>
      host.token === t && (host.user?.id ?? null) === u && !host.admin && this.supportRefreshGeneration === g;
    let took = false;
    try {
      const s = await this._d.api.supportSummary();
      if (!current()) return;
      if (this.supportRevision === r) {
        this.supportRevision++;
        this.supportUnread = s.unread;
        this.supportLastBody = s.lastBody;
        this.supportLastAt = s.lastAt;
        took = true;
      }
    } catch {
      if (!current()) return;
    }
    if (!current()) return;
    try {
      const s = await this._d.api.systemSummary();
      if (!current()) return;
      this.systemLastBody = s.lastBody;
      this.systemLastAt = s.lastAt;
      this.systemUnread = s.unread;
      host.notifyListeners();
    } catch {
      if (current() && took) host.notifyListeners();
    }
  }

  async markSupportReadThrough(throughId: number): Promise<void> {
    const host = this._host;
    const gen = this.supportSessionGeneration;
    const uid = host.admin ? null : (host.user?.id ?? null);
    const r = this.supportRevision;
    const unread = await this._d.api.supportReadThrough(throughId);
    if (this.supportSessionGeneration !== gen || (host.admin ? null : (host.user?.id ?? null)) !== uid)
      return;
    if (this.supportRevision === r) {
      this.supportRevision++;
      this.supportUnread = unread;
      host.notifyListeners();
      if (unread === 0) void this._d.notifications.cancelSupport().catch(() => {});
    } else {
      void this.refreshSupport();
    }
  }

  // ---- live events ----------------------------------------------------------------------------------

  receiveSupportMessage(data: LooseMap): void {
    if (!this._endUser) return;
    let m: SupportMessage;
    try {
      m = SupportMessage.fromJson(data);
    } catch {
      return;
    }
    if (m.id <= 0) return;
    if (m.system) {
      const before = this.supportUnread;
      this._applySupportEventUnread(data);
      if (this.supportUnread !== before) this.supportRevision++;
      this.systemLastBody = m.body;
      this.systemLastAt = m.createdAt;
    } else {
      void this._d.native
        .recordNotificationEvent({ id: m.id, kind: 'support', state: 'received', transport: 'ws' })
        .catch(() => {});
      this.lastSupportMessage = m;
      this.lastSupportMessageSeq++;
      this.supportRevision++;
      this.supportLastBody = supportPreview(m);
      this.supportLastAt = m.createdAt;
      const su = data['supportUnread'];
      if (typeof data['unread'] !== 'number' && (su === undefined || su === null)) this.supportUnread++;
      this._applySupportEventUnread(data);
      void this._alertSupport(this.supportLastBody, m.id);
    }
    this._host.notifyListeners();
  }

  _applySupportEventUnread(data: LooseMap): void {
    if ('systemUnread' in data) {
      const v = eventInt(data['systemUnread']);
      if (v !== null) this.systemUnread = v;
    }
    const su = 'supportUnread' in data ? eventInt(data['supportUnread']) : null;
    if (su !== null) {
      this.supportUnread = su;
      return;
    }
    const u = 'unread' in data ? eventInt(data['unread']) : null;
    if (u !== null && u >= 0) this.supportUnread = u;
  }

  receiveSupportRecall(data: LooseMap): void {
    if (!this._endUser) return;
    let m: SupportMessage;
    try {
      m = SupportMessage.fromJson(data);
    } catch {
      return;
    }
    if (m.id <= 0 || !m.recalled) return;
    this.lastSupportRecall = m;
    this.lastSupportRecallSeq++;
    if (this.lastSupportMessage?.id === m.id) {
      this.lastSupportMessage = m;
      this.lastSupportMessageSeq++;
    }
    this.supportRevision++;
    const text = 'supportLastBody' in data ? data['supportLastBody'] : data['lastBody'];
    if (typeof text === 'string' && text !== '') this.supportLastBody = text;
    this._applySupportEventUnread(data);
    this._host.notifyListeners();
  }

  async _alertSupport(preview: string, id: number): Promise<void> {
    try {
      const host = this._host;
      const user = host.user;
      if (host.receptionPaused || !user || this.supportChatVisible) return;
      const alerts = this._d.alerts;
      const night = alerts.inNightDnd(user);
      const sound = user.soundEnabled && !night;
      const vibrate = user.vibrateEnabled && !night;
      const trimmed = preview.trim();
      let body =
        codePointLength(trimmed) > SUPPORT_BODY_MAX
          ? `${cutCodePoints(trimmed, SUPPORT_BODY_MAX)}…`
          : trimmed;
      let title = '联系客服';
      if (!alerts.bannerPreview) {
        title = '星桥通';
        body = '收到一条新消息';
      }
      const banner = alerts.chatVisible && alerts.bannerInApp;
      await this._d.notifications
        .showSupport({
          text: body,
          messageId: id,
          playSound: sound && !banner,
          quiet: night || banner,
          title,
          vibrate: vibrate && !banner,
        })
        .catch(() => {});
      if (!banner) return;
      try {
        alerts.messageBannerHook?.({
          teacherId: 0,
          title,
          body,
          avatarUrl: null,
          avatarName: null,
          support: true,
        });
      } catch {
        // the banner is the window's business
      }
      if (night) return;
      if (vibrate) void this._d.native.vibrate('foreground').catch(() => {});
      if (sound) void this._d.native.playAlert(false, 'rise').catch(() => {});
    } catch {
      // an alert never fails its caller
    }
  }

  reset(): void {
    this._resetSupportSession();
  }

  _resetSupportSession(): void {
    this.supportSessionGeneration++;
    this.supportRefreshGeneration++;
    this.supportRevision++;
    this.supportUnread = 0;
    this.supportLastBody = '';
    this.supportLastAt = null;
    this.systemUnread = 0;
    this.systemLastBody = '';
    this.systemLastAt = null;
    this.supportChatVisible = false;
    this._host.pendingOpenSupport = false;
    this.lastSupportMessage = null;
    this.lastSupportRecall = null;
  }

  consumePendingOpenSupport(): boolean {
    const was = this._host.pendingOpenSupport;
    this._host.pendingOpenSupport = false;
    return was && !this.supportChatVisible;
  }

  /** The support chat screen opened or closed. */
  setSupportChatVisible(visible: boolean): void {
    this.supportChatVisible = visible;
  }

  // ---- the staff inbox ------------------------------------------------------------------------------

  async refreshStaffInbox({ query }: { query?: string | null } = {}): Promise<void> {
    const host = this._host;
    if (query !== undefined && query !== null) this.staffQuery = query.trim();
    if (host.receptionPaused || !host.admin || !host.token || this.staffInboxBusy) return;
    const t = host.token;
    this.staffInboxBusy = true;
    const q = this.staffQuery;
    const api = this._d.api;
    const isSuper = host.admin.isSuper;
    // the region this refresh asked for (undefined until it asks); a region picked meanwhile makes its answer stale
    let region: number | null | undefined;
    try {
      if (isSuper && this.staffRegions.length === 0) {
        try {
          const regions = await api.adminRegions();
          if (host.token === t) this.staffRegions.splice(0, this.staffRegions.length, ...regions);
        } catch {
          // the filter offers no regions until a later refresh loads them
        }
      }
      if (host.token !== t) return;
      if (isSuper && host.staffRegionId !== null && this.staffRegions.length > 0) {
        if (!this.staffRegions.some((r) => r.id === host.staffRegionId)) {
          host.staffRegionId = null;
          void this._d.preferences.setInt('staffRegionId', 0).catch(() => {});
        }
      }
      region = isSuper ? host.staffRegionId : null;
      const threads = await api.adminSupportThreads({ q, regionId: region });
      if (host.token !== t || !host.admin) return;
      if (isSuper && host.staffRegionId !== region) return;
      this._noteStaffArrivals(threads);
      const sorted = [...threads].sort(compareSupportThreads);
      this.staffThreads.splice(0, this.staffThreads.length, ...sorted);
      host.notifyListeners();
    } catch (e) {
      if (e instanceof ApiException && (e.status === 401 || e.status === 403))
        await host._sessionRejected(e, t);
    } finally {
      this.staffInboxBusy = false;
      const regionMoved = isSuper && region !== undefined && host.staffRegionId !== region;
      if (host.admin && host.token && (this.staffQuery !== q || regionMoved)) void this.refreshStaffInbox();
    }
  }

  _noteStaffArrivals(threads: readonly SupportThread[]): void {
    let found: SupportThread | null = null;
    if (this.staffArrivalsBaselineReady) {
      found =
        threads.find(
          (th) =>
            th.adminUnread > (this.staffUnreadBaseline.get(th.id) ?? 0) && th.id !== this.openStaffThreadId,
        ) ?? null;
    }
    this.staffUnreadBaseline.clear();
    for (const th of threads) this.staffUnreadBaseline.set(th.id, th.adminUnread);
    this.staffArrivalsBaselineReady = true;
    if (!found || this._d.alerts.chatVisible) return;
    const text = found.lastBody.trim() || '有一条新的客服消息';
    void this._d.notifications.showStaff(text, found.id, found.displayLabel).catch(() => {});
    void this._d.native.playAlert(false, 'rise').catch(() => {});
  }

  async setStaffRegion(regionId: number | null): Promise<void> {
    const host = this._host;
    const id = regionId === null || regionId < 1 ? null : regionId;
    if (id === host.staffRegionId) return;
    host.staffRegionId = id;
    this.staffArrivalsBaselineReady = false;
    host.notifyListeners();
    await this._d.preferences.setInt('staffRegionId', id ?? 0);
    await this.refreshStaffInbox();
  }

  startStaffPoll(): void {
    this._startStaffPoll();
  }

  stopStaffPoll(): void {
    this._stopStaffPoll();
  }

  _startStaffPoll(): void {
    if (this._host.receptionPaused) return;
    const c = this._d.clock;
    c.clearInterval(this.staffPollTimer);
    this.staffPollTimer = c.setInterval(() => void this.refreshStaffInbox().catch(() => {}), STAFF_POLL_MS);
  }

  _stopStaffPoll(): void {
    this._d.clock.clearInterval(this.staffPollTimer);
    this.staffPollTimer = null;
  }

  consumePendingStaffThread(): number | null {
    const v = this._host.pendingStaffThread;
    this._host.pendingStaffThread = null;
    return v !== null && v >= 1 && v !== this.openStaffThreadId ? v : null;
  }

  /** The staff chat screen shows a thread, or none. */
  setOpenStaffThread(threadId: number | null): void {
    this.openStaffThreadId = threadId;
  }

  /**
   * The staff chat of `threadId` closed: the open thread is cleared only while it is still that one, so a
   * chat page opened meanwhile keeps its own. Answers whether it was cleared.
   */
  leaveStaffThread(threadId: number): boolean {
    if (threadId < 1 || this.openStaffThreadId !== threadId) return false;
    this.openStaffThreadId = null;
    return true;
  }

  resetStaff(): void {
    this.staffThreads.length = 0;
    this.staffRegions.length = 0;
    this.staffQuery = '';
    this.staffUnreadBaseline.clear();
    this.staffArrivalsBaselineReady = false;
    this.openStaffThreadId = null;
  }
}
