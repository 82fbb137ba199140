/*
 * Exercises the reading of a staff profile and the texts and dates derived from it. Loose JSON
 * goes in through the `fromJson` methods, and the resulting objects feed the slot text functions,
 * so some display tests also depend on the reader. The expected strings are exact, including
 * separators. Zone-dependent cases use fixed instants or a passed-in offset, which keeps them
 * independent of the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import {
  StaffProfileSubs,
  StaffSlot,
  StaffSub,
  expiryTime,
  minimumExpiryDate,
  oneCalendarMonthAfter,
  softPlanTypeLabel,
  staffCooldownText,
  staffSlotDetail,
  staffSlotMeta,
} from './staff_sub';

describe('profile reading', () => {
  it('drops subscriptions without an id and channels without id or name', () => {
    const p = StaffProfileSubs.fromJson({
      userId: '7',
      channels: [{ id: 1, name: ' A ' }, { id: 0, name: 'B' }, { id: 2, name: '' }, 'x'],
      subscriptions: [{ id: 3 }, { id: 0 }, {}, { id: '4' }],
    });
    // Numeric text is accepted for ids, so '7' and '4' come back as numbers, while a missing id
    // becomes 0 and is filtered out.
    expect(p.userId).toBe(7);
    expect(p.channels.map((c) => c.name)).toEqual(['A']);
    expect(p.subscriptions.map((s) => s.id)).toEqual([3, 4]);
  });

  it('fails the whole profile on a groups entry without a numeric id', () => {
    // Group ids are stricter than other ids: the text '2' throws here, though it would be read for
    // a user or subscription.
    expect(() => StaffProfileSubs.fromJson({ subscriptions: [{ id: 1, groups: [{ id: '2' }] }] })).toThrow();
    expect(StaffSub.fromJson({ id: 1, groups: [{ id: 2 }, { id: 5 }] }).groups).toEqual([2, 5]);
  });

  // Values below 1 mean no teacher. The number 12.5 rounds away from zero to 13.
  it.each([
    [0, null],
    [-3, null],
    ['', null],
    [undefined, null],
    ['abc', null],
    [' 4 ', 4],
    [12.5, 13],
  ])('teacherId %j reads as %j', (v, want) => {
    expect(StaffSlot.fromJson({ teacherId: v }).teacherId).toBe(want);
  });

  it('reads lenient values and the paused expiry line', () => {
    const s = StaffSub.fromJson({
      id: 1,
      slots: [{}, {}, {}],
      cooldownCustom: 'true',
      changeLimit: ' 3 ',
      monthAnchorDay: '12.5',
      paused: true,
      resumesAt: '2025-03-01T15:59:00Z',
      remainingDays: 9,
      calendarEligible: true,
      isTrial: true,
    });
    expect(s.slotCount).toBe(3);
    // The text 'true' is not a true flag; only the boolean counts.
    expect(s.cooldownCustom).toBe(false);
    expect(s.changeLimit).toBe(3);
    // Fractional text is refused, unlike the number 12.5, which would be rounded.
    expect(s.monthAnchorDay).toBeNull();
    // The trial flag overrides calendar eligibility.
    expect(s.calendar).toBe(false);
    // 15:59 UTC plus eight hours is 23:59 on the same day in Beijing.
    expect(s.expiryText).toBe('已暂停 · 预计 2025-03-01 23:59 恢复，保留 9 天');
    expect(StaffSlot.fromJson({ teacherActive: 'false' }).teacherActive).toBeNull();
  });
});

describe('display texts', () => {
  it.each([
    [null, '不冷却'],
    [0, '不冷却'],
    [-5, '不冷却'],
    [12, '12 小时'],
    [24, '1 天'],
    [25, '1 天 1 小时'],
    [48, '2 天'],
  ])('cooldown %j → %s', (h, want) => expect(staffCooldownText(h)).toBe(want));

  it.each([
    ['all', '', '分组订阅'],
    ['all', '全部', '全部'],
    ['bundle', 'x', '多频道'],
    ['single', 'x', '单频道'],
    ['odd', '', 'odd'],
  ])('plan %s/%s → %s', (t, l, want) => expect(softPlanTypeLabel(t, l)).toBe(want));

  it('slot meta counts filled slots, or the slot count when the list is empty', () => {
    const s = StaffSub.fromJson({
      id: 1,
      cooldownHours: 72,
      slots: [{ teacherId: 1 }, { teacherId: 2 }, {}],
    });
    // The empty third slot adds to the total but not to the filled count. 72 hours divide evenly
    // into 3 days, and the default mark appears because the cooldown isn't custom.
    expect(staffSlotMeta(s)).toBe('名额 2 / 3 · 冷却 3 天（默认） · 每名额可换 不限');
    expect(
      staffSlotMeta(StaffSub.fromJson({ id: 1, slotCount: 5, cooldownCustom: true, changeLimit: 2 })),
    ).toBe('名额 0 / 5 · 冷却 不冷却 · 每名额可换 2 次');
  });

  it('slot detail joins the parts that apply', () => {
    const slot = StaffSlot.fromJson({
      locked: true,
      teacherActive: false,
      changeText: '可换 1 次',
      changeExhausted: true,
      cooling: true,
      filledAt: '2025-03-01T00:00:00Z',
    });
    // A zero device offset makes the fill time print as its UTC clock time.
    expect(staffSlotDetail(slot, () => 0)).toBe(
      '已锁定 · 下架 · 可换 1 次 · 本期次数已用完 · 冷却中 · 选于 2025-03-01 00:00',
    );
    // An unreadable fill time is left out, whereas `expiryTime` would return it unchanged.
    expect(staffSlotDetail(StaffSlot.fromJson({ filledAt: 'soon' }))).toBe('');
  });
});

describe('date rules', () => {
  it.each([
    ['2025-03-01T15:59:00Z', '2025-03-01 23:59'],
    ['2025-03-01 10:05:00', '2025-03-01 10:05'],
    ['2025-03-01T10:05:00+09:00', '2025-03-01 09:05'],
    ['not a time', 'not a time'],
    ['', null],
    [5, null],
  ])('expiry time of %j', (v, want) => expect(expiryTime(v)).toBe(want));

  it('minimum end day follows the Beijing clock', () => {
    const now = Date.UTC(2025, 2, 1, 15, 50); // 23:50 in Beijing
    // Ten minutes before Beijing midnight, today is still allowed for an end-of-day expiry;
    // otherwise the minimum moves to 2 March.
    expect(minimumExpiryDate(now, true)).toEqual({ y: 2025, m: 3, d: 1 });
    expect(minimumExpiryDate(now, false)).toEqual({ y: 2025, m: 3, d: 2 });
  });

  // 28 February with anchor 31 sits on its clamped anchor day, so it goes back to 31 March. 15
  // March with the same anchor doesn't match and stays on the 15th.
  it.each([
    [{ y: 2025, m: 2, d: 28 }, 31, { y: 2025, m: 3, d: 31 }],
    [{ y: 2025, m: 2, d: 28 }, 30, { y: 2025, m: 3, d: 30 }],
    [{ y: 2025, m: 2, d: 28 }, null, { y: 2025, m: 3, d: 28 }],
    [{ y: 2025, m: 1, d: 31 }, null, { y: 2025, m: 2, d: 28 }],
    [{ y: 2025, m: 3, d: 15 }, 31, { y: 2025, m: 4, d: 15 }],
    [{ y: 2025, m: 12, d: 31 }, null, { y: 2026, m: 1, d: 31 }],
  ])('month after %j anchor %j', (start, anchor, want) =>
    expect(oneCalendarMonthAfter(start, anchor)).toEqual(want),
  );
});
