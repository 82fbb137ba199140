/*
 * Tests the staff card from its readers up to the pages it opens. The readers are called directly
 * with raw replies; the rest renders the card over a scripted engine, whose recorded calls show
 * what was requested and how often the profile was loaded. The card loads by thread id 7, while
 * account actions use user id 5 from the profile, so the two numbers reveal a mix-up. Most
 * expectations depend on the default profile below, with single keys replaced per test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { MessagingEngine } from '../../messaging/testing/messaging_engine';
import { AdminSupportChatScreen } from '../inbox/admin_support_chat_screen';
import { StaffUserCardScreen } from './staff_user_card_screen';
import { mergeStaffTags, readStaffSecurity, readStaffTags, staffTagColor } from './staff_user_card_read';

afterEach(cleanup);

/**
 * isAgent is the one switch between the editable card and the read-only one.
 */
const staff = (isAgent: boolean) => ({
  session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent } },
});

/**
 * With an index alone the slot is empty; a teacherId in `over` fills it.
 */
const slot = (index: number, over: Record<string, unknown> = {}) => ({ index, ...over });

/**
 * The default reply mixes usable and unusable data on purpose. Of the five tags only the first two
 * have a valid id and a name, and of the three subscriptions only 11 is active. `over` replaces
 * whole top-level keys, so a test passing subscriptions loses all three.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  userId: 5,
  username: 'alice',
  remark: '老用户',
  canEditMeta: true,
  canEditSubscription: true,
  calendarEligible: true,
  regionId: 3,
  tags: [
    { id: 1, name: 'VIP', color: '#E45656', on: true },
    { id: 2, name: '新人', color: 'zz', on: false },
    { id: 0, name: '无效', on: true },
    { id: 4, name: '', on: true },
    'x',
  ],
  channels: [{ id: 9, name: '早盘', active: true, groupIds: [1] }],
  subscriptions: [
    {
      id: 11,
      planType: 'bundle',
      status: 'active',
      statusLabel: '生效中',
      startsAtText: '2026-01-01',
      expiresAtText: '2027-01-01',
      remainingDays: 10,
      slots: [slot(0, { teacherId: 9, teacherName: '早盘', locked: true }), slot(1)],
      groups: [{ id: 1 }],
    },
    { id: 12, planType: 'all', status: 'cancelled', statusLabel: '已停用', planTypeLabel: '全区' },
    { id: 13, planType: 'single', status: 'expired', statusLabel: '已过期', slots: [slot(0)] },
  ],
  ...over,
});

/**
 * The default username alice0 differs from the profile's alice, so a title can be traced to its
 * source.
 */
async function show(e: ScriptedEngine, username = 'alice0') {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <StaffUserCardScreen threadId={7} username={username} />, id: 'root' }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * Returns null when no such button exists, which lets tests assert absence; click below throws
 * instead.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The selector limits the match to the textarea, in case another element carries the same label.
 */
const note = () => screen.getByLabelText('备注', { selector: 'textarea' }) as HTMLTextAreaElement;

describe('profile readers', () => {
  it('keeps only tags with an id and a name, and a reload keeps the local choices of known tags', () => {
    // Tag 0 fails the id check, tag 4 has an empty name, and the string 'x' is not an object.
    const tags = readStaffTags(profile());
    expect(tags.map((t) => [t.id, t.name, t.on])).toEqual([
      [1, 'VIP', true],
      [2, '新人', false],
    ]);
    const fresh = readStaffTags({
      tags: [
        { id: 2, name: '新人', on: false },
        { id: 3, name: '回流', on: true },
      ],
    });
    // The old list has 2 switched on locally and 1 on. The fresh list sets the order and
    // membership: 2 keeps the local true over the server's false, 3 is new and keeps the server's
    // value, and 1 disappears.
    const merged = mergeStaffTags([{ ...tags[1], on: true }, tags[0]], fresh);
    expect(merged.map((t) => [t.id, t.on])).toEqual([
      [2, true],
      [3, true],
    ]);
  });

  // Columns: reply, locked, trial label, access label. pending wins when active is set as well,
  // the string 'true' does not count as locked, and a login that is not an object is ignored.
  it.each([
    [{}, false, '按区域体验规则', ''],
    [
      { accountSecurity: { login: { locked: true }, trial: { pending: true, active: true } } },
      true,
      '可再次开通一次体验',
      '',
    ],
    [
      { accountSecurity: { login: { locked: 'true' }, trial: { active: true }, accessLabel: '体验中' } },
      false,
      '本轮体验已开放',
      '体验中',
    ],
    [{ accountSecurity: { login: true, trial: {} } }, false, '按区域体验规则', ''],
  ])('security of %j', (reply, locked, label, access) => {
    const s = readStaffSecurity(reply);
    expect([s.loginLocked, s.trialLabel, s.accessLabel]).toEqual([locked, label, access]);
  });

  // Six digits get an opaque FF in front, and eight digits keep their own alpha, here 80, after
  // spaces and one # are removed. 12345 is valid hex but has the wrong length, so like the non-hex
  // texts it gives the fallback colour.
  it.each([
    ['E45656', 0xffe45656],
    ['#2845d6', 0xff2845d6],
    [' #80112233 ', 0x80112233],
    ['red', 0xff2c73b0],
    ['12345', 0xff2c73b0],
    ['#12345g', 0xff2c73b0],
    ['', 0xff2c73b0],
  ])('tag colour %j', (text, want) => expect(staffTagColor(text)).toBe(want));
});

