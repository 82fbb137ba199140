/*
 * Checks the page on which staff open a subscription, from form state to the body sent and the
 * value the page closes with. The form rules are tested on plain objects at a fixed moment, and
 * the rest drives the mounted page through its labels and roles. A scripted engine answers the
 * group load and the grant and records their arguments, so cases compare what was sent rather than
 * internal state. The last case enters from account creation, to cover the hand-over of the new
 * user's data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { beijingClock, StaffChannel, ymd } from '../../../shared/models/staff_sub';
import { Navigator, NavigatorKey, type NavigatorController } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { StaffCreateUserScreen } from '../admin/staff_create_user_screen';
import { DurationPick } from './duration_pick';
import {
  grantBody,
  grantSummary,
  StaffGrantScreen,
  type GrantForm,
  type StaffGrantProps,
} from './staff_grant_screen';

// Real timers are restored here rather than in the case that fakes them, so a failure there cannot
// leave later cases with stopped timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Json = Record<string, unknown>;

const staff = (isAgent: boolean) => ({
  session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent } },
});

/**
 * Channels 3 and 4 belong to group 1, the one ticked by default, and 5 to group 2. Channel 4 is
 * inactive, so it is offered with a mark.
 */
const channels = [
  new StaffChannel(3, '早盘', true, [1]),
  new StaffChannel(4, '午盘', false, [1]),
  new StaffChannel(5, '晚盘', true, [2]),
];

/**
 * The string among the groups and the one among the default ids are there to be ignored by the
 * page.
 */
const groupsReply = {
  groups: [{ id: 1, name: 'A组' }, { id: 2, name: 'B组' }, 'x'],
  defaultGroupIds: [1, 'no'],
};

/**
 * The grant handler receives the user id first and the body second; cases supply just the reply to
 * the body, success by default.
 */
function engine(isAgent = false, grant: (body: Json) => unknown = () => ({ ok: true })) {
  return new ScriptedEngine(staff(isAgent))
    .on('staffGrant.channelGroups', () => groupsReply)
    .on('staffGrant.grant', (_id, body) => grant(body as Json));
}

/**
 * Pushes the page as a route over a root, so that its closing value can be observed. The value
 * stays 'pending' until the page pops. Overrides come after the defaults and can replace them.
 */
async function show(e: ScriptedEngine, over: Partial<StaffGrantProps> = {}) {
  const key = new NavigatorKey();
  await e.render(
    <Navigator navKey={key} root={{ build: () => <div>root</div>, id: 'root' }} reducedMotion />,
  );
  const nav = key.controller as NavigatorController;
  let result: unknown = 'pending';
  void nav
    .push<boolean>({
      name: 'staffGrant',
      build: () => (
        <StaffGrantScreen
          userId={9}
          username="alice"
          regionId={3}
          calendarEligible
          channels={channels}
          {...over}
        />
      ),
    })
    .then((v) => (result = v));
  await settle();
  return { nav, result: () => result };
}

/**
 * The query throws when no element or more than one matches, so a press also proves that the name
 * is unique for its role.
 */
const click = async (name: string, role = 'button') => {
  fireEvent.click(screen.getByRole(role, { name }));
  await settle();
};
const tick = async (name: string) => {
  fireEvent.click(screen.getByRole('checkbox', { name }));
  await settle();
};
const setCount = async (v: string) => {
  fireEvent.change(screen.getByLabelText('名额数', { selector: 'input' }), { target: { value: v } });
  await settle();
};
const submit = () => click('确认开通');
/**
 * Position 0 of the recorded arguments is the user id, position 1 the body.
 */
const bodies = (e: ScriptedEngine) => e.callsOf('staffGrant.grant').map((a) => a[1] as Json);
/**
 * Finds the summary by one of its three possible endings: ready to submit, duration missing, or
 * end day too early.
 */
const summary = () => screen.getByText(/到期时间以开通预览为准|请先填写有效时长|请选择明天/).textContent;
/**
 * The accessible name is the slot's number while the visible text is its preset, so this returns
 * presets in slot order, and an empty list when there are no rows.
 */
const slotLabels = () => screen.queryAllByRole('button', { name: /^名额 \d+$/ }).map((b) => b.textContent);

