/**
 * The staff console's view of one end user's subscriptions, read leniently from the support
 * thread's profile reply, and the display texts and Beijing-clock date rules the editing screens share.
 */
import { parseStrictInt, roundHalfAwayFromZero } from '../utils/numbers';
import { textOf } from '../utils/loose';

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` reports them as objects too, and the readers look fields up
 * by name.
 */
function isObj(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
/**
 * Only the boolean true counts; 'true' and 1 read as false.
 */
function flag(v: unknown): boolean {
  return v === true;
}
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  // the loose readers' text form: a map without a usable toString reads as text too
  return typeof v === 'string' ? v : textOf(v);
}
/** Lenient integer: numbers rounded halves away from zero, other values parsed as decimal text. */
export function asInt(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  // NaN and infinities read as null; 12.5 becomes 13 and -12.5 becomes -13.
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
  const s = text(v).trim();
  if (s === '') return null;
  // Fractional text such as '12.5' gives null, so a number and its text form can read differently.
  return parseStrictInt(s);
}
/**
 * Maps 0 and negatives to null, so a slot with `teacherId` 0 counts as unfilled.
 */
function positive(v: unknown): number | null {
  const n = asInt(v);
  return n !== null && n >= 1 ? n : null;
}
/**
 * A value that isn't an array reads as an empty list, and non-object entries are skipped rather
 * than failing the read.
 */
function objList(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isObj) : [];
}

export class StaffChannel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly active: boolean,
    readonly groupIds: readonly number[],
  ) {}
  static fromJson(m: Json): StaffChannel {
    // Unreadable group ids are dropped here, whereas a bad entry in a subscription's `groups`
    // throws.
    const g = Array.isArray(m.groupIds) ? m.groupIds.map(asInt).filter((n): n is number => n !== null) : [];
    // The 0 used for an unreadable id is a marker that `StaffProfileSubs.fromJson` filters out;
    // calling this reader directly can yield such a channel.
    return new StaffChannel(asInt(m.id) ?? 0, text(m.name).trim(), flag(m.active), g);
  }
  /**
   * A channel with no groups never matches, and neither does an empty set.
   */
  inAnyGroup(ids: ReadonlySet<number>): boolean {
    return this.groupIds.some((g) => ids.has(g));
  }
  /** The name as staff see it, marked when the channel is off the shelf. */
  get displayName(): string {
    return this.active ? this.name : `${this.name}（下架）`;
  }
}

/**
 * One teacher place in a subscription. A null `teacherId` marks it unfilled, and a null
 * `teacherActive` means the state wasn't given, which is distinct from an explicit false.
 */
export class StaffSlot {
  constructor(
    readonly index: number,
    readonly teacherId: number | null,
    readonly teacherName: string | null,
    readonly teacherActive: boolean | null,
    readonly locked: boolean,
    readonly changesUsed: number,
    readonly changeText: string,
    readonly changeExhausted: boolean,
    readonly cooling: boolean,
    readonly cooldownRemainingText: string,
    readonly filledAt: string | null,
  ) {}
  /**
   * Every field has a fallback, so an empty object still yields a slot. `filledAt` is kept as raw
   * text and is parsed only when `staffSlotDetail` displays it.
   */
  static fromJson(m: Json): StaffSlot {
    const opt = (v: unknown): string | null => (v === undefined || v === null ? null : text(v));
    return new StaffSlot(
      asInt(m.index) ?? 0,
      positive(m.teacherId),
      m.teacherName === undefined || m.teacherName === null ? null : text(m.teacherName).trim(),
      typeof m.teacherActive === 'boolean' ? m.teacherActive : null,
      flag(m.locked),
      asInt(m.changesUsed) ?? 0,
      text(m.changeText),
      flag(m.changeExhausted),
      flag(m.cooling),
      text(m.cooldownRemainingText),
      opt(m.filledAt),
    );
  }
}

/**
 * The pause flag has no field of its own: `StaffSub.fromJson` folds it into `expiryText`. Null in
 * `changeLimit` means unlimited, and null in `cooldownHours` is displayed as no cooldown.
 */
export interface StaffSubFields {
  id: number;
  planType: string;
  planTypeLabel: string;
  slotCount: number;
  cooldownHours: number | null;
  cooldownCustom: boolean;
  changeLimit: number | null;
  status: string;
  statusLabel: string;
  note: string;
  startsAtText: string;
  expiryText: string;
  /**
   * The unformatted end time; a projected end takes precedence over the stored one.
   */
  endRaw: string;
  calendar: boolean;
  /**
   * Not range-checked on reading; `oneCalendarMonthAfter` ignores values outside 1 to 31.
   */
  monthAnchorDay: number | null;
  remainingDays: number | null;
  expiringSoon: boolean;
  slots: readonly StaffSlot[];
  groups: readonly number[];
}

export class StaffSub {
  /**
   * The `!` marks are needed because the constructor fills these fields through `Object.assign`,
   * which the compiler doesn't count as initialization. A new field must be added to
   * `StaffSubFields` as well, or it stays undefined without a type error here.
   */
  readonly id!: number;
  readonly planType!: string;
  readonly planTypeLabel!: string;
  readonly slotCount!: number;
  readonly cooldownHours!: number | null;
  readonly cooldownCustom!: boolean;
  readonly changeLimit!: number | null;
  readonly status!: string;
  readonly statusLabel!: string;
  readonly note!: string;
  readonly startsAtText!: string;
  readonly expiryText!: string;
  readonly endRaw!: string;
  readonly calendar!: boolean;
  readonly monthAnchorDay!: number | null;
  readonly remainingDays!: number | null;
  readonly expiringSoon!: boolean;
  readonly slots!: readonly StaffSlot[];
  readonly groups!: readonly number[];

  constructor(f: StaffSubFields) {
    Object.assign(this, f);
  }

  /** Throws when a "groups" entry is not an object with a numeric id: the whole profile is then unreadable. */
  static fromJson(m: Json): StaffSub {
    const slots = objList(m.slots).map((s) => StaffSlot.fromJson(s));
    const groups: number[] = [];
    // A missing or non-array `groups` gives an empty list; strictness starts only once there are
    // entries.
    if (Array.isArray(m.groups)) {
      for (const g of m.groups) {
        if (!isObj(g) || typeof g.id !== 'number' || !Number.isFinite(g.id)) {
          throw new TypeError('"groups": every entry needs a numeric id');
        }
        // Cuts the fraction off instead of rounding like `asInt`: 2.9 becomes 2.
        groups.push(Math.trunc(g.id));
      }
    }
    const planType = text(m.planType);
    let expiryText: string;
    if (flag(m.paused)) {
      // The dash covers a missing, empty or non-text resume time. Text that can't be parsed is
      // shown as received.
      const at = expiryTime(m.resumesAt) ?? '—';
      // A paused row without its remaining days shows a dash rather than an empty gap.
      const days = m.remainingDays === undefined || m.remainingDays === null ? '—' : text(m.remainingDays);
      expiryText = `已暂停 · 预计 ${at} 恢复，保留 ${days} 天`;
    } else {
      expiryText = text(m.expiresAtText);
    }
    const projected = text(m.projectedExpiresAt);
    // An explicit `slotCount` wins, even when it differs from the list; the list length is used
    // only when the count is absent or unreadable. Likewise `endRaw` falls back to `expiresAt`
    // only when the projected end is empty.
    return new StaffSub({
      id: asInt(m.id) ?? 0,
      planType,
      planTypeLabel: softPlanTypeLabel(planType, text(m.planTypeLabel)),
      slotCount: asInt(m.slotCount) ?? slots.length,
      cooldownHours: asInt(m.cooldownHours),
      cooldownCustom: flag(m.cooldownCustom),
      changeLimit: asInt(m.changeLimit),
      status: text(m.status),
      statusLabel: text(m.statusLabel),
      note: text(m.note),
      startsAtText: text(m.startsAtText),
      expiryText,
      endRaw: projected !== '' ? projected : text(m.expiresAt),
      calendar: flag(m.calendarEligible) && !flag(m.isTrial),
      monthAnchorDay: asInt(m.monthAnchorDay),
      remainingDays: asInt(m.remainingDays),
      expiringSoon: flag(m.expiringSoon),
      slots,
      groups,
    });
  }
}

export class StaffProfileSubs {
  constructor(
    readonly userId: number,
    readonly channels: readonly StaffChannel[],
    readonly subscriptions: readonly StaffSub[],
  ) {}
  /**
   * Readers run before the filters, so a bad `groups` entry throws even for a subscription whose
   * id would have been dropped. The error isn't caught here, which makes one bad entry fail the
   * whole profile.
   */
  static fromJson(m: Json): StaffProfileSubs {
    return new StaffProfileSubs(
      asInt(m.userId) ?? 0,
      objList(m.channels)
        .map((c) => StaffChannel.fromJson(c))
        .filter((c) => c.id > 0 && c.name !== ''),
      objList(m.subscriptions)
        .map((s) => StaffSub.fromJson(s))
        .filter((s) => s.id >= 1),
    );
  }
}

/**
 * The supplied label matters for 'all' and for unknown types; bundle and single plans have fixed
 * names. An unknown type without a label shows its raw type.
 */
export function softPlanTypeLabel(planType: string, label: string): string {
  switch (planType) {
    case 'all':
      return label !== '' ? label : '分组订阅';
    case 'bundle':
      return '多频道';
    case 'single':
      return '单频道';
    default:
      return label !== '' ? label : planType;
  }
}

/**
 * Null counts as 0. Whole days are tested before the hour branch, so 24 gives '1 天' rather than
 * '24 小时', 12 stays in hours, and 25 splits into 1 day and 1 hour.
 */
export function staffCooldownText(hours: number | null): string {
  const h = hours ?? 0;
  if (h < 1) return '不冷却';
  if (h % 24 === 0) return `${h / 24} 天`;
  if (h <= 24) return `${h} 小时`;
  return `${Math.floor(h / 24)} 天 ${h % 24} 小时`;
}

export function staffSlotMeta(sub: StaffSub): string {
  const filled = sub.slots.filter((s) => s.teacherId !== null).length;
  // The slot list decides the total when it has entries; `slotCount` stands in only for an empty
  // list, giving '0 / 5' for a count of 5.
  const total = sub.slots.length > 0 ? sub.slots.length : sub.slotCount;
  const cd = staffCooldownText(sub.cooldownHours) + (sub.cooldownCustom ? '' : '（默认）');
  // Only null is unlimited; a limit of 0 is printed as 0.
  const change = sub.changeLimit === null ? '不限' : `${sub.changeLimit} 次`;
  return `名额 ${filled} / ${total} · 冷却 ${cd} · 每名额可换 ${change}`;
}

/** `localOffsetMinutes` gives the device's zone offset for an instant (minutes east of UTC). */
export function staffSlotDetail(
  slot: StaffSlot,
  localOffsetMinutes: (ms: number) => number = (ms) => -new Date(ms).getTimezoneOffset(),
): string {
  const parts: string[] = [];
  if (slot.locked) parts.push('已锁定');
  // Compared with false explicitly so that an unknown state (null) adds nothing.
  if (slot.teacherActive === false) parts.push('下架');
  // The exhausted notice is attached to the change text, so it doesn't appear when that text is
  // empty.
  if (slot.changeText !== '') parts.push(slot.changeText + (slot.changeExhausted ? ' · 本期次数已用完' : ''));
  if (slot.cooling) {
    parts.push(slot.cooldownRemainingText !== '' ? `冷却中 · 还剩 ${slot.cooldownRemainingText}` : '冷却中');
  }
  if (slot.filledAt !== null) {
    const p = parseIso(slot.filledAt);
    if (p) {
      // Turns the parsed wall time into a real instant: unzoned text is taken as device-local
      // time, zoned text uses its own offset. The device offset is then added back for display, so
      // midnight UTC shows as 08:00 on a device with offset 480.
      const ms =
        p.offsetMin === null
          ? p.wallMs - localOffsetMinutes(p.wallMs) * 60000
          : p.wallMs - p.offsetMin * 60000;
      parts.push(`选于 ${hm(ms + localOffsetMinutes(ms) * 60000)}`);
    }
  }
  return parts.join(' · ');
}

// ---- Beijing clock and calendar dates -------------------------------------------------------

/** A calendar date (month 1..12). */
export interface CalDate {
  y: number;
  m: number;
  d: number;
}

/**
 * A constant is enough because Beijing time is UTC+8 with no daylight saving.
 */
const BEIJING_MS = 8 * 3600 * 1000;

/** Wall-clock fields of the Beijing clock, held as a "UTC" millisecond value whose UTC fields are Beijing's. */
export function beijingClock(t: number): number {
  return t + BEIJING_MS;
}
const pad = (n: number): string => String(n).padStart(2, '0');

/** Date of a wall value (UTC fields read as the wall clock). */
export function ymd(wall: number): string {
  // The UTC getters are required: a wall value already includes its zone shift, and local getters
  // would add the device's offset on top.
  const d = new Date(wall);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
export function hm(wall: number): string {
  const d = new Date(wall);
  return `${ymd(wall)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}