describe('StaffUserCardScreen', () => {
  it('shows the profile: title, note, tags, security lines, counts and the subscription cards', async () => {
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () => profile());
    await show(e);
    expect(e.callsOf('staffUser.profile')).toEqual([[7]]);
    // The name from the loaded profile replaces the alice0 passed to the screen.
    expect(screen.getByTestId('staff-card-title').textContent).toBe('alice');
    expect(note().value).toBe('老用户');
    // A set tag shows its tick in the text as well as in aria-checked, so its accessible name
    // changes when it is toggled.
    expect(
      screen.getAllByRole('checkbox').map((c) => [c.textContent, c.getAttribute('aria-checked')]),
    ).toEqual([
      ['✓ VIP', 'true'],
      ['新人', 'false'],
    ]);
    expect(screen.getByText('登录：当前无限制')).toBeTruthy();
    // The cancelled and the expired subscription count towards the total of 3, but not as active.
    expect(screen.getByText('共 3 条 · 生效 1 条')).toBeTruthy();
    expect(screen.getByText('点频道行可以更换、清空或锁定。')).toBeTruthy();
    const bundle = within(screen.getByTestId('staff-sub-11'));
    expect(bundle.getByText('多频道 · 生效中')).toBeTruthy();
    expect(bundle.getByText('剩 10 天')).toBeTruthy();
    // One of the two slots has a channel, hence 1 / 2. The profile gives neither a cooldown nor a
    // change limit, so the line shows the defaults for both.
    expect(bundle.getByText('名额 1 / 2 · 冷却 不冷却（默认） · 每名额可换 不限')).toBeTruthy();
    expect(bundle.getByText('1. 早盘')).toBeTruthy();
    expect(bundle.getByText('已锁定')).toBeTruthy();
    expect(bundle.getByText('2. 空名额')).toBeTruthy();
    expect(within(screen.getByTestId('staff-sub-12')).getByText('全部频道 · 本区域均可接收')).toBeTruthy();
    expect(button('开通订阅')).toBeTruthy();
    // The default profile reports no login lock, so there is nothing to lift and the button is
    // disabled. The optional chaining makes an absent button fail the check, since undefined is
    // not true.
    expect(button('解除登录限制')?.hasAttribute('disabled')).toBe(true);
    expect(button('标记已体验')).toBeTruthy();
  });

  it('a failed first load shows the error with 重试, which loads again', async () => {
    // Only the first request fails, so the profile can appear only if 重试 really sends a second
    // one.
    let n = 0;
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () => {
      if (++n === 1) throw new ApiException('会话不存在', 404);
      return profile();
    });
    await show(e);
    expect(screen.getByText('会话不存在')).toBeTruthy();
    click('重试');
    await settle();
    expect(screen.getByText('共 3 条 · 生效 1 条')).toBeTruthy();
  });

  // One bad group id fails the whole load; the card does not show the subscription with that group
  // left out.
  it('a profile whose subscription groups are unreadable shows the load error', async () => {
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () =>
      profile({ subscriptions: [{ id: 1, groups: [{ id: 'x' }] }] }),
    );
    await show(e);
    expect(button('重试')).toBeTruthy();
  });

  it('saves the note as typed with the ids of the tags that are on', async () => {
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () => profile());
    await show(e);
    fireEvent.change(note(), { target: { value: ' 新备注 ' } });
    // Tags are matched by pattern because the tick becomes part of the name. The two clicks switch
    // 新人 on and VIP off, which leaves only id 2 to save.
    fireEvent.click(screen.getByRole('checkbox', { name: /新人/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /VIP/ }));
    click('保存备注和标签');
    await settle();
    // The spaces around the note reach the server untrimmed.
    expect(e.callsOf('staffUser.saveMeta')).toEqual([[7, ' 新备注 ', [2]]]);
    expect(screen.getByText('已保存')).toBeTruthy();
    // Saving does not load the profile again; the single call is the first load.
    expect(e.callsOf('staffUser.profile')).toHaveLength(1);
  });

  it('an agent sees a read-only card', async () => {
    const e = new ScriptedEngine(staff(true)).on('staffUser.profile', () => profile({ remark: '' }));
    await show(e);
    expect(screen.getByText('暂无备注')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    // An agent sees the set tags as plain text, and tags that are off are left out.
    expect(screen.getByText('VIP')).toBeTruthy();
    expect(screen.queryByText('新人')).toBeNull();
    expect(screen.getByText('登录：当前无限制')).toBeTruthy();
    // Both rights are true in this profile, so it is the agent flag alone that removes these
    // buttons.
    for (const name of [
      '保存备注和标签',
      '开通订阅',
      '续费',
      '更多',
      '解除登录限制',
      '重新开放体验',
      '标记已体验',
    ])
      expect(button(name)).toBeNull();
    expect(screen.queryByText('管理')).toBeNull();
    expect(screen.getByText('订阅办理请到网页后台。')).toBeTruthy();
  });

  it('without rights: no actions, the read-only note and the rights line', async () => {
    // The account is not an agent here; the profile itself withholds both rights.
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () =>
      profile({ canEditMeta: false, canEditSubscription: false }),
    );
    await show(e);
    // The field stays on the page and is only locked, with the reason in its placeholder.
    expect(note().readOnly).toBe(true);
    expect(note().placeholder).toBe('没有修改权限');
    expect(screen.queryByText('登录与体验')).toBeNull();
    expect(screen.getByText('当前账号没有订阅/套餐权限。')).toBeTruthy();
    expect(button('续费')).toBeNull();
  });

  it('a profile without a user id offers no grant, and the trial buttons ask nothing', async () => {
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () => profile({ userId: undefined }));
    await show(e);
    expect(button('开通订阅')).toBeNull();
    // The button is still there without a user id, but pressing it must not open a confirmation,
    // as the action would have no user to apply to.
    click('重新开放体验');
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides 标记已体验 while the access label reads 体验中', async () => {
    const e = new ScriptedEngine(staff(false)).on('staffUser.profile', () =>
      profile({ accountSecurity: { accessLabel: '体验中', canUnmarkTrial: true } }),
    );
    await show(e);
    // The line joins the trial label, here the default one, with the access label from the reply.
    expect(screen.getByText('体验：按区域体验规则 · 体验中')).toBeTruthy();
    expect(button('标记已体验')).toBeNull();
    // Unmarking depends on canUnmarkTrial, so it stays available while marking is hidden.
    expect(button('取消标记')).toBeTruthy();
  });

  it('a confirmed security action reports and reloads silently, keeping the typed note and tag choices', async () => {
    // The second load differs from the first in its remark and its subscriptions, so each part of
    // the card shows whether it took the server's value or kept the local one.
    let n = 0;
    const e = new ScriptedEngine(staff(false))
      .on('staffUser.profile', () =>
        ++n === 1
          ? profile({ accountSecurity: { login: { locked: true } } })
          : profile({ remark: '服务器备注', subscriptions: [] }),
      )
      .on('staffUser.security', () => ({ ok: true }));
    await show(e);
    fireEvent.change(note(), { target: { value: '正在写' } });
    fireEvent.click(screen.getByRole('checkbox', { name: /新人/ }));
    click('解除登录限制');
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: '解除登录限制' }));
    expect(dialog.getByText('解除此用户的临时登录限制，仍需输入正确密码和验证码。')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: '解除' }));
    await settle();
    // Account security is addressed by user id 5, not by the thread id 7 that loads the card.
    expect(e.callsOf('staffUser.security')).toEqual([[5, 'unlock-login']]);
    expect(screen.getByText('已解除登录限制')).toBeTruthy();
    // The reload brought 服务器备注, yet the unsaved text must survive it.
    expect(note().value).toBe('正在写');
    // The server still reports this tag as off; the local choice is kept because the tag was
    // already listed.
    expect(screen.getByRole('checkbox', { name: /新人/ }).getAttribute('aria-checked')).toBe('true');
    // Subscriptions hold no local edits, so they are replaced by the fresh, empty list.
    expect(screen.getByText('共 0 条 · 生效 0 条')).toBeTruthy();
    expect(screen.getByText('暂无订阅')).toBeTruthy();
  });

  // Columns: case name, whether the dialog is confirmed, and the error text expected on screen,
  // null when nothing is sent.
  it.each([
    ['a refused confirmation', false, null],
    ['a failing request', true, '操作太频繁'],
  ])('%s leaves the card as it was', async (_n, confirm, error) => {
    const e = new ScriptedEngine(staff(false))
      .on('staffUser.profile', () => profile())
      .on('staffUser.markTrialUsed', () => {
        throw new ApiException('操作太频繁', 429);
      });
    await show(e);
    click('标记已体验');
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: '标记已体验' }));
    fireEvent.click(dialog.getByRole('button', { name: confirm ? '标记' : '取消' }));
    await settle();
    // Refusing sends no request. Confirming sends one with user id 5 and true, and it fails with
    // the scripted error.
    expect(e.callsOf('staffUser.markTrialUsed')).toEqual(confirm ? [[5, true]] : []);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    expect(e.callsOf('staffUser.profile')).toHaveLength(1);
    // Comparing with false also requires the button to exist, so the card must have left its busy
    // state with the button still in place.
    expect(button('标记已体验')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('pages pushed from the card', () => {
  // Columns: button pressed, title of the page it opens, and the value the page is closed with.
  // undefined stands for leaving without a change.
  it.each([
    ['开通订阅', '开通订阅', true],
    ['续费', '续费订阅 #11', true],
    ['续费', '续费订阅 #11', undefined],
  ])('%s opens %s; closing it with %s reloads only after a change', async (button, title, result) => {
    const e = new ScriptedEngine(staff(false))
      .on('staffUser.profile', () => profile())
      .on('staffGrant.channelGroups', () => ({ groups: [], defaultGroupIds: [] }));
    // The key gives the test access to the navigator's controller, which lets it close the pushed
    // page with a chosen result without filling in the form.
    const key = new NavigatorKey();
    await e.render(
      <Navigator
        navKey={key}
        root={{ build: () => <StaffUserCardScreen threadId={7} username="alice0" />, id: 'root' }}
        reducedMotion
      />,
    );
    await settle();
    // Several cards can carry 续费; the first belongs to subscription 11, as the expected title
    // shows.
    fireEvent.click(screen.getAllByRole('button', { name: button })[0]);
    await settle();
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    key.controller!.pop(result);
    await settle();
    // A result of true adds one load to the first; undefined leaves the count at 1.
    expect(e.callsOf('staffUser.profile')).toHaveLength(result ? 2 : 1);
    // Only the grant page asks for channel groups, using region id 3 from the profile; renewing
    // does not request them.
    expect(e.callsOf('staffGrant.channelGroups')).toEqual(button === '开通订阅' ? [[3]] : []);
    // After the page closes, no button with this name may remain disabled.
    expect(screen.getAllByRole('button', { name: button }).some((b) => b.hasAttribute('disabled'))).toBe(
      false,
    );
  });
});

describe('opening the card', () => {
  // Starts from the chat screen to check the link between the two: the thread id must be handed
  // over, and the title must come from the loaded profile, alice, and not from the chat's user5.
  it("the staff chat's 资料 button pushes the card of its thread", async () => {
    const e = new MessagingEngine({
      session: { sessionEpoch: 1, admin: { id: 9, isAgent: false }, user: null },
      support: { staffThreads: [], openStaffThreadId: null },
    })
      .on('staffChat.messages', () => ({ messages: [], hasMore: false, peerName: '' }))
      .on('staffUser.profile', () => profile({ username: 'alice' }));
    await e.render(() => (
      <AdminSupportChatScreen threadId={7} userId={5} username="user5" label="" subtitle="" />
    ));
    await settle();
    fireEvent.click(screen.getByLabelText('资料'));
    await settle();
    expect(e.callsOf('staffUser.profile')).toEqual([[7]]);
    expect(screen.getByTestId('staff-card-title').textContent).toBe('alice');
  });
});
