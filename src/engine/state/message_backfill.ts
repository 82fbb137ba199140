import { ChatMessage } from '../../shared/models/models';
import { isMap, type LooseMap } from '../../shared/utils/loose';
import { parseStrictInt } from '../../shared/utils/numbers';

/** A channel's cached messages: one long-lived array, strictly ascending by id. */
export type MessageList = ChatMessage[];

/** How many messages per channel the saved cache keeps. */
export const SAVED_PER_CHANNEL = 30;
/** Page size of the pages fetched after the sync cursor. */
export const AFTER_PAGE_LIMIT = 50;

/** Binary-search lookups on a message list sorted ascending by id. */
export const ChannelMessageLookup = {
  /** Index of the first message whose id is greater than `id` (the length when there is none). */
  firstIndexAfterId(list: readonly ChatMessage[], id: number): number {
    const n = list.length;
    if (n === 0 || id >= list[n - 1].id) return n;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = lo + Math.floor((hi - lo) / 2);
      if (list[mid].id > id) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  },

  /** Index of the message with exactly this id, or null. */
  indexOfMessageId(list: readonly ChatMessage[], id: number): number | null {
    const i = ChannelMessageLookup.firstIndexAfterId(list, id) - 1;
    return i >= 0 && list[i].id === id ? i : null;
  },
};

/**
 * Rebuilds `target` in place from `source`: the first message of each id is kept, sorted by id. The source may
 * be the target itself or contain it, since the new contents are built before the target is emptied.
 */
export function replaceChannelCache(target: MessageList, source: readonly ChatMessage[]): void {
  const seen = new Set<number>();
  const kept: ChatMessage[] = [];
  for (const m of source) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    kept.push(m);
  }
  kept.sort((a, b) => a.id - b.id);
  target.length = 0;
  target.push(...kept);
}

/**
 * Fetches pages after `afterId` until a page is empty or stops advancing, applying each new message in id
 * order. Stops as soon as `isCurrent` turns false. `pageDone` runs after the messages of each fetched page,
 * also when the draining stops within the page.
 */
export async function drainMessagePages(
  afterId: number,
  fetch: (afterId: number, limit: number) => Promise<readonly ChatMessage[]>,
  apply: (m: ChatMessage) => Promise<void>,
  isCurrent: () => boolean,
  pageDone: () => void = () => {},
): Promise<void> {
  let after = afterId;
  for (;;) {
    if (!isCurrent()) return;
    const page = [...(await fetch(after, AFTER_PAGE_LIMIT))];
    if (!isCurrent()) return;
    page.sort((a, b) => a.id - b.id);
    try {
      for (const m of page) {
        if (!isCurrent()) return;
        if (m.id > after) await apply(m);
      }
    } finally {
      pageDone();
    }
    if (page.length === 0 || page[page.length - 1].id <= after) return;
    after = page[page.length - 1].id;
  }
}

/**
 * The saved form of the cache (`cache_msgs_v1`): the cursors, then each saved channel's newest messages, both in
 * the cache's order. Kept as ordered pairs because a JS object puts integer-like keys first.
 */
export interface SavedMessageCache {
  synced: [string, number][];
  channels: [string, LooseMap[]][];
}

const ordered = (pairs: readonly [string, unknown][]) =>
  `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;

/** The JSON text of a saved cache: "_syncedThrough" first, then one key per channel, in order. */
export function encodeSavedCache(saved: SavedMessageCache): string {
  const synced = ordered(saved.synced);
  const rest = saved.channels.map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`).join('');
  return `{"_syncedThrough":${synced}${rest}}`;
}

/**
 * The sync cursor of each cached list: the message id up to which the list is known to be complete. Tied to
 * the list object, so a list dropped from the cache takes its cursor with it.
 */
export class ChannelHistoryPositions {
  private _cursors = new WeakMap<MessageList, number>();

  cursor(list: MessageList): number {
    const c = this._cursors.get(list);
    if (c !== undefined) return c;
    const id = list.length === 0 ? 0 : list[list.length - 1].id;
    this._cursors.set(list, id);
    return id;
  }

  confirm(list: MessageList, id: number): number {
    this._cursors.set(list, id);
    return id;
  }

  has(list: MessageList): boolean {
    return this._cursors.has(list);
  }

  snapshot(cache: ReadonlyMap<number, MessageList>): SavedMessageCache {
    const out: SavedMessageCache = { synced: [], channels: [] };
    for (const [channelId, list] of cache) {
      const cursor = this.cursor(list);
      if (list.length === 0 && cursor === 0) continue;
      const key = String(channelId);
      out.channels.push([
        key,
        list.slice(Math.max(0, list.length - SAVED_PER_CHANNEL)).map((m) => m.toJson()),
      ]);
      out.synced.push([key, cursor]);
    }
    return out;
  }

  /**
   * Fills `cache` and the cursors from the saved form, channels in `order` (the keys as the saved text
   * wrote them; a parsed object alone would list them by ascending id). An element that is not a map
   * throws; the channels restored before it stay.
   */
  restore(
    saved: LooseMap,
    cache: Map<number, MessageList>,
    order: readonly string[] = Object.keys(saved),
  ): void {
    const synced = isMap(saved['_syncedThrough']) ? saved['_syncedThrough'] : null;
    for (const key of new Set(order)) {
      if (!Object.hasOwn(saved, key)) continue;
      const value = saved[key];
      const channelId = parseStrictInt(key);
      if (channelId === null || !Array.isArray(value)) continue;
      const list: MessageList = [];
      for (const e of value as unknown[]) {
        if (!isMap(e)) throw new TypeError(`cache_msgs_v1: element of ${key} is not an object`);
        const m = ChatMessage.fromJson(e);
        if (!m.recalled) list.push(m);
      }
      for (let i = 1; i < list.length; i++) {
        if (list[i].id <= list[i - 1].id) {
          replaceChannelCache(list, list);
          break;
        }
      }
      cache.set(channelId, list);
      const c = synced ? synced[key] : undefined;
      const cursor =
        typeof c === 'number' && Number.isSafeInteger(c) && c >= 0 ? c : list.length > 0 ? list[0].id : 0;
      this.confirm(list, cursor);
    }
  }
}
