/**
 * Reading the user's subscription list and the texts and rules the subscription tab derives from it: the
 * remaining cooldown of a slot, the state of a slot row, the change count and cost notes, the duration
 * texts, the channels a slot may take and whether the list is due for a reload.
 */
import { parseServerTime } from '../../../shared/utils/time_fmt';
import { isMap, textOf, type LooseMap } from '../../../shared/utils/loose';

/** A channel as the list names it (candidates and channels left from an all-channels plan). */
export interface ChannelRecord {
  id: number | null;
  name: string;
  avatarUrl: string | null;
}

export interface SubscriptionData {
  /** Running subscriptions followed by the paused ones, in reply order. */
  subscriptions: readonly LooseMap[];
  candidates: readonly ChannelRecord[];
  hasAllAccess: boolean;
  unsubscribedTeachers: readonly ChannelRecord[];
}

export const emptySubscriptionData: SubscriptionData = {
  subscriptions: [],
  candidates: [],
  hasAllAccess: false,
  unsubscribedTeachers: [],
};

/** A number cut to an integer; none for anything that is not a finite number. */
export function intOf(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** The value of `key` is the JSON boolean true. */
export function isSet(m: LooseMap, key: string): boolean {
  return m[key] === true;
}

/** A text value, or none when it is absent or not a text. */
export function textOrNone(m: LooseMap, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' ? v : null;
}

/** The text form of a value that is shown as sent; empty when absent. */
export function shownAsSent(m: LooseMap, key: string): string {
  const v = m[key];
  return v === undefined || v === null ? '' : textOf(v);
}

class MalformedReply extends Error {
  constructor() {
    super('订阅数据格式有误');
  }
}

function listOf(m: LooseMap, key: string): readonly unknown[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new MalformedReply();
  return v;
}

function mapsOf(m: LooseMap, key: string): LooseMap[] {
  return listOf(m, key).map((e) => {
    if (!isMap(e)) throw new MalformedReply();
    return e;
  });
}

export function readChannel(m: LooseMap): ChannelRecord {
  const name = m['name'];
  return {
    id: intOf(m['id']),
    name: name === undefined || name === null ? '' : textOf(name),
    avatarUrl: textOrNone(m, 'avatarUrl'),
  };
}

/** The list reply; missing lists count as empty, lists of another type fail the load. */
export function readSubscriptionReply(reply: unknown): SubscriptionData {
  if (!isMap(reply)) throw new MalformedReply();
  return {
    subscriptions: [...mapsOf(reply, 'subscriptions'), ...mapsOf(reply, 'pausedSubscriptions')],
    candidates: mapsOf(reply, 'candidates').map(readChannel),
    hasAllAccess: isSet(reply, 'hasAllAccess'),
    unsubscribedTeachers: mapsOf(reply, 'unsubscribedTeachers').map(readChannel),
  };
}

/** The subscription's slot records in display order (entries that are not records are left out). */
export function slotsOf(sub: LooseMap): LooseMap[] {
  const v = sub['slots'];
  return Array.isArray(v) ? v.filter(isMap) : [];
}

export function isPaused(sub: LooseMap): boolean {
  return isSet(sub, 'paused');
}

/** The slot holds a channel. */
export function hasChannel(slot: LooseMap): boolean {
  return slot['teacherId'] !== undefined && slot['teacherId'] !== null;
}

function cooldownSeconds(slot: LooseMap): number {
  return intOf(slot['cooldownRemainingSeconds']) ?? 0;
}

/**
 * The cooldown left on a slot in ms: the reply's seconds less the time since the list was loaded. A paused
 * subscription's cooldown does not run, so its slots keep the raw seconds.
 */
export function remainOf(slot: LooseMap, loadedAt: number, now: number, paused = false): number {
  const s = cooldownSeconds(slot);
  if (s <= 0) return 0;
  if (paused) return s * 1000;
  return Math.max(0, s * 1000 - (now - loadedAt));
}

/** A slot cools down while time is left and no free replacement is open. */
export function isCooling(slot: LooseMap, remainMs: number): boolean {
  return remainMs > 0 && !isSet(slot, 'freeReplacement');
}

/** A slot whose `candidateIds` is an empty list can take no channel at all. */
export function noCandidates(slot: LooseMap): boolean {
  const v = slot['candidateIds'];
  return Array.isArray(v) && v.length === 0;
}

export type SlotCase = 'restorable' | 'cooling' | 'open' | 'exhausted' | 'filled';

export function slotCase(slot: LooseMap, canSwap: boolean, remainMs: number): SlotCase {
  if (hasChannel(slot)) return 'filled';
  const restore = slot['restoreTeacherId'];
  if (restore !== undefined && restore !== null && canSwap) return 'restorable';
  if (isCooling(slot, remainMs)) return 'cooling';
  return isSet(slot, 'changeExhausted') ? 'exhausted' : 'open';
}

/** Whole hours of cooldown as a text: 12小时, 1天, 1天1小时. */
export function fmtHours(h: number): string {
  if (h < 1) return '不冷却';
  const days = Math.trunc(h / 24);
  if (h % 24 === 0) return `${days}天`;
  if (h < 25) return `${h}小时`;
  return `${days}天${h % 24}小时`;
}

/** A remaining duration (ms) as days, hours and minutes; under a minute reads 不到1分. */
export function fmtRemain(ms: number): string {
  const d = Math.floor(ms / 86_400_000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000);
  if (d < 1 && h < 1) return m < 1 ? '不到1分' : `${m}分`;
  if (d < 1) return `${h}小时${m % 60}分`;
  return `${d}天${h - 24 * d}小时${m % 60}分`;
}

function changesLeft(slot: LooseMap): number {
  return intOf(slot['changesLeft']) ?? 0;
}

function unlimited(slot: LooseMap): boolean {
  return slot['changeLimit'] === undefined || slot['changeLimit'] === null;
}

/** The change count line of a slot; `exhausted` marks the red text. */
export function countLine(slot: LooseMap): { text: string; exhausted: boolean } {
  if (isSet(slot, 'changeExhausted')) return { text: '本期更换次数已用完', exhausted: true };
  if (unlimited(slot)) return { text: '不限次数', exhausted: false };
  return { text: `剩余更换 ${changesLeft(slot)} 次`, exhausted: false };
}

/** What a counted change costs of the allowance. */
export function countNote(slot: LooseMap): string {
  if (unlimited(slot)) return '本期更换次数不限。';
  const n = changesLeft(slot);
  return `将消耗 1 次更换次数（本期剩余 ${n} 次，用后剩 ${Math.max(n - 1, 0)} 次）。`;
}

/** The cooldown a counted change starts; empty without a cooldown. */
export function cdNote(sub: LooseMap): string {
  const h = intOf(sub['cooldownHours']) ?? 0;
  if (h < 1) return '';
  return `该名额将进入 ${fmtHours(h)} 冷却，期间不能再添加或更换频道（其他名额不受影响）。`;
}

/** The slot card's label for a plan type. */
export function planLabel(planType: unknown): string {
  if (planType === undefined || planType === null) return '未知';
  const t = textOf(planType);
  if (t === 'single') return '单频道';
  if (t === 'bundle') return '多频道';
  if (t === 'all') return '分组订阅';
  return t;
}

/**
 * The list is due for a reload when a subscription ended or a paused one resumed, or when a counted-down
 * cooldown of a running subscription has run out.
 */
export function reloadDue(subs: readonly LooseMap[], loadedAt: number, now: number): boolean {
  for (const sub of subs) {
    const paused = isPaused(sub);
    const at = parseServerTime(textOrNone(sub, paused ? 'resumesAt' : 'expiresAt'));
    if (at !== null && at <= now) return true;
    if (paused) continue;
    for (const slot of slotsOf(sub)) {
      if (cooldownSeconds(slot) > 0 && remainOf(slot, loadedAt, now) === 0) return true;
    }
  }
  return false;
}

/**
 * The channels a slot may take: candidates in reply order that sit in no slot of any subscription on show
 * (paused ones included) and, when the slot names its allowed channels, are among them.
 */
export function pickChoices(
  slot: LooseMap,
  subs: readonly LooseMap[],
  candidates: readonly ChannelRecord[],
): ChannelRecord[] {
  const inUse = new Set<number>();
  for (const sub of subs) {
    for (const s of slotsOf(sub)) {
      const id = s['teacherId'];
      if (typeof id === 'number' && Number.isInteger(id)) inUse.add(id);
    }
  }
  const list = slot['candidateIds'];
  const allowed = Array.isArray(list)
    ? new Set(list.map(intOf).filter((x): x is number => x !== null))
    : null;
  return candidates.filter(
    (c) => c.id !== null && !inUse.has(c.id) && (allowed === null || allowed.has(c.id)),
  );
}

/** The slot's reason why it can take no channel, or `fallback` when it gives none. */
export function candidateReason(slot: LooseMap, fallback: string): string {
  const r = slot['candidateReason'];
  const t = r === undefined || r === null ? '' : textOf(r);
  return t === '' ? fallback : t;
}