describe('grantBody', () => {
  // 2026-03-10 12:00 Beijing.
  const now = Date.UTC(2026, 2, 10, 4);
  // A valid form to start from. The count is kept as typed text, and the slot list may be shorter
  // or longer than that count.
  const form = (over: Partial<GrantForm>): GrantForm => ({
    plan: 'bundle',
    countText: '2',
    slots: [],
    trial: false,
    skipWeekends: false,
    endOfDay: false,
    groups: [{ id: 1, name: 'A组' }],
    selected: [1],
    duration: DurationPick.ofDays(7),
    note: '',
    ...over,
  });
  // The Beijing day of the fixed moment, which makes it the boundary case: too early as an end day
  // unless it runs to 23:59.
  const today = DurationPick.date({ y: 2026, m: 3, d: 10 });

  // Spaces around the count are accepted but '2a' is refused rather than read as 2. The last two
  // rows hold the same channel twice: with a count of 2 that is an error, with a count of 1 the
  // second slot lies beyond the count and is ignored.
  it.each([
    [{ countText: ' 2 ' }, null],
    [{ countText: '2a' }, '名额数需在 1 ~ 50 之间'],
    [{ duration: DurationPick.empty }, '自定义天数需在 1 ~ 3650 之间'],
    [{ duration: today }, '请选择明天或之后的日期，或勾选「到期日 23:59」'],
    [{ duration: today, endOfDay: true }, null],
    [
      {
        slots: [
          { teacherId: 3, locked: true },
          { teacherId: 3, locked: false },
        ],
      },
      '同一个频道不能指定到多个名额',
    ],
    [
      {
        slots: [
          { teacherId: 3, locked: false },
          { teacherId: 3, locked: false },
        ],
        countText: '1',
      },
      null,
    ],
  ])('%o: %s', (over, problem) => {
    // The result either carries a problem text or is usable; null stands for the latter in the
    // table.
    const r = grantBody(form(over), 'staff-1-9', now);
    expect('problem' in r ? r.problem : null).toBe(problem);
  });

  // The summary must give the same reason as the submission would, so staff see it before
  // pressing.
  it('an end day that has become too early reads so in the summary', () => {
    expect(grantSummary(form({ duration: today }), [], now)).toBe(
      '多频道 · 2 个名额 · 用户自选\n请选择明天或之后的日期，或勾选「到期日 23:59」',
    );
  });
});

