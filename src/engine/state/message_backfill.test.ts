/*
 * Checks the id lookups, the in-place rebuild, the page loop and the cursor bookkeeping on plain
 * arrays, with no engine around them. Messages are built for channel 7 from bare ids, so a case is
 * mostly a set of ids. The page loop gets hand-written callbacks that log into one array, which
 * fixes the order of calls as well as the result. The position cases go both ways, from a cache to
 * saved text and from a parsed object back to lists and cursors.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../shared/models/models';
import {
  ChannelHistoryPositions,
  ChannelMessageLookup,
  drainMessagePages,
  encodeSavedCache,
  replaceChannelCache,
  type MessageList,
} from './message_backfill';
import { msg } from './testing/slice_kit';

const ids = (l: readonly ChatMessage[]) => l.map((m) => m.id);
const listOf = (...n: number[]) => n.map((id) => msg(id, 7));

describe('ChannelMessageLookup', () => {
  // The gaps give ids that fall between entries: for 3 the search narrows to index 1, while 8 and
  // 99 take the early return.
  const list = listOf(2, 4, 6, 8);
  it.each([
    [0, 0],
    [2, 1],
    [3, 1],
    [7, 3],
    [8, 4],
    [99, 4],
  ])('first index after %i is %i', (id, want) => {
    expect(ChannelMessageLookup.firstIndexAfterId(list, id)).toBe(want);
  });
  // The lookup steps back one from the first greater id and compares: 5 lands on index 1, which
  // holds 4, and 1 lands on -1, so both give null.
  it.each([
    [4, 1],
    [8, 3],
    [5, null],
    [1, null],
  ])('index of id %i is %s', (id, want) => {
    expect(ChannelMessageLookup.indexOfMessageId(list, id)).toBe(want);
  });
  it('answers the length of an empty list', () => {
    expect(ChannelMessageLookup.firstIndexAfterId([], 5)).toBe(0);
    expect(ChannelMessageLookup.indexOfMessageId([], 5)).toBeNull();
  });
});

describe('replaceChannelCache', () => {
  it('keeps the first copy of each id, sorted, even when the source contains the target', () => {
    const target: MessageList = [msg(5, 7, { content: 'cached' }), msg(3, 7)];
    // The first copy wins, so the order of joining decides which version survives; here the cached
    // 5 precedes the fetched one.
    replaceChannelCache(target, [...target, msg(5, 7, { content: 'fetched' }), msg(1, 7)]);
    expect(ids(target)).toEqual([1, 3, 5]);
    expect(target[2].content).toBe('cached');
  });
});

describe('drainMessagePages', () => {
  it('walks pages of 50 after the cursor until an empty page, applying each new id in order', async () => {
    // The first page is out of order on purpose: unsorted, its last id would be 12 and the next
    // fetch would ask after 12 instead of 13.
    const pages: Record<number, ChatMessage[]> = { 10: listOf(13, 11, 12), 13: listOf(14), 14: [] };
    const fetch = vi.fn(async (after: number, limit: number) => {
      expect(limit).toBe(50);
      return pages[after] ?? [];
    });
    const applied: (number | 'page')[] = [];
    await drainMessagePages(
      10,
      fetch,
      async (m) => void applied.push(m.id),
      () => true,
      () => applied.push('page'),
    );
    // The third 'page' belongs to the empty page, which also runs the page callback before the
    // loop ends.
    expect(applied).toEqual([11, 12, 13, 'page', 14, 'page', 'page']);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([10, 13, 14]);
  });

  it('stops on a page that does not advance and skips ids at or below the cursor', async () => {
    // This fetch ignores the cursor, so only the test for an advancing last id (10 is not above
    // 10) ends the loop.
    const fetch = vi.fn(async () => listOf(9, 10));
    const applied: number[] = [];
    await drainMessagePages(
      10,
      fetch,
      async (m) => void applied.push(m.id),
      () => true,
    );
    expect(applied).toEqual([]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('stops in the middle of a page once the current test fails, and the page still ends', async () => {
    let current = true;
    const applied: (number | 'page')[] = [];
    await drainMessagePages(
      0,
      async () => listOf(1, 2, 3),
      async (m) => {
        applied.push(m.id);
        if (m.id === 2) current = false;
      },
      () => current,
      () => applied.push('page'),
    );
    expect(applied).toEqual([1, 2, 'page']);
  });
});

describe('ChannelHistoryPositions', () => {
  it('records the last id as cursor of a list that had none, and confirm moves it', () => {
    const p = new ChannelHistoryPositions();
    const a: MessageList = listOf(3, 4);
    // Reading stores the cursor, which is why pushing 9 afterwards leaves it at 4.
    expect(p.cursor(a)).toBe(4);
    a.push(msg(9, 7));
    expect(p.cursor(a)).toBe(4);
    expect(p.confirm(a, 9)).toBe(9);
    expect(p.cursor([])).toBe(0);
  });

  it('saves the newest 30 of each channel with its cursor and skips empty lists without a cursor', () => {
    const p = new ChannelHistoryPositions();
    const big: MessageList = Array.from({ length: 31 }, (_, i) => msg(i + 1, 7));
    // Channel 9 stands before 7 because a plain object would serialize 7 first and hide a lost
    // order.
    const cache = new Map<number, MessageList>([
      [9, listOf(50)],
      [7, big],
      [8, []],
    ]);
    p.confirm(big, 20);
    const text = encodeSavedCache(p.snapshot(cache));
    // "_syncedThrough" first, then the channels in the cache's order
    expect(text.startsWith('{"_syncedThrough":{"9":50,"7":20},"9":[')).toBe(true);
    expect(text.indexOf('"9":[')).toBeLessThan(text.indexOf('"7":['));
    const saved = JSON.parse(text) as Record<string, { id: number }[]>;
    expect(Object.keys(saved).sort()).toEqual(['7', '9', '_syncedThrough']);
    expect(saved['7'].map((m) => m.id)).toEqual(ids(big.slice(1)));
  });

  it('restores lists and cursors: saved cursor, else the oldest id; recalled dropped; order repaired', () => {
    const p = new ChannelHistoryPositions();
    const cache = new Map<number, MessageList>();
    const j = (id: number, over = {}) => ({ ...msg(id, 7).toJson(), ...over });
    // A saved 0 is a valid cursor and is kept for channel 7; the 'x' of channel 8 is not a number,
    // so its oldest kept id, 5, is used.
    p.restore(
      {
        _syncedThrough: { '7': 0, '8': 'x' },
        '7': [j(2), j(1)],
        '8': [j(5), j(6, { recalled: true }), j(7)],
        x: [j(1)],
      },
      cache,
    );
    expect([...cache.keys()]).toEqual([7, 8]);
    expect(ids(cache.get(7)!)).toEqual([1, 2]);
    expect(p.cursor(cache.get(7)!)).toBe(0);
    expect(ids(cache.get(8)!)).toEqual([5, 7]);
    expect(p.cursor(cache.get(8)!)).toBe(5);
  });

  it('stops at an element that is not an object and keeps the channels restored before it', () => {
    const p = new ChannelHistoryPositions();
    const cache = new Map<number, MessageList>();
    // A list enters the cache only after all its elements are read, so channel 8 leaves nothing
    // behind.
    expect(() => p.restore({ '7': [msg(1, 7).toJson()], '8': [42] }, cache)).toThrow();
    expect([...cache.keys()]).toEqual([7]);
  });
});
