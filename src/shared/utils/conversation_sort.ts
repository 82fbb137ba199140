import { parseIsoDateTime } from './iso_time';

/** The service's clock: texts without a zone are Beijing time. */
const BEIJING_OFFSET_MINUTES = 8 * 60;
const ZONE_SUFFIX = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * Epoch milliseconds of a server time text: digit texts are epoch seconds (above 1e9) or milliseconds (above
 * 999999999999); date-time texts without a zone are read as Beijing time. Null when the text gives no time.
 */
export function lastMessageEpochMs(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || n <= 1_000_000_000) return null;
    return n > 999_999_999_999 ? n : n * 1000;
  }
  // A zone is appended to texts without one, so the parse below always sees an explicit zone.
  const withZone = ZONE_SUFFIX.test(t) ? t : `${t.replace(' ', 'T')}+08:00`;
  return parseIsoDateTime(withZone, BEIJING_OFFSET_MINUTES);
}

/** Later time first; entries without a time after all timed ones. */
export function _compareEpoch(a: number | null, b: number | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return b > a ? 1 : b < a ? -1 : 0;
}

export function compareLastMessageAt(a: string | null | undefined, b: string | null | undefined): number {
  return _compareEpoch(lastMessageEpochMs(a), lastMessageEpochMs(b));
}

/**
 * Pinned entries first in their given order, then the rest: with `byTime`, entries without do-not-disturb
 * first, latest message first, then the tie-break; without it, in their given order.
 */
export function sortByLastMessage<T>(
  entries: Iterable<T>,
  isDnd: (e: T) => boolean,
  isPinned: (e: T) => boolean,
  timeOf: (e: T) => string | null | undefined,
  tieBreak: (a: T, b: T) => number,
  { byTime = true }: { byTime?: boolean } = {},
): T[] {
  const pinned: T[] = [];
  const rest: T[] = [];
  for (const e of entries) (isPinned(e) ? pinned : rest).push(e);
  if (byTime && rest.length > 1) {
    const keys = new Map<T, number | null>();
    for (const e of rest) if (!keys.has(e)) keys.set(e, lastMessageEpochMs(timeOf(e)));
    // Array.prototype.sort is stable, so equal entries keep their order.
    rest.sort((a, b) => {
      const da = isDnd(a);
      const db = isDnd(b);
      if (da !== db) return da ? 1 : -1;
      return _compareEpoch(keys.get(a) ?? null, keys.get(b) ?? null) || tieBreak(a, b);
    });
  }
  return [...pinned, ...rest];
}

/**
 * Moves `entry` (an entry that just received a newer message) to the top of the unpinned entries, or, when it
 * is do-not-disturb, to the top of the unpinned do-not-disturb entries. Pinned entries never move.
 */
export function bumpUnpinnedToFront<T>(
  list: T[],
  entry: T,
  isDnd: (e: T) => boolean,
  isPinned: (e: T) => boolean,
  same: (a: T, b: T) => boolean,
): void {
  if (isPinned(entry)) return;
  const at = list.findIndex((e) => same(e, entry));
  if (at < 0) return;
  list[at] = entry;
  bumpUnpinnedAt(list, at, isDnd, isPinned);
}

/** `bumpUnpinnedToFront` for the entry at index `at` of `list`. */
export function bumpUnpinnedAt<T>(
  list: T[],
  at: number,
  isDnd: (e: T) => boolean,
  isPinned: (e: T) => boolean,
): void {
  const entry = list[at];
  if (isPinned(entry)) return;
  const dnd = isDnd(entry);
  // the first place after the pinned entries (and, for a do-not-disturb entry, after the others too)
  let j = 0;
  while (j < list.length && (j === at || isPinned(list[j]) || (dnd && !isDnd(list[j])))) j++;
  // its index once it is taken out; none found puts it last
  const pos = j === list.length ? list.length - 1 : j > at ? j - 1 : j;
  if (pos === at) return;
  // the entries between shift by one place in a plain loop: two splices allocate two arrays per move, and
  // copyWithin on a plain array takes a generic path, both several times slower for a list of this size
  if (pos < at) for (let k = at; k > pos; k--) list[k] = list[k - 1];
  else for (let k = at; k < pos; k++) list[k] = list[k + 1];
  list[pos] = entry;
}

/** Staff support threads: most staff-unread first, then latest message, then highest id. */
export function compareSupportThreads<T extends { adminUnread: number; lastAt: string | null; id: number }>(
  a: T,
  b: T,
): number {
  return b.adminUnread - a.adminUnread || compareLastMessageAt(a.lastAt, b.lastAt) || b.id - a.id;
}
