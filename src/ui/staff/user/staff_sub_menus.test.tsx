/*
 * Drives the subscription and slot menus through the rendered staff card, with a scripted engine
 * in place of the server, and checks slotCandidates directly. Each card test opens a menu, picks a
 * row, answers the dialog that follows if there is one, then compares the recorded engine calls
 * with the messages on screen. The number of profile loads tells whether the card reloaded: 1 is
 * the first load alone, 2 means a menu answered true. Awaiting settle after a step lets pending
 * promises and renders finish before the next query.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AgentChargeRequired, ApiException } from '../../../shared/errors/errors';
import { StaffChannel, StaffSub } from '../../../shared/models/staff_sub';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { StaffUserCardScreen } from './staff_user_card_screen';
import { slotCandidates } from './staff_sub_menus';

// Unmounts the tree after every test, so queries on the shared screen cannot match elements left
// by the previous one.
afterEach(cleanup);

const session = { session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent: false } } };

/**
 * One slot for each menu shape: index 0 is filled and unlocked, index 1 is locked, cooling and
 * changed twice, index 2 is empty. `over` replaces whole top-level keys, so passing slots would
 * drop all three.
 */
const sub = (over: Record<string, unknown> = {}) => ({
  id: 11,
  planType: 'bundle',
  status: 'active',
  statusLabel: '生效中',
  groups: [{ id: 1 }],
  slots: [
    { index: 0, teacherId: 9, teacherName: '早盘' },
    { index: 1, teacherId: 8, teacherName: '午盘', locked: true, cooling: true, changesUsed: 2 },
    { index: 2 },
  ],
  ...over,
});

/**
 * For the empty slot only channel 7 qualifies: 9 is held by slot 0, and 6 belongs to group 2 while
 * the subscription covers group 1.
 */
const channels = [
  { id: 9, name: '早盘', active: true, groupIds: [1] },
  { id: 7, name: '夜盘', active: false, groupIds: [1] },
  { id: 6, name: '外区', active: true, groupIds: [2] },
];

/**
 * Counts profile requests in a closure. `loads` is returned as a function because a plain number
 * would stay at the value it had when the engine was built.
 */
function engine(subscription = sub()) {
  let loads = 0;
  const e = new ScriptedEngine(session).on('staffUser.profile', () => {
    loads++;
    return {
      userId: 5,
      username: 'alice',
      canEditMeta: true,
      canEditSubscription: true,
      channels,
      subscriptions: [subscription],
    };
  });
  return { e, loads: () => loads };
}

async function show(e: ScriptedEngine) {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <StaffUserCardScreen threadId={7} username="alice" />, id: 'root' }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * The closing row 取消 has the menuitem role too, so it ends every expected list; the heading does
 * not.
 */
const menuItems = () => screen.getAllByRole('menuitem').map((b) => b.textContent);
const pick = (name: string) => fireEvent.click(screen.getByRole('menuitem', { name }));
const slotRow = (title: string) => screen.getByText(title).closest('button') as HTMLButtonElement;
/**
 * Searches only inside the dialog with that title, since the menu can still be open beneath it.
 */
async function answer(title: string, button: string) {
  fireEvent.click(within(screen.getByRole('dialog', { name: title })).getByRole('button', { name: button }));
  await settle();
}

describe('slotCandidates', () => {
  it('offers the channels of the groups that other slots do not hold, in order', () => {
    const s = StaffSub.fromJson({
      id: 1,
      groups: [{ id: 1 }, { id: 2 }],
      slots: [{ index: 0, teacherId: 3 }, { index: 1, teacherId: 4 }, { index: 2 }],
    });
    // Odd ids get group 2, even ids group 1, and 6 gets the foreign group 9. For slot 0 channel 4
    // drops out because slot 1 holds it, while slot 0's own channel 3 stays, which leaves 5 and 3
    // in list order.
    const ch = [5, 4, 3, 6].map((id) =>
      StaffChannel.fromJson({ id, name: `c${id}`, groupIds: id === 6 ? [9] : [id % 2 === 0 ? 1 : 2] }),
    );
    expect(slotCandidates(ch, s, s.slots[0]).map((c) => c.id)).toEqual([5, 3]);
  });
});