describe('StaffGrantScreen', () => {
  it('loads the groups of the region with the default ticks and sends a group subscription', async () => {
    const e = engine();
    const r = await show(e);
    expect(e.callsOf('staffGrant.channelGroups')).toEqual([[3]]);
    expect(screen.getByText('为 alice 开通')).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'A组' }) as HTMLInputElement).checked).toBe(true);
    // The slot count belongs to the slot plan and must not appear for a group subscription.
    expect(screen.queryByLabelText('名额数')).toBeNull();
    expect(summary()).toBe('分组订阅 · A组\n1个月 · 到期时间以开通预览为准');
    await tick('B组');
    fireEvent.change(screen.getByLabelText('备注（可选，仅后台可见）', { selector: 'input' }), {
      target: { value: ' 补单 ' },
    });
    await submit();
    const [body] = bodies(e);
    // Comparing the whole key list also proves that nothing optional is sent: no slots, trial
    // flag, weekend flag or day count. The default month goes out as calendarMonths because the
    // user is eligible for calendar months.
    expect(Object.keys(body)).toEqual([
      'requestId',
      'grantClient',
      'groupIds',
      'planType',
      'teacherIds',
      'note',
      'calendarMonths',
    ]);
    // The note is sent as typed, with its surrounding spaces.
    expect(body).toMatchObject({
      grantClient: 'android',
      groupIds: [1, 2],
      planType: 'all',
      teacherIds: [],
      note: ' 补单 ',
    });
    expect(body.requestId).toMatch(/^staff-\d+-9$/);
    expect(screen.getByText('开通/续费已完成')).toBeTruthy();
    expect(r.result()).toBe(true);
  });

  // One slot makes the plan type single, where three make it bundle. Without calendar eligibility
  // the default duration is sent as 30 days instead of a month.
  it('a slot subscription of one slot is sent as a single', async () => {
    const e = engine();
    await show(e, { calendarEligible: false });
    await click('名额订阅', 'radio');
    await setCount('1');
    await submit();
    expect(bodies(e)[0]).toMatchObject({
      planType: 'single',
      slotCount: 1,
      slots: [{ teacherId: null, locked: false }],
      teacherIds: [],
      days: 30,
    });
  });

  // The rows drawn stop at 50 even though 51 is refused on submission, so a mistyped large number
  // cannot flood the page. Zero and empty input draw none and show a hint instead.
  it.each([
    ['0', 0],
    ['', 0],
    ['51', 50],
  ])('count %j stops the submission and shows %d slot rows', async (count, rows) => {
    const e = engine();
    await show(e);
    await click('名额订阅', 'radio');
    // Three slots are the starting count, before anything is typed.
    expect(slotLabels()).toHaveLength(3);
    await setCount(count);
    expect(slotLabels()).toHaveLength(rows);
    // Checked in both directions: the hint is there with no rows and absent otherwise.
    expect(screen.queryByText('请先填写名额数') !== null).toBe(rows === 0);
    await submit();
    expect(screen.getByText('名额数需在 1 ~ 50 之间')).toBeTruthy();
    expect(bodies(e)).toHaveLength(0);
  });

  it('without a ticked group nothing is sent', async () => {
    const e = engine();
    await show(e);
    await tick('A组');
    await submit();
    expect(screen.getByText('请选择频道分组')).toBeTruthy();
    expect(bodies(e)).toHaveLength(0);
  });

  it('a failed group load shows its text and leaves the list empty', async () => {
    // Registering the operation again takes the place of the reply set by the helper.
    const e = engine().on('staffGrant.channelGroups', () => {
      throw new ApiException('无权查看分组', 403);
    });
    await show(e);
    expect(screen.getByText('无权查看分组')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: '频道分组' })).queryAllByRole('checkbox')).toHaveLength(
      0,
    );
  });

  it('slots offer the ticked groups’ free channels; a preset moves away from another slot', async () => {
    const e = engine();
    await show(e);
    await click('名额订阅', 'radio');
    await click('名额 1');
    // 晚盘 is missing because its group is not ticked; the inactive channel is offered but marked.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '用户自选',
      '早盘',
      '午盘（下架）',
    ]);
    await click('早盘', 'option');
    // The lock boxes follow slot order, so the first one belongs to slot 1.
    fireEvent.click(screen.getAllByRole('checkbox', { name: '锁定' })[0]);
    await settle();
    await click('名额 2');
    // A channel preset in slot 1 is no longer offered to slot 2.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['用户自选', '午盘（下架）']);
    fireEvent.click(screen.getByRole('option', { name: '用户自选' }));
    await settle();
    // A channel held by a slot beyond the count may be preset again: it moves to the new slot.
    await setCount('1');
    await setCount('3');
    // Shrinking the count hides slots without clearing them, so the preset is still there after
    // growing back.
    expect(slotLabels()).toEqual(['早盘', '用户自选', '用户自选']);
    await setCount('1');
    await click('名额 1');
    // A slot's own channel stays in its list; it is held back from other slots only.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toContain('早盘');
    // Closes the option list without choosing, leaving the preset as it was.
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    await setCount('3');
    const locks = () => screen.getAllByRole('checkbox', { name: '锁定' }) as HTMLInputElement[];
    // A lock makes sense for a preset channel alone, so slots left to the user have theirs
    // disabled and unchecked.
    expect(locks().map((b) => [b.checked, b.disabled])).toEqual([
      [true, false],
      [false, true],
      [false, true],
    ]);
    expect(summary()).toBe('多频道 · 3 个名额 · 预选 早盘\n1个月 · 到期时间以开通预览为准');
    await submit();
    // One slot entry is sent per counted slot, while teacherIds holds just the preset channels.
    expect(bodies(e)[0]).toMatchObject({
      planType: 'bundle',
      slotCount: 3,
      teacherIds: [3],
      slots: [
        { teacherId: 3, locked: true },
        { teacherId: null, locked: false },
        { teacherId: null, locked: false },
      ],
    });
  });

  it('presetting the channel of slot 1 in slot 2 makes slot 1 the user’s choice, unlocked', async () => {
    const e = engine();
    // Slot 1 may still preset a channel slot 2 holds when slot 2 is beyond the count.
    await show(e);
    await click('名额订阅', 'radio');
    await setCount('2');
    await click('名额 2');
    await click('早盘', 'option');
    // Slot 2 now lies beyond the count, so the channel it holds becomes available to slot 1 again.
    await setCount('1');
    await click('名额 1');
    await click('早盘', 'option');
    await setCount('2');
    // After growing back, the later pick wins: slot 1 keeps the channel and slot 2 has fallen back
    // to the user's choice, so the channel is not held twice.
    expect(slotLabels()).toEqual(['早盘', '用户自选']);
  });

  it('with no group ticked a slot offers only the user’s choice', async () => {
    const e = engine();
    await show(e);
    await tick('A组');
    await click('名额订阅', 'radio');
    await click('名额 1');
    // Channels are drawn from the ticked groups, so with none ticked the list is reduced to its
    // fixed first entry.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['用户自选']);
  });

  it('trial sets 3 days with plain presets; skip weekends disables the end day and replaces it', async () => {
    const e = engine();
    await show(e);
    await tick('体验账号');
    // The plan switch uses radios as well, so the duration chips are picked out by the labelled
    // group around them.
    const chips = () => screen.getAllByRole('radio').filter((r) => r.closest('[aria-label="时长"]'));
    // This user is eligible for calendar months, yet a trial offers plain days.
    expect(chips().map((c) => c.textContent)).toContain('30天');
    expect(chips().find((c) => c.getAttribute('aria-checked') === 'true')?.textContent).toBe('3天');
    await click('自定义结束日', 'radio');
    // Sixty days ahead on the Beijing calendar, computed from the real clock, so the date is in
    // the future whenever the case runs.
    const day = ymd(beijingClock(Date.now()) + 60 * 86_400_000);
    fireEvent.change(screen.getByLabelText('结束日'), { target: { value: day } });
    await click('确定');
    expect(summary()).toBe(`体验账号 · 分组订阅 · A组\n${day} · 到期时间以开通预览为准`);
    await tick('跳过周末');
    expect((screen.getByRole('radio', { name: '自定义结束日' }) as HTMLButtonElement).disabled).toBe(true);
    // Skipping weekends works on a number of days, so the chosen end day is dropped and the
    // duration returns to the trial's 3 days.
    expect(summary()).toBe('体验账号 · 分组订阅 · A组\n3天，跳过周末 · 到期时间以开通预览为准');
    await submit();
    expect(bodies(e)[0]).toMatchObject({ days: 3, isTrial: true, skipWeekends: true });
    await settle();
  });

  it('custom days out of range are refused with their own text', async () => {
    const e = engine();
    await show(e);
    await click('自定义天数', 'radio');
    fireEvent.change(screen.getByLabelText('自定义天数', { selector: 'input' }), { target: { value: '0' } });
    await settle();
    // The summary covers the missing duration with a general text, while submitting names the
    // custom days field.
    expect(summary()).toBe('分组订阅 · A组\n请先填写有效时长（1 ~ 3650 天），或选择结束日');
    await submit();
    expect(screen.getByText('自定义天数需在 1 ~ 3650 之间')).toBeTruthy();
    expect(bodies(e)).toHaveLength(0);
  });

  it('a failed attempt keeps the page; the next one carries the same request id', async () => {
    // Counts the attempts: the first is refused with 503, the second answers without success, the
    // third succeeds.
    let n = 0;
    const e = engine(false, () => {
      n++;
      if (n === 1) throw new ApiException('服务繁忙', 503);
      if (n === 2) return { ok: false };
      return { ok: true };
    });
    const r = await show(e);
    await submit();
    expect(screen.getByText('服务繁忙')).toBeTruthy();
    // Hides the first message so that the next one can be shown.
    r.nav.hideCurrentSnackBar();
    await submit();
    expect(screen.getByText('开通未完成')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认开通' })).toBeTruthy();
    await submit();
    const ids = bodies(e).map((b) => b.requestId);
    // The set collapses equal ids, so a size of 1 over three attempts means the id was kept across
    // both failures.
    expect(new Set(ids).size).toBe(1);
    expect(r.result()).toBe(true);
  });

  it('an attempt without an answer in 25 seconds fails with the timeout text', async () => {
    // Only the timeout functions are faked. The reply below never settles, so the 25 second limit
    // alone can end the attempt.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const e = engine(false, () => new Promise(() => {}));
    await show(e);
    await submit();
    expect(screen.getByRole('button', { name: '提交中…' })).toHaveProperty('disabled', true);
    // The async variant also lets promise callbacks run between timers, which the rejection needs
    // to reach the page.
    await vi.advanceTimersByTimeAsync(25_000);
    await settle();
    expect(screen.getByText('请求超时，请重试')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认开通' })).toHaveProperty('disabled', false);
  });

  it('a preview is confirmed in the dialog with the same body; going back only clears busy', async () => {
    // Answers by the body: without a token it asks for confirmation, with one it succeeds, so the
    // same handler serves both the page and the dialog.
    const e = engine(false, (b) =>
      b.previewToken === undefined
        ? {
            needConfirm: true,
            preview: { canConfirm: true, token: 't', asOf: 'a', items: [{ slotCount: 0, groupName: 'A组' }] },
          }
        : { ok: true },
    );
    const r = await show(e);
    await submit();
    expect(screen.getByRole('dialog', { name: '核对开通内容' })).toBeTruthy();
    await click('返回修改');
    expect(r.result()).toBe('pending');
    expect(screen.getByRole('button', { name: '确认开通' })).toHaveProperty('disabled', false);
    await submit();
    await click('确认执行');
    // The second body is the preview request made after going back and is skipped. The third must
    // be the first plus token and time, request id included.
    const [first, , third] = bodies(e);
    expect(third).toEqual({ ...first, previewToken: 't', previewAt: 'a' });
    expect(r.result()).toBe(true);
  });

  it('a preview that is not an object fails the attempt', async () => {
    // An array is an object to JavaScript but not a usable preview, so no dialog may open for it.
    const e = engine(false, () => ({ needConfirm: true, preview: [1] }));
    await show(e);
    await submit();
    expect(screen.getByText('开通未完成')).toBeTruthy();
  });

  it('an agent sees the notice, loads nothing, and so does an account that turns agent', async () => {
    const a = engine(true);
    await show(a);
    expect(screen.getByText('订阅办理请到网页后台。')).toBeTruthy();
    expect(a.callsOf('staffGrant.channelGroups')).toHaveLength(0);
    // Unmounts the agent's page first; otherwise its notice would still be in the document and
    // satisfy the later check.
    cleanup();
    const e = engine();
    await show(e);
    expect(screen.getByRole('button', { name: '确认开通' })).toBeTruthy();
    // Changes the account while the page is open, so the page has to follow the session rather
    // than read it once.
    e.setSlice('session', staff(true).session);
    await settle();
    expect(screen.getByText('订阅办理请到网页后台。')).toBeTruthy();
  });
});

