/*
 * Pins down the pure rules behind the subscription tab: duration and count texts, reading of the
 * reply, slot states, channel choices and the reload check. Inputs are small literal records
 * holding only the keys a rule reads, so absent keys are exercised as well. Load time and current
 * time are passed in as numbers, which keeps the cases independent of the real clock and of each
 * other.
 */
import { describe, expect, it } from 'vitest';
import {
  cdNote,
  countLine,
  countNote,
  fmtHours,
  fmtRemain,
  pickChoices,
  planLabel,
  readSubscriptionReply,
  reloadDue,
  remainOf,
  slotCase,
} from './subscription_read';

const min = 60_000;

describe('duration texts', () => {
  // The rows cover both forms around a day: 24 divides evenly and drops the hours, while 100 gives
  // 4 days and a remainder of 4.
  it.each([
    [0, '不冷却'],
    [12, '12小时'],
    [24, '1天'],
    [25, '1天1小时'],
    [72, '3天'],
    [100, '4天4小时'],
  ])('fmtHours(%i) = %s', (h, want) => expect(fmtHours(h)).toBe(want));

  // Parts are rounded down, so 90 seconds read as one minute. The last row is 1,565 minutes: 26
  // whole hours less 24 leave 2, and 5 minutes remain.
  it.each([
    [30_000, '不到1分'],
    [90_000, '1分'],
    [59 * min + 59_000, '59分'],
    [61 * min, '1小时1分'],
    [(24 * 60 + 2 * 60 + 5) * min, '1天2小时5分'],
  ])('fmtRemain(%i ms) = %s', (ms, want) => expect(fmtRemain(ms)).toBe(want));
});

describe('count texts and notes', () => {
  // An exhausted flag beats a limit that is still present, 2.9 is cut to 2, and a missing
  // `changesLeft` counts as 0.
  it.each([
    [{ changeExhausted: true, changeLimit: 3 }, '本期更换次数已用完', true],
    [{ changeLimit: null, changesLeft: 2 }, '不限次数', false],
    [{ changeLimit: 3, changesLeft: 2.9 }, '剩余更换 2 次', false],
    [{ changeLimit: 3 }, '剩余更换 0 次', false],
  ])('count line of %j', (slot, text, exhausted) => expect(countLine(slot)).toEqual({ text, exhausted }));

  // With nothing left, the amount after the change stays at 0 instead of going to -1.
  it.each([
    [{ changeLimit: 5, changesLeft: 3 }, '将消耗 1 次更换次数（本期剩余 3 次，用后剩 2 次）。'],
    [{ changeLimit: 5, changesLeft: 0 }, '将消耗 1 次更换次数（本期剩余 0 次，用后剩 0 次）。'],
    [{}, '本期更换次数不限。'],
  ])('cost note of %j', (slot, want) => expect(countNote(slot)).toBe(want));

  // Half an hour is cut to 0 whole hours and so gives no note, just like a missing value.
  it.each([
    [{ cooldownHours: 72 }, '该名额将进入 3天 冷却，期间不能再添加或更换频道（其他名额不受影响）。'],
    [{ cooldownHours: 0.5 }, ''],
    [{}, ''],
  ])('cooldown note of %j', (sub, want) => expect(cdNote(sub)).toBe(want));

  // An unknown type such as `vip` is shown as sent; only a missing one reads 未知.
  it.each([
    ['single', '单频道'],
    ['bundle', '多频道'],
    ['all', '分组订阅'],
    [null, '未知'],
    ['vip', 'vip'],
  ])('plan label of %j', (t, want) => expect(planLabel(t)).toBe(want));
});

describe('readSubscriptionReply', () => {
  // Loose reading applies to fields: a bad id becomes null and a missing name empty, but the entry
  // stays in the list.
  it('appends paused subscriptions and reads channels loosely', () => {
    const d = readSubscriptionReply({
      subscriptions: [{ id: 1 }],
      pausedSubscriptions: [{ id: 2, paused: true }],
      candidates: [{ id: 7.0, name: '早盘', avatarUrl: 'https://x/a.png' }, { id: 'x' }],
      hasAllAccess: 'true',
    });
    expect(d.subscriptions.map((s) => s['id'])).toEqual([1, 2]);
    expect(d.candidates).toEqual([
      { id: 7, name: '早盘', avatarUrl: 'https://x/a.png' },
      { id: null, name: '', avatarUrl: null },
    ]);
    // The text 'true' is not the boolean true, so it does not grant all-channels access.
    expect(d.hasAllAccess).toBe(false);
    expect(d.unsubscribedTeachers).toEqual([]);
  });

  // Unlike a bad field, a wrong container type rejects the whole reply.
  it.each([
    ['a list that is a text', { subscriptions: 'none' }],
    ['an entry that is not a record', { candidates: [1] }],
    ['a reply that is a list', []],
  ])('fails the load for %s', (_n, reply) => {
    expect(() => readSubscriptionReply(reply)).toThrow('订阅数据格式有误');
  });
});