export function calDateOf(wall: number): CalDate {
  const d = new Date(wall);
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() };
}

/**
 * Accepts a bare date, or a date with hours and minutes and optional seconds and fraction. The
 * zone is optional and may be Z, +08, +0800 or +08:00.
 */
const ISO_RE =
  /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIso(s: string): { wallMs: number; offsetMin: number | null } | null {
  const m = ISO_RE.exec(s.trim());
  if (!m) return null;
  // Omitted time parts become 0, so a bare date means midnight.
  const [y, mo, d, h, mi, se] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  // `Date.UTC` would roll an impossible date such as 30 February into March, so ranges are checked
  // first. The month is tested before `daysInMonth` uses it.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || se > 59) return null;
  const frac = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wallMs = Date.UTC(y, mo - 1, d, h, mi, se, frac);
  // Null records that no zone was written, which callers treat differently from an explicit offset
  // of 0.
  let offsetMin: number | null = null;
  const z = m[8];
  if (z) {
    if (z.toUpperCase() === 'Z') offsetMin = 0;
    else {
      const sign = z[0] === '-' ? -1 : 1;
      const digits = z.slice(1).replace(':', '');
      // '+05:30' gives 330 minutes; '-03' has no minute digits and gives -180.
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
  }
  return { wallMs, offsetMin };
}

/** A server time as staff read it: zoned times on the Beijing clock, unzoned as written, unparsable unchanged. */
export function expiryTime(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const p = parseIso(value);
  if (!p) return value;
  if (p.offsetMin === null) return hm(p.wallMs);
  // Subtracting the written offset gives the UTC instant, then eight hours are added: 10:05+09:00
  // is 01:05 UTC and shows as 09:05.
  return hm(beijingClock(p.wallMs - p.offsetMin * 60000));
}

export function daysInMonth(y: number, m: number): number {
  // Day 0 of a month is the last day of the one before it. Since `Date.UTC` counts months from 0,
  // passing the 1-based `m` lands on that month's own last day: (2025, 2) gives 28.
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Earliest end day a form may propose: Beijing today for end-of-day, else Beijing tomorrow. */
export function minimumExpiryDate(now: number, endOfDay: boolean): CalDate {
  // At 15:50 UTC on 1 March the Beijing clock reads 23:50, so the result is 1 March for end-of-day
  // and 2 March otherwise.
  const b = beijingClock(now);
  return calDateOf(endOfDay ? b : b + 24 * 3600 * 1000);
}

/** The same day one calendar month later; an anchor day keeps month ends across short months. */
export function oneCalendarMonthAfter(start: CalDate, anchor: number | null): CalDate {
  let day = start.d;
  if (anchor !== null && anchor >= 1 && anchor <= 31) {
    // The anchor applies only if the start lies on the day it falls to in that month. For 28
    // February 2025 and anchor 31 the clamped day is 28, so the 31st is restored; a start on
    // another day keeps its own day.
    const clamped = Math.min(Math.max(anchor, 1), daysInMonth(start.y, start.m));
    if (start.d === clamped) day = anchor;
  }
  const y = start.m === 12 ? start.y + 1 : start.y;
  const m = start.m === 12 ? 1 : start.m + 1;
  // Clamped again for the target month: 31 January 2025 becomes 28 February.
  return { y, m, d: Math.min(Math.max(day, 1), daysInMonth(y, m)) };
}

/**
 * Usable as a sort comparator: negative when `a` is earlier, 0 when equal. A zero difference falls
 * through to the next smaller unit.
 */
export function compareCalDates(a: CalDate, b: CalDate): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}
