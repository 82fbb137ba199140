/**
 * The descriptor of the page on screen, attached to screenshot reports. Immutable; `toJson` writes only
 * the fields that are set, in a fixed order.
 */
export interface PageFrameFields {
  pageType: string;
  channelId?: number | null;
  messageId?: number | null;
  visibleMessageIds?: readonly number[];
  announcementId?: number | null;
  supportMessageId?: number | null;
  systemMessageId?: number | null;
  legalKind?: string;
}

export type PageFrameJson = {
  pageType: string;
  channelId?: number;
  messageId?: number;
  visibleMessageIds?: number[];
  announcementId?: number;
  supportMessageId?: number;
  systemMessageId?: number;
  legalKind?: string;
};

/**
 * Applied only when writing: a frame built with 14 ids keeps all 14 and `toJson` emits the first
 * 10.
 */
const maxVisibleIds = 10;

export class PageFrame {
  readonly pageType: string;
  readonly channelId: number | null;
  readonly messageId: number | null;
  readonly visibleMessageIds: readonly number[];
  readonly announcementId: number | null;
  readonly supportMessageId: number | null;
  readonly systemMessageId: number | null;
  readonly legalKind: string;

  /**
   * Omitted and null ids both end up as null. Zero and negative ids are stored as given and are
   * held back only by `toJson`.
   */
  constructor(f: PageFrameFields) {
    this.pageType = f.pageType;
    this.channelId = f.channelId ?? null;
    this.messageId = f.messageId ?? null;
    // Copied so that later changes to the caller's array can't reach the frame, and frozen
    // separately because freezing `this` doesn't extend to the array it holds.
    this.visibleMessageIds = Object.freeze([...(f.visibleMessageIds ?? [])]);
    this.announcementId = f.announcementId ?? null;
    this.supportMessageId = f.supportMessageId ?? null;
    this.systemMessageId = f.systemMessageId ?? null;
    this.legalKind = f.legalKind ?? '';
    Object.freeze(this);
  }

  toJson(): PageFrameJson {
    // The order of the assignments below is the order of the written keys. `sameAs` compares the
    // serialized strings, so both sides must be built by this same sequence.
    const out: PageFrameJson = { pageType: this.pageType };
    // Zero and negative ids count as unset: `channelId` 0 and `messageId` -1 leave just the page
    // type in the output.
    const positive = (v: number | null): v is number => v !== null && v > 0;
    if (positive(this.channelId)) out.channelId = this.channelId;
    if (positive(this.messageId)) out.messageId = this.messageId;
    if (this.visibleMessageIds.length > 0)
      out.visibleMessageIds = this.visibleMessageIds.slice(0, maxVisibleIds);
    if (positive(this.announcementId)) out.announcementId = this.announcementId;
    if (positive(this.supportMessageId)) out.supportMessageId = this.supportMessageId;
    if (positive(this.systemMessageId)) out.systemMessageId = this.systemMessageId;
    if (this.legalKind !== '') out.legalKind = this.legalKind;
    return out;
  }

  /** The same frame with another announcement id, or none. */
  copyWithAnnouncement(announcementId: number | null): PageFrame {
    // The override must follow the spread, otherwise the old id would win. Passing null clears the
    // id, and the key then disappears from the JSON.
    return new PageFrame({ ...this._fields(), announcementId });
  }

  /** Whether two frames write the same JSON. */
  sameAs(other: PageFrame): boolean {
    // Differences that `toJson` drops don't count: null against 0, or visible ids after the tenth.
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  /** Reads a frame sent across the bridge; null when it is not one. */
  static fromJson(value: unknown): PageFrame | null {
    if (typeof value !== 'object' || value === null) return null;
    const m = value as Record<string, unknown>;
    // The page type is the one required field; the others fall back to null, an empty list or an
    // empty string when they have the wrong type.
    if (typeof m.pageType !== 'string') return null;
    // Numeric strings and fractions become null rather than being converted. Zero and negatives
    // pass here and are dropped on writing.
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
    // Bad entries are removed one by one, so `[1, 'x', 2]` reads as `[1, 2]`.
    const ids = Array.isArray(m.visibleMessageIds)
      ? m.visibleMessageIds.filter((v): v is number => typeof v === 'number' && Number.isInteger(v))
      : [];
    return new PageFrame({
      pageType: m.pageType,
      channelId: int(m.channelId),
      messageId: int(m.messageId),
      visibleMessageIds: ids,
      announcementId: int(m.announcementId),
      supportMessageId: int(m.supportMessageId),
      systemMessageId: int(m.systemMessageId),
      legalKind: typeof m.legalKind === 'string' ? m.legalKind : '',
    });
  }

  /**
   * Passes the frozen id array by reference, which is fine because the constructor makes its own
   * copy.
   */
  private _fields(): PageFrameFields {
    return {
      pageType: this.pageType,
      channelId: this.channelId,
      messageId: this.messageId,
      visibleMessageIds: this.visibleMessageIds,
      announcementId: this.announcementId,
      supportMessageId: this.supportMessageId,
      systemMessageId: this.systemMessageId,
      legalKind: this.legalKind,
    };
  }
}
