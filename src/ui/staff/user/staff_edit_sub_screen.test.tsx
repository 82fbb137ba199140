/*
 * Checks how the edit screen finds its starting end day, builds the body of a save and behaves
 * when rendered. The first two suites feed tables of cases to the pure helpers. The third pushes
 * the screen onto a navigator over a scripted engine, whose handlers answer the calls and whose
 * record of calls is then compared. Each screen test goes through show, which settles pending work
 * first, so the assertions see the pushed page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { StaffSub } from '../../../shared/models/staff_sub';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { editSaveBody, initialEndDay, StaffEditSubScreen } from './staff_edit_sub_screen';

afterEach(cleanup);

const NOW = Date.UTC(2025, 5, 10, 20, 0); // 2025-06-11 04:00 in Beijing

describe('initialEndDay', () => {
  // 16:30 UTC on the 29th is 00:30 on the 30th in Beijing, while a time without a zone keeps its
  // written date. The last row has no date in either field and falls back to NOW, which is still
  // June 10 in UTC but June 11 in Beijing.
  it.each([
    ['2025-06-29T16:30:00Z', '', { y: 2025, m: 6, d: 30 }],
    ['2025-06-29T23:30:00+08:00', '', { y: 2025, m: 6, d: 29 }],
    ['2025-06-29 23:30', '', { y: 2025, m: 6, d: 29 }],
    ['soon', '2025-07-01 23:59 到期', { y: 2025, m: 7, d: 1 }],
    ['', '已暂停 · 预计 — 恢复', { y: 2025, m: 6, d: 11 }],
  ])('%j / %j', (endRaw, expiryText, want) =>
    expect(initialEndDay({ endRaw, expiryText }, NOW)).toEqual(want),
  );
});

/**
 * Four slots, of which the first n hold teacher ids 1 to n and the rest null, so filled(3) has a
 * free slot that must not count as placed.
 */
const filled = (n: number) =>
  StaffSub.fromJson({
    id: 1,
    planType: 'bundle',
    slots: [...Array(4).keys()].map((i) => ({ index: i, teacherId: i < n ? i + 1 : null })),
  }).slots;

describe('editSaveBody', () => {
  // Also passed as originalEnd, so a row that chooses it expects no expiresAt in the body.
  const end = { y: 2025, m: 6, d: 1 };
  // The note keeps its surrounding spaces, while the count is trimmed: ' 3 ' passes and equals the
  // three placed channels, the lowest count allowed here. The group row shows that slot text is
  // ignored outside bundles, even when it is not a number.
  it.each([
    ['unchanged end day', 'single', '', end, { body: { note: ' n ' } }],
    [
      'a new end day',
      'single',
      '',
      { y: 2025, m: 6, d: 30 },
      { body: { note: ' n ', expiresAt: '2025-06-30T23:59:59+08:00' } },
    ],
    ['a bundle count', 'bundle', ' 3 ', end, { body: { note: ' n ', slotCount: 3 } }],
    ['a count of 0', 'bundle', '0', end, { problem: '名额数需在 1 ~ 50 之间' }],
    ['a count of 51', 'bundle', '51', end, { problem: '名额数需在 1 ~ 50 之间' }],
    ['an empty count', 'bundle', '', end, { problem: '名额数需在 1 ~ 50 之间' }],
    [
      'a count below the placed channels',
      'bundle',
      '2',
      end,
      { problem: '已有 3 个频道，名额不能少于此数，请先清空多余名额' },
    ],
    ['a group subscription', 'all', 'x', end, { body: { note: ' n ' } }],
  ])('%s', (_n, planType, slotsText, chosen, want) => {
    expect(
      editSaveBody({ planType, slots: filled(3) }, { note: ' n ', slotsText, end: chosen, originalEnd: end }),
    ).toEqual(want);
  });
});

const session = (isAgent: boolean) => ({
  session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent } },
});

async function show(e: ScriptedEngine, json: Record<string, unknown>) {
  const key = new NavigatorKey();
  await e.render(
    <Navigator navKey={key} root={{ build: () => <div>card</div>, id: 'root' }} reducedMotion />,
  );
  // The promise of the push is handed back inside an object. Returned bare from an async function
  // it would be awaited too, and show would not finish until the page closed.
  const result = key.controller!.push<boolean>(() => <StaffEditSubScreen sub={StaffSub.fromJson(json)} />);
  await settle();
  return { result };
}

/**
 * No slot count is given, yet the field is expected to show 2, the number of slots listed. The
 * expiry is 23:59:59 on June 30 in Beijing.
 */
const bundle = {
  id: 11,
  planType: 'bundle',
  note: '旧',
  expiresAt: '2025-06-30T15:59:59Z',
  slots: [{ index: 0, teacherId: 3 }, { index: 1 }],
};

describe('StaffEditSubScreen', () => {
  it('saves the note and the count, closes with true; the end day is sent once another day is picked', async () => {
    let n = 0;
    const e = new ScriptedEngine(session(false)).on('staffUser.update', () => {
      // The first save fails, so the test can check that the page stays open with its entries and
      // that a second attempt works.
      if (++n === 1) throw new ApiException('订阅已变化', 409);
      return { ok: true };
    });
    const { result } = await show(e, bundle);
    expect(screen.getByText('多频道 · #11')).toBeTruthy();
    expect((screen.getByLabelText('名额数') as HTMLInputElement).value).toBe('2');
    // The field drops characters that are not digits, so '5a' becomes '5' and is sent as the
    // number 5.
    fireEvent.change(screen.getByLabelText('名额数'), { target: { value: '5a' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    expect(e.callsOf('staffUser.update')).toEqual([[11, { note: '旧', slotCount: 5 }]]);
    expect(screen.getByText('订阅已变化')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '到期日' }));
    await settle();
    const picker = within(screen.getByRole('dialog', { name: '选择结束日' }));
    fireEvent.change(picker.getByLabelText('结束日'), { target: { value: '2030-01-02' } });
    fireEvent.click(picker.getByRole('button', { name: '确定' }));
    await settle();
    expect(screen.getByText('所选日期 23:59 到期')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    // The count goes out again although it is the same as in the failed attempt; the end day
    // appears because it now differs from the original.
    expect(e.callsOf('staffUser.update')[1]).toEqual([
      11,
      { note: '旧', expiresAt: '2030-01-02T23:59:59+08:00', slotCount: 5 },
    ]);
    await expect(result).resolves.toBe(true);
  });

  it('a single subscription has no count field; an agent sees only the notice', async () => {
    await show(new ScriptedEngine(session(false)), { id: 12, planType: 'single' });
    expect(screen.queryByLabelText('名额数')).toBeNull();
    // The first page has a save button of its own, which would make the later check for its
    // absence fail.
    cleanup();
    await show(new ScriptedEngine(session(true)), { id: 12, planType: 'single' });
    expect(screen.getByText('订阅办理请到网页后台。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });
});