describe('slot state', () => {
  const loaded = 1_000_000;
  // 3,600 seconds are 60 minutes, so 10 minutes after the load 50 remain; after 61 minutes the
  // result stops at 0. Paused, the full 60 remain.
  it('counts the cooldown down from the load, but not while paused', () => {
    const slot = { cooldownRemainingSeconds: 3600 };
    expect(remainOf(slot, loaded, loaded + 10 * min)).toBe(50 * min);
    expect(remainOf(slot, loaded, loaded + 61 * min)).toBe(0);
    expect(remainOf(slot, loaded, loaded + 10 * min, true)).toBe(60 * min);
    expect(remainOf({ cooldownRemainingSeconds: -5 }, loaded, loaded)).toBe(0);
  });

  // The rows fix the precedence: a held channel first, then restoring (with swap rights), cooling,
  // exhausted and open. A free replacement cancels the cooling state even with 60,000 ms left.
  it.each([
    [
      'restorable even while cooling',
      { restoreTeacherId: 4, cooldownRemainingSeconds: 60 },
      true,
      60_000,
      'restorable',
    ],
    [
      'cooling without swap rights',
      { restoreTeacherId: 4, cooldownRemainingSeconds: 60 },
      false,
      60_000,
      'cooling',
    ],
    ['open with a free replacement', { freeReplacement: true }, true, 60_000, 'open'],
    ['exhausted', { changeExhausted: true }, true, 0, 'exhausted'],
    ['open', { teacherId: null }, true, 0, 'open'],
    ['filled', { teacherId: 3 }, true, 60_000, 'filled'],
  ])('%s', (_n, slot, canSwap, remain, want) => expect(slotCase(slot, canSwap, remain)).toBe(want));
});

describe('pickChoices', () => {
  const candidates = [1, 2, 3, 4].map((id) => ({ id, name: `c${id}`, avatarUrl: null }));
  const subs = [
    { slots: [{ teacherId: 1 }, { teacherId: null }] },
    { paused: true, slots: [{ teacherId: 3 }] },
  ];
  // Channels 1 and 3 are taken, the latter by a paused subscription. Allowing 2 and 3 therefore
  // leaves only 2, and an empty allowance differs from an absent one, which permits every free
  // candidate.
  it.each([
    ['every free candidate', {}, [2, 4]],
    ['only allowed ones', { candidateIds: [2, 3] }, [2]],
    ['none for an empty allowance', { candidateIds: [] }, []],
  ])('offers %s', (_n, slot, want) => {
    expect(pickChoices(slot, subs, candidates).map((c) => c.id)).toEqual(want);
  });
});

describe('reloadDue', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  // The load lies two minutes before `now`, so a 60-second cooldown has run out unless paused. A
  // resume time equal to `now` already counts, and a paused subscription's own end is ignored.
  it.each([
    ['an end that passed', [{ expiresAt: '2026-03-01T11:59:59Z' }], true],
    ['an end ahead', [{ expiresAt: '2026-03-02T00:00:00Z' }], false],
    [
      'a paused one whose resume passed',
      [{ paused: true, resumesAt: '2026-03-01T12:00:00Z', expiresAt: '2027-01-01T00:00:00Z' }],
      true,
    ],
    ['a paused one with an end that passed', [{ paused: true, expiresAt: '2020-01-01T00:00:00Z' }], false],
    ['a cooldown that ran out', [{ slots: [{ cooldownRemainingSeconds: 60 }] }], true],
    ['a paused cooldown', [{ paused: true, slots: [{ cooldownRemainingSeconds: 60 }] }], false],
    ['an unreadable end', [{ expiresAt: 'soon' }], false],
  ])('%s', (_n, subs, want) => expect(reloadDue(subs, now - 2 * min, now)).toBe(want));
});