describe('subscription menu', () => {
  it('offers 停用 for a running subscription; a refused confirmation keeps the menu open', async () => {
    const { e, loads } = engine();
    await show(e);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    expect(menuItems()).toEqual(['修改到期和名额', '停用', '删除这条订阅', '取消']);
    pick('停用');
    await settle();
    await answer('停用订阅', '取消');
    expect(screen.getByRole('menu')).toBeTruthy();
    pick('停用');
    await settle();
    await answer('停用订阅', '停用');
    // A single recorded call after two rounds proves that the refused one sent nothing.
    expect(e.callsOf('staffUser.setStatus')).toEqual([[11, 'cancelled']]);
    expect(screen.getByText('已停用')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it('resumes a cancelled subscription without asking; a failure does not reload', async () => {
    // Only the status differs from the default, which is enough to swap 停用 for 恢复.
    const { e, loads } = engine(sub({ status: 'cancelled' }));
    e.on('staffUser.setStatus', () => {
      throw new ApiException('订阅不存在', 404);
    });
    await show(e);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    expect(menuItems()).toEqual(['修改到期和名额', '恢复', '删除这条订阅', '取消']);
    pick('恢复');
    await settle();
    // No dialog was answered before this, so the request went out straight from the menu row.
    expect(e.callsOf('staffUser.setStatus')).toEqual([[11, 'active']]);
    expect(screen.getByText('订阅不存在')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('deletes after its confirmation naming the subscription', async () => {
    const { e } = engine();
    await show(e);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    pick('删除这条订阅');
    await settle();
    expect(
      screen.getByText('确定删除订阅 #11？用户将立即失去对应频道访问权限，删除后无法恢复。'),
    ).toBeTruthy();
    // a dangerous action is named in red on a plain button
    const action = within(screen.getByRole('dialog', { name: '删除订阅' })).getByRole('button', {
      name: '删除',
    });
    // The red is 0xe45656 in decimal: e4 is 228 and 56 is 86. The empty background shows that no
    // inline fill is set.
    expect([action.style.color, action.style.background, action.className]).toEqual([
      'rgb(228, 86, 86)',
      '',
      'qiv-button qiv-button-text',
    ]);
    await answer('删除订阅', '删除');
    expect(e.callsOf('staffUser.remove')).toEqual([[11]]);
    expect(screen.getByText('已删除')).toBeTruthy();
  });
});

describe('slot menu', () => {
  it('an empty slot that is neither cooling nor used offers only the fill', async () => {
    const { e } = engine();
    await show(e);
    fireEvent.click(slotRow('3. 空名额'));
    await settle();
    // Headings count slots from 1, so index 2 reads as 名额 3.
    expect(screen.getByText('名额 3 · 空名额')).toBeTruthy();
    expect(menuItems()).toEqual(['填入频道', '取消']);
  });

  it('a locked, cooling, used slot unlocks without asking', async () => {
    const { e, loads } = engine();
    await show(e);
    fireEvent.click(slotRow('2. 午盘'));
    await settle();
    // Each state flag adds its own row: locked gives 解锁 in place of 锁定, cooling gives 重置冷却, and
    // two used changes give 重置次数.
    expect(menuItems()).toEqual(['更换频道', '清空这个名额', '解锁', '重置冷却', '重置次数', '取消']);
    pick('解锁');
    await settle();
    // The engine receives the zero-based index 1, though the row is labelled 2.
    expect(e.callsOf('staffUser.slotAction')).toEqual([[11, 1, { action: 'unlock' }]]);
    expect(screen.getByText('已解锁')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  // Columns: menu row, confirmation title, confirming button, action sent, message shown
  // afterwards.
  it.each([
    ['锁定', '锁定名额', '锁定', 'lock', '已锁定'],
    ['清空这个名额', '清空名额', '清空', 'clear', '已清空'],
  ])('%s asks first', async (row, title, confirm, action, done) => {
    const { e } = engine();
    await show(e);
    fireEvent.click(slotRow('1. 早盘'));
    await settle();
    pick(row);
    await settle();
    // Checked while the question is still open, so a request sent before the answer would fail
    // here.
    expect(e.callsOf('staffUser.slotAction')).toEqual([]);
    await answer(title, confirm);
    expect(e.callsOf('staffUser.slotAction')).toEqual([[11, 0, { action }]]);
    expect(screen.getByText(done)).toBeTruthy();
  });

  it('closing the menu changes nothing', async () => {
    const { e, loads } = engine();
    await show(e);
    fireEvent.click(slotRow('1. 早盘'));
    await settle();
    pick('取消');
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(e.callsOf('staffUser.slotAction')).toEqual([]);
    expect(loads()).toBe(1);
  });
});

describe('slot fill', () => {
  // Works only for the slot with index 2, as the picker title and the single expected option are
  // fixed. The option also shows that an inactive channel can still be chosen, marked 下架.
  async function chooseFor(e: ScriptedEngine, row: string) {
    await show(e);
    fireEvent.click(slotRow(row));
    await settle();
    pick('填入频道');
    await settle();
    const sheet = within(screen.getByRole('dialog', { name: '名额 3 · 选择频道' }));
    expect(sheet.getAllByRole('option').map((o) => o.textContent)).toEqual(['夜盘（下架）']);
    fireEvent.click(sheet.getByRole('option', { name: '夜盘（下架）' }));
    fireEvent.click(sheet.getByRole('button', { name: '确定' }));
    await settle();
  }

  it('fills the chosen channel of the subscription groups that no other slot holds', async () => {
    const { e, loads } = engine();
    await chooseFor(e, '3. 空名额');
    // The first fill request already carries supportAgentCharge, before any quote is known.
    expect(e.callsOf('staffUser.slotAction')).toEqual([
      [11, 2, { action: 'fill', teacherId: 7, supportAgentCharge: true }],
    ]);
    expect(screen.getByText('已填入')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it.each([
    ['confirmed', '确认', true],
    ['refused', '取消', false],
  ])('a charge quote without a note asks for the difference; %s', async (_n, button, confirmed) => {
    const { e, loads } = engine();
    let n = 0;
    // Only the first call throws the quote; a second one, sent after confirming, succeeds.
    e.on('staffUser.slotAction', () => {
      if (++n === 1) throw new AgentChargeRequired(12, 'q-7', '');
    });
    await chooseFor(e, '3. 空名额');
    expect(screen.getByText('本次差额 12 元')).toBeTruthy();
    await answer('确认差价', button);
    const calls = e.callsOf('staffUser.slotAction');
    // slice(1) skips the first attempt, which is made in both cases. What remains is the repeat
    // with the quote's token, or nothing after a refusal.
    expect(calls.slice(1)).toEqual(
      confirmed
        ? [[11, 2, { action: 'fill', teacherId: 7, supportAgentChargeConfirm: true, quoteToken: 'q-7' }]]
        : [],
    );
    expect(loads()).toBe(confirmed ? 2 : 1);
  });
});
