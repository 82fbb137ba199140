import { parseIsoDateTime } from './iso_time';
import { parseStrictInt } from './numbers';

/**
 * The time labels of the interface. Inputs are ISO 8601 texts as the server sends them; a text with a
 * zone is an instant, a text without one a wall-clock time of the device's zone. Fields are read in the
 * device's local time; `now` (epoch ms) defaults to the current time.
 */

const dayMs = 86_400_000;

/** Epoch ms of a server time text, or null when it does not parse. */
export function parseServerTime(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  return parseIsoDateTime(text);
}

/** Whether the text carries its own zone (it then reads the same whatever zone is assumed for it). */
function hasZone(text: string): boolean {
  return parseIsoDateTime(text, 0) === parseIsoDateTime(text, 60);
}

interface Fields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function localFields(ms: number): Fields {
  const t = new Date(ms);
  return {
    y: t.getFullYear(),
    mo: t.getMonth() + 1,
    d: t.getDate(),
    h: t.getHours(),
    mi: t.getMinutes(),
    s: t.getSeconds(),
  };
}

function utcFields(ms: number): Fields {
  const t = new Date(ms);
  return {
    y: t.getUTCFullYear(),
    mo: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Fields, b: Fields) => a.y === b.y && a.mo === b.mo && a.d === b.d;
const hm = (f: Fields) => `${p2(f.h)}:${p2(f.mi)}`;
const ymd = (f: Fields) => `${f.y}/${p2(f.mo)}/${p2(f.d)}`;

type DayKind = 'today' | 'yesterday' | 'thisYear' | 'older';

function dayKind(f: Fields, now: number): DayKind {
  if (sameDay(f, localFields(now))) return 'today';
  if (sameDay(f, localFields(now - dayMs))) return 'yesterday';
  if (f.y === localFields(now).y) return 'thisYear';
  return 'older';
}

/** Label of list rows: HH:MM today, "昨天", MM-DD this year, else YYYY/MM/DD; empty when unreadable. */
export function formatShort(text: string | null | undefined, now: number = Date.now()): string {
  const ms = parseServerTime(text);
  if (ms === null) return '';
  const f = localFields(ms);
  switch (dayKind(f, now)) {
    case 'today':
      return hm(f);
    case 'yesterday':
      return '昨天';
    case 'thisYear':
      return `${p2(f.mo)}-${p2(f.d)}`;
    case 'older':
      return ymd(f);
  }
}

/** Time row of the support chat: like `formatShort`, with the clock time kept. */
export function formatChatStamp(text: string | null | undefined, now: number = Date.now()): string {
  const ms = parseServerTime(text);
  if (ms === null) return '';
  const f = localFields(ms);
  switch (dayKind(f, now)) {
    case 'today':
      return hm(f);
    case 'yesterday':
      return `昨天 ${hm(f)}`;
    case 'thisYear':
      return `${p2(f.mo)}-${p2(f.d)} ${hm(f)}`;
    case 'older':
      return `${ymd(f)} ${hm(f)}`;
  }
}

/** Whether a time row separates two chat messages: other day, unreadable time, or 5 minutes apart. */
export function chatStampBreak(
  previous: string | null | undefined,
  next: string | null | undefined,
): boolean {
  const a = parseServerTime(previous);
  const b = parseServerTime(next);
  if (a === null || b === null) return true;
  if (!sameDay(localFields(a), localFields(b))) return true;
  return Math.trunc(Math.abs(b - a) / 60_000) >= 5;
}

function ago(ms: number, now: number, prefix: string): string {
  const m = Math.trunc((now - ms) / 60_000);
  if (m < 1) return `${prefix}刚刚`;
  if (m < 60) return `${prefix}${m}分钟前`;
  if (m < 1440) return `${prefix}${Math.trunc(m / 60)}小时前`;
  const f = localFields(ms);
  return `${prefix}${f.mo}-${p2(f.d)}`;
}

/** Offline label of a staff contact. */
export function formatLastSeen(text: string | null | undefined, now: number = Date.now()): string {
  const ms = parseServerTime(text);
  if (ms === null) return '离线';
  return ago(ms, now, '离线 · ');
}

/** Last-used label of a staff contact; empty when unreadable. */
export function formatLastUsed(text: string | null | undefined, now: number = Date.now()): string {
  const ms = parseServerTime(text);
  if (ms === null) return '';
  return ago(ms, now, '最后使用 ');
}

/**
 * Full date and time, YYYY/MM/DD HH:MM:SS. With `beijingTime` a text with a zone is shown on the Beijing
 * clock (UTC+8) and a text without one as written. An unreadable text is returned unchanged.
 */
export function formatExact(text: string | null | undefined, opts: { beijingTime?: boolean } = {}): string {
  if (text === null || text === undefined || text === '') return '';
  const ms = parseServerTime(text);
  if (ms === null) return text;
  let f: Fields;
  if (opts.beijingTime) {
    f = hasZone(text) ? utcFields(ms + 8 * 3_600_000) : utcFields(parseIsoDateTime(text, 0)!);
  } else {
    f = localFields(ms);
  }
  return `${ymd(f)} ${p2(f.h)}:${p2(f.mi)}:${p2(f.s)}`;
}

/** The hour and minute a time wheel opens at, for a value "H:M" (hour 23 and minute 0 when unreadable). */
export function parseWheelValue(value: string): { hour: number; minute: number } {
  const parts = value.split(':');
  const read = (t: string | undefined, fallback: number) =>
    (t === undefined ? null : parseStrictInt(t)) ?? fallback;
  const clamp = (n: number, hi: number) => Math.min(hi, Math.max(0, n));
  return { hour: clamp(read(parts[0], 23), 23), minute: clamp(read(parts[1], 0), 59) };
}

export function wheelValueText(hour: number, minute: number): string {
  return `${p2(hour)}:${p2(minute)}`;
}
