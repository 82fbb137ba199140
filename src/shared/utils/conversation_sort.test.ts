/*
 * Checks how server time texts become epoch values and how those values, the pins and the
 * do-not-disturb flags order a conversation list. Small entries with an id stand for
 * conversations, and results are compared as id lists. The sort returns a new array, while the
 * bump functions change the list they are given, so their tests work on copies.
 */
import { describe, expect, it } from 'vitest';
import {
  bumpUnpinnedAt,
  bumpUnpinnedToFront,
  compareSupportThreads,
  lastMessageEpochMs,
  sortByLastMessage,
} from './conversation_sort';

describe('lastMessageEpochMs', () => {
  const utc8 = Date.UTC(2024, 4, 1, 0, 0, 0);
  // Digit texts must be above 1000000000, so that exact value gives null. 08:00 without a zone is
  // Beijing time, which equals 00:00 UTC; the same text with Z is therefore eight hours later.
  it.each<[string | null, number | null]>([
    ['1714521600', utc8],
    ['1714521600000', utc8],
    ['1000000000', null],
    ['999', null],
    ['2024-05-01 08:00:00', utc8],
    ['2024-05-01T08:00:00', utc8],
    ['2024-05-01 08:00:00Z', utc8 + 8 * 3600_000],
    ['2024-05-01T08:00:00z', utc8 + 8 * 3600_000],
    ['2024-05-01T08:00:00+0800', utc8],
    ['2024-05-01T03:00:00-05:00', utc8 + 8 * 3600_000],
    ['2024-05-01T08:00:00.250', utc8 + 250],
    ['  2024-05-01 08:00  ', utc8],
    ['2024-02-30 08:00:00', null],
    ['yesterday', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, want) => {
    expect(lastMessageEpochMs(text)).toBe(want);
  });
});

type E = { id: number; pinned: boolean; dnd: boolean; at: string | null };
const e = (id: number, at: string | null, flags: Partial<E> = {}): E => ({
  id,
  at,
  pinned: false,
  dnd: false,
  ...flags,
});
const sort = (list: E[], byTime = true) =>
  sortByLastMessage(
    list,
    (x) => x.dnd,
    (x) => x.pinned,
    (x) => x.at,
    (a, b) => a.id - b.id,
    { byTime },
  ).map((x) => x.id);

describe('sortByLastMessage', () => {
  const list = [
    e(1, '1714521600'),
    e(2, '2024-05-02 08:00:00', { dnd: true }),
    e(3, null),
    e(4, '2024-05-01 09:00:00', { pinned: true }),
    e(5, 'garbage'),
    e(6, '1714525200'),
    e(7, '2024-05-03 08:00', { pinned: true }),
  ];
  it('pinned in given order, then not-dnd before dnd, latest first, untimed last by tie-break', () => {
    // Entry 7 is later than 4, yet pinned entries keep their given order. Entry 2 has the latest
    // time of the unpinned ones but is do-not-disturb, so it comes last; 3 and 5 have no usable
    // time and fall back to their ids.
    expect(sort(list)).toEqual([4, 7, 6, 1, 3, 5, 2]);
  });
  it('byTime false only lifts the pinned entries', () => {
    expect(sort(list, false)).toEqual([4, 7, 1, 2, 3, 5, 6]);
  });
  it('parses each time text once per sort', () => {
    let reads = 0;
    const many = Array.from({ length: 200 }, (_, i) => e(i, String(1714521600 + i)));
    sortByLastMessage(
      many,
      () => false,
      () => false,
      (x) => {
        // Reading the time inside the comparator would count several reads per entry; the sort
        // fills a map of parsed times first, so 200 entries give 200 reads.
        reads++;
        return x.at;
      },
      (a, b) => a.id - b.id,
    );
    expect(reads).toBe(200);
  });
});

describe('bumpUnpinnedToFront', () => {
  const run = (list: E[], id: number) => {
    const copy = [...list];
    const target = copy.find((x) => x.id === id)!;
    bumpUnpinnedToFront(
      copy,
      target,
      (x) => x.dnd,
      (x) => x.pinned,
      (a, b) => a.id === b.id,
    );
    return copy.map((x) => x.id);
  };
  const list = [
    e(1, null, { pinned: true }),
    e(2, null),
    e(3, null),
    e(4, null, { dnd: true }),
    e(5, null, { dnd: true }),
  ];
  it.each([
    [3, [1, 3, 2, 4, 5]],
    [5, [1, 2, 3, 5, 4]],
    [1, [1, 2, 3, 4, 5]],
    [2, [1, 2, 3, 4, 5]],
  ])('lifting %d gives %j', (id, want) => {
    expect(run(list, id)).toEqual(want);
  });
  it('a dnd channel goes to the end when no unpinned dnd channel is there', () => {
    // The list starts as 3, 2, 1. With no other do-not-disturb entry to stop at, the search runs
    // off the end and 3 takes the last index, 2.
    expect(run([e(1, null), e(2, null), e(3, null, { dnd: true })].reverse(), 3)).toEqual([2, 1, 3]);
  });
  it('lifting by index lands every entry where taking it out and putting it in front of its kind does', () => {
    // the plain rule: out of the list, then before the first unpinned entry (of do-not-disturb ones for a
    // do-not-disturb entry), or last when there is none
    const reference = (list: E[], at: number) => {
      const rest = list.filter((_, i) => i !== at);
      const x = list[at];
      if (x.pinned) return list.map((y) => y.id);
      // This index counts places with the entry already taken out, whereas bumpUnpinnedAt scans
      // the full list and subtracts one when the place lies behind the entry. For an ordinary
      // entry followed by a pinned and an unpinned one, both give 1.
      let pos = rest.findIndex((y) => !y.pinned && (!x.dnd || y.dnd));
      if (pos < 0) pos = rest.length;
      rest.splice(pos, 0, x);
      return rest.map((y) => y.id);
    };
    let seed = 7;
    // The fixed seed repeats the same lists on every run, so a failing round can be reproduced.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 500; round++) {
      const n = 1 + Math.floor(rnd() * 7);
      // Pinned entries can land anywhere here, not just in front, so moves across them are covered
      // too.
      const list = Array.from({ length: n }, (_, i) =>
        e(i + 1, null, { pinned: rnd() < 0.25, dnd: rnd() < 0.4 }),
      );
      for (let at = 0; at < n; at++) {
        const copy = [...list];
        bumpUnpinnedAt(
          copy,
          at,
          (x) => x.dnd,
          (x) => x.pinned,
        );
        expect(copy.map((y) => y.id)).toEqual(reference(list, at));
      }
    }
  });
});

it('support threads: unread desc, then latest, then id desc', () => {
  const t = (id: number, adminUnread: number, lastAt: string | null) => ({ id, adminUnread, lastAt });
  const ids = [t(1, 0, '1714521600'), t(2, 3, null), t(3, 0, '1714525200'), t(4, 0, null), t(5, 0, null)]
    .sort(compareSupportThreads)
    .map((x) => x.id);
  // Thread 2 leads on unread count despite having no time; 5 and 4 tie on both unread count and
  // time, so the higher id goes first.
  expect(ids).toEqual([2, 3, 1, 5, 4]);
});