describe('grant after account creation', () => {
  it('接着开通订阅 opens the grant page for the new user without a region', async () => {
    // The creation reply supplies everything the grant page needs: the user id, the eligibility
    // and the channels with their groups.
    const e = engine().on('staffAccounts.create', () => ({
      id: 21,
      username: 'bobby',
      canGrant: true,
      calendarEligible: false,
      channels: [{ id: 3, name: '早盘', active: true, groupIds: [1] }],
    }));
    await e.render(
      <Navigator
        navKey={new NavigatorKey()}
        root={{ build: () => <StaffCreateUserScreen />, id: 'root' }}
        reducedMotion
      />,
    );
    fireEvent.change(screen.getByLabelText('账号', { selector: 'input' }), { target: { value: 'bobby' } });
    fireEvent.change(screen.getByLabelText('密码', { selector: 'input' }), { target: { value: 'secret' } });
    await click('创建');
    expect(screen.queryByText('当前账号没有订阅/套餐权限。')).toBeNull();
    await click('接着开通订阅');
    expect(screen.getByText('为 bobby 开通')).toBeTruthy();
    // No region is known on this path, so null is passed, and the default group ticks still come
    // back.
    expect(e.callsOf('staffGrant.channelGroups')).toEqual([[null]]);
    await click('名额订阅', 'radio');
    await click('名额 1');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['用户自选', '早盘']);
    await click('早盘', 'option');
    await submit();
    // The new id 21 is the target, and without calendar eligibility the duration is 30 days.
    expect(e.callsOf('staffGrant.grant')[0]).toEqual([
      21,
      expect.objectContaining({ days: 30, teacherIds: [3] }),
    ]);
    // The creation result is on screen again once the grant has succeeded.
    expect(screen.getByText('账号已创建')).toBeTruthy();
  });
});
