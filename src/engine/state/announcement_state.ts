import { isMap, textForm, type LooseMap } from '../../shared/utils/loose';
import type { Preferences } from '../platform/preferences';
import type { AnnouncementSlice } from './slices';
import type { SliceDeps, SliceHost } from './slice_deps';

const LAST_SEEN_KEY = 'announcements_last_seen_id_v1';
const POPUP_KEY = 'announce_popup_v1';

/** The announcement id of a row (0 when it has none). */
export function rowId(row: LooseMap): number {
  const v = row['id'];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function rowTitle(row: LooseMap): string {
  return textForm(row, 'title', '');
}

/** Pinned only for the JSON value true or the number 1. */
export function isPinnedRow(row: LooseMap): boolean {
  const v = row['pinnedTop'];
  return v === true || v === 1;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => k in b && sameValue(a[k], b[k]));
  }
  return false;
}

type PopupEntry = { never: unknown; today: unknown };

/**
 * The signed-in account's announcements (rows, unread count, the titles the shell and the strip show), the
 * per-user bookkeeping of the blocking popup, and the feedback unread count.
 */
export class AnnouncementState implements AnnouncementSlice {
  announcementRows: LooseMap[] = [];
  announcementLoadGeneration = 0;
  announcementLastSeenId = 0;
  announcementUnread = 0;
  announcementNewestUnreadTitle: string | null = null;
  announcementPinnedId: number | null = null;
  announcementPinnedTitle: string | null = null;
  announcementHeadline: string | null = null;
  popupStore: LooseMap | null = null;
  feedbackUnread = 0;

  constructor(
    private readonly _host: SliceHost,
    private readonly _d: SliceDeps,
  ) {}

  loadLastSeen(prefs: Preferences): void {
    this.announcementLastSeenId = prefs.getInt(LAST_SEEN_KEY) ?? 0;
  }

  reset(): void {
    this.announcementRows = [];
    this.announcementUnread = 0;
    this.announcementNewestUnreadTitle = null;
    this.announcementPinnedId = null;
    this.announcementPinnedTitle = null;
    this.announcementHeadline = null;
    this.announcementLoadGeneration++;
  }

  // ---- rows -----------------------------------------------------------------------------------------

  async loadAnnouncementRows(): Promise<LooseMap[]> {
    const g = ++this.announcementLoadGeneration;
    void this.refreshFeedbackUnread();
    const rows = await this._d.api.announcements();
    if (this.announcementLoadGeneration === g) this._applyAnnouncementRows(rows);
    return this.announcementRows;
  }

  async refreshAnnouncementUnread({ list }: { list?: LooseMap[] | null } = {}): Promise<void> {
    try {
      if (!list) {
        await this.loadAnnouncementRows();
      } else {
        void this.refreshFeedbackUnread();
        this._applyAnnouncementRows(list);
      }
    } catch {
      // the rows and counts stay as they were
    }
  }

  _applyAnnouncementRows(rows: LooseMap[]): void {
    const changed = !this._sameAnnouncementRows(rows, this.announcementRows);
    if (changed) this.announcementRows = rows;
    let newestId: number | null = null;
    let newestTitle = '';
    let pinnedId: number | null = null;
    let pinnedTitle: string | null = null;
    let unread = 0;
    let unreadTop: number | null = null;
    let unreadTitle: string | null = null;
    for (const row of rows) {
      const id = rowId(row);
      const title = rowTitle(row);
      if (newestId === null || id > newestId) {
        newestId = id;
        newestTitle = title;
      }
      if (isPinnedRow(row) && (pinnedId === null || id > pinnedId)) {
        pinnedId = id;
        pinnedTitle = title;
      }
      if (id > this.announcementLastSeenId) {
        unread++;
        if (unreadTop === null || id > unreadTop) {
          unreadTop = id;
          unreadTitle = title;
        }
      }
    }
    let headline: string | null = null;
    if (rows.length > 0) {
      if (pinnedTitle !== null && pinnedTitle !== '') headline = pinnedTitle;
      else if (newestTitle !== '') headline = newestTitle;
      else headline = '公告';
    }
    if (
      !changed &&
      unread === this.announcementUnread &&
      unreadTitle === this.announcementNewestUnreadTitle &&
      pinnedId === this.announcementPinnedId &&
      pinnedTitle === this.announcementPinnedTitle &&
      headline === this.announcementHeadline
    ) {
      return;
    }
    this.announcementUnread = unread;
    this.announcementNewestUnreadTitle = unreadTitle;
    this.announcementPinnedId = pinnedId;
    this.announcementPinnedTitle = pinnedTitle;
    this.announcementHeadline = headline;
    this._host.notifyListeners();
  }

