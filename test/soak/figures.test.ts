/*
 * Checks the soak's counting rules on small hand-made inputs, without starting any process. The
 * table rows and the mismatch test each override part of one shared input and pass it through
 * soakFigures, while expectedUnread gets its own messages and read marks. The last block draws
 * fault plans from a seeded generator, so the plans come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import { expectedUnread, soakFigures, type SoakInputs } from './figures';
import { FAULT_KINDS, faultPlan } from './chaos';

/**
 * Overrides are spread last and replace a whole field instead of merging with it. Without any, ids
 * 1, 2 and 3 are published and nobody has them, so all three count as lost.
 */
const base = (over: Partial<SoakInputs>): SoakInputs => ({
  published: [
    { id: 1, teacherId: 101 },
    { id: 2, teacherId: 101 },
    { id: 3, teacherId: 102 },
  ],
  acks: new Map(),
  historyIds: new Set(),
  engineLines: [],
  finalLists: new Map(),
  shownUnread: new Map(),
  expectedUnread: new Map(),
  ...over,
});

describe('soak figures', () => {
  it.each<[string, Partial<SoakInputs>, Record<string, number>]>([
    ['nothing taken in and nothing readable', {}, { lost: 3, onlyInFinalRead: 0, inFinalLists: 0 }],
    [
      'taken in by an ack, a history page or the cache',
      {
        acks: new Map([[1, 1]]),
        historyIds: new Set([2]),
        engineLines: [{ run: 1, took: 3, teacherId: 102 }],
      },
      { lost: 0, onlyInFinalRead: 0 },
    ],
    [
      'found only by the final read',
      { acks: new Map([[1, 1]]), finalLists: new Map([[101, [1, 2]]]) },
      { lost: 1, onlyInFinalRead: 1, inFinalLists: 2 },
    ],
    [
      'an acknowledgement count of zero is not taken in',
      { acks: new Map([[1, 0]]), historyIds: new Set([2, 3]) },
      { lost: 1 },
    ],
    [
      'one run took an id twice',
      { engineLines: [{ run: 2, twice: 2, teacherId: 101 }] },
      { duplicated: 1, retakenAfterKill: 0 },
    ],
    ['a list holds an id twice', { finalLists: new Map([[101, [1, 2, 1]]]) }, { duplicated: 1 }],
    [
      'a later run took again what a killed one had not saved',
      {
        engineLines: [
          { run: 1, took: 1, teacherId: 101 },
          { run: 2, took: 1, teacherId: 101 },
          { run: 2, took: 2, teacherId: 101 },
        ],
      },
      { duplicated: 0, retakenAfterKill: 1 },
    ],
    [
      'unread counts that differ or are missing',
      {
        shownUnread: new Map([
          [101, 2],
          [102, 0],
        ]),
        expectedUnread: new Map([
          [101, 2],
          [102, 1],
          [103, 0],
        ]),
      },
      { unreadChannels: 3, unreadWrong: 2, unreadDue: 3 },
    ],
    [
      'backfill notifications are counted',
      {
        engineLines: [
          { run: 1, backfillNotice: 5 },
          { run: 2, backfillNotice: 5 },
        ],
      },
      { backfillNotices: 2 },
    ],
  ])('%s', (_name, over, want) => {
    // toMatchObject compares just the figures a row names, so a row can leave the others unsaid.
    expect(soakFigures(base(over))).toMatchObject(want);
  });

  it('names the channels whose unread count is wrong', () => {
    const f = soakFigures(
      base({
        shownUnread: new Map([[101, 4]]),
        expectedUnread: new Map([
          [101, 3],
          [102, 1],
        ]),
      }),
    );
    // Channel 102 is missing from the shown counts and is reported as -1, which keeps it distinct
    // from a channel shown with 0.
    expect(f.unreadMismatches).toEqual([
      [101, 4, 3],
      [102, -1, 1],
    ]);
  });

  it('counts unread after the read mark, without recalled messages', () => {
    const messages = [
      { id: 10, teacherId: 101, recalled: false },
      { id: 11, teacherId: 101, recalled: false },
      { id: 12, teacherId: 101, recalled: true },
      { id: 13, teacherId: 102, recalled: false },
      { id: 14, teacherId: 999, recalled: false },
    ];
    // Id 10 is at the mark and 12 is recalled, so 101 counts only 11. Channel 103 has a mark but
    // no messages and still gets a 0; 999 has no mark and stays out of the result.
    const marks = new Map([
      [101, 10],
      [102, 13],
      [103, 0],
    ]);
    expect([...expectedUnread(messages, marks)]).toEqual([
      [101, 1],
      [102, 0],
      [103, 0],
    ]);
  });
});

describe('fault plan', () => {
  // The last row asks for fewer faults in all than two of each kind need, so there the minimum
  // decides the length.
  it.each([
    [5, 50],
    [1, 6],
    [2, 3],
  ])('holds each kind at least %i times and %i in all', (minEach, total) => {
    let seed = 7;
    // The seed stays between 1 and 2147483646, so the result lies in [0, 1) like Math.random. From
    // 7 the first seed is 117649, giving about 0.00005.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const plan = faultPlan(minEach, total, random);
    expect(plan.length).toBe(Math.max(total, minEach * FAULT_KINDS.length));
    for (const k of FAULT_KINDS) expect(plan.filter((x) => x === k).length).toBeGreaterThanOrEqual(minEach);
    // the long silent link is not chosen for the extra faults
    expect(plan.filter((x) => x === 'silent link').length).toBe(minEach);
  });
});