  _sameAnnouncementRows(a: readonly LooseMap[], b: readonly LooseMap[]): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    return a.every((row, i) => sameValue(row, b[i]));
  }

  async markAnnouncementsRead(rows: readonly LooseMap[]): Promise<void> {
    let top = this.announcementLastSeenId;
    for (const r of rows) top = Math.max(top, rowId(r));
    if (top === this.announcementLastSeenId && this.announcementUnread === 0) return;
    this.announcementLastSeenId = top;
    await this._d.preferences.setInt(LAST_SEEN_KEY, top);
    await this.refreshAnnouncementUnread({ list: this.announcementRows });
  }

  // ---- the blocking popup ---------------------------------------------------------------------------

  async pendingPopupAnnouncements(): Promise<LooseMap[]> {
    const host = this._host;
    if (!host.user || host.admin || this._d.api.isStaff) return [];
    if (!host.config.announcements || this.announcementRows.length === 0) return [];
    const entry = this._popupEntry(this._loadPopupStore());
    const never = new Set(this._idList(entry.never));
    const today = isMap(entry.today) ? entry.today : {};
    const todayKey = this._todayKey();
    return this.announcementRows
      .filter((row) => {
        const id = rowId(row);
        return id >= 1 && row['dismissed'] !== true && !never.has(id) && today[String(id)] !== todayKey;
      })
      .sort((a, b) => rowId(a) - rowId(b));
  }

  async closeAnnouncementPopup(id: number, forGood: boolean): Promise<void> {
    if (id <= 0) return;
    const store = this._loadPopupStore();
    const entry = this._popupEntry(store);
    const current = new Set(this.announcementRows.map(rowId));
    if (!current.has(id)) return;
    const todayKey = this._todayKey();
    const never = new Set(this._idList(entry.never).filter((x) => current.has(x)));
    const today: Record<string, string> = {};
    if (isMap(entry.today)) {
      for (const [k, v] of Object.entries(entry.today)) {
        if (v === todayKey && current.has(Number(k)) && /^\d+$/.test(k)) today[k] = v;
      }
    }
    if (forGood) {
      never.add(id);
      delete today[String(id)];
    } else {
      today[String(id)] = todayKey;
    }
    entry.never = [...never].sort((a, b) => a - b);
    entry.today = today;
    store[this._popupUserKey()] = entry;
    await this._savePopupStore();
    const api = this._d.api;
    api.reportAnnouncementViewed(id);
    if (forGood) void api.dismissAnnouncement(id).catch(() => {});
    if (id > this.announcementLastSeenId) {
      this.announcementLastSeenId = id;
      await this._d.preferences.setInt(LAST_SEEN_KEY, id);
    }
    await this.refreshAnnouncementUnread({ list: this.announcementRows });
  }

  private _idList(v: unknown): number[] {
    if (!Array.isArray(v)) return [];
    return v.filter((x): x is number => typeof x === 'number' && Number.isInteger(x));
  }

  _loadPopupStore(): LooseMap {
    if (this.popupStore) return this.popupStore;
    let store: LooseMap = {};
    try {
      const raw = this._d.preferences.getString(POPUP_KEY);
      if (raw !== null) {
        const decoded: unknown = JSON.parse(raw);
        if (isMap(decoded)) store = decoded;
      }
    } catch {
      store = {};
    }
    this.popupStore = store;
    return store;
  }

  async _savePopupStore(): Promise<void> {
    if (!this.popupStore) return;
    try {
      await this._d.preferences.setString(POPUP_KEY, JSON.stringify(this.popupStore));
    } catch {
      // the next close writes it again
    }
  }

  _popupUserKey(): string {
    return this._host.user ? String(this._host.user.id) : '0';
  }

  _popupEntry(store: LooseMap): PopupEntry & LooseMap {
    const key = this._popupUserKey();
    const v = store[key];
    if (isMap(v)) return v as PopupEntry & LooseMap;
    const fresh: PopupEntry & LooseMap = { never: [], today: {} };
    store[key] = fresh;
    return fresh;
  }

  /** Today's local date as year-month-day with two-digit month and day. */
  _todayKey(): string {
    const d = new Date(this._d.clock.now());
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }

  // ---- feedback -------------------------------------------------------------------------------------

  async refreshFeedbackUnread(): Promise<void> {
    try {
      this.setFeedbackUnread(await this._d.api.feedbackUnread());
    } catch {
      // the count stays until the next refresh
    }
  }

  setFeedbackUnread(n: number): void {
    if (n === this.feedbackUnread) return;
    this.feedbackUnread = n;
    this._host.notifyListeners();
  }
}
