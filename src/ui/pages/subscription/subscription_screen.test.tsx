/*
 * Renders the subscription tab inside the kit's navigator against a scripted engine, and checks
 * what the user reads and which engine calls go out. A test builds an engine with its session,
 * channels and load reply, shows the screen, then clicks or moves the clock and settles before it
 * looks at the result. Replies are plain records, since the screen takes loosely typed data and
 * has to cope with absent or odd fields. The groups cover the page content, the loads with their
 * order and failures, and the actions with their dialogs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { deferred } from '../../../shared/utils/async';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { SubscriptionScreen, subscriptionTickMs } from './subscription_screen';

type Json = Record<string, unknown>;

const candidates = [
  { id: 11, name: '早盘', avatarUrl: null },
  { id: 12, name: '午盘', avatarUrl: null },
  { id: 13, name: '尾盘', avatarUrl: null },
];

/**
 * A slot gets its place in the array as index unless it brings its own, because its spread comes
 * later; o overrides the defaults in the same way. The end date lies far ahead so that no test
 * runs into an expiry, and the 72 hours are what the card shows as 3天.
 */
const sub = (slots: Json[], o: Json = {}): Json => ({
  id: 5,
  planType: 'bundle',
  expiresAt: '2099-01-01T00:00:00Z',
  cooldownHours: 72,
  slots: slots.map((s, i) => ({ index: i, ...s })),
  ...o,
});

/**
 * A given session is merged over a non-staff default, so { config } alone leaves admin null. The
 * same reply answers each load, so the page looks unchanged after an action unless the test
 * registers another handler.
 */
function engineFor(o: { reply?: Json; session?: Json; channels?: Json[] } = {}): ScriptedEngine {
  const e = new ScriptedEngine({
    session: { admin: null, subscriptionRevision: 0, config: {}, ...o.session },
    channels: { channels: o.channels ?? [] },
  });
  e.on('userSubscriptions.load', () => o.reply ?? { subscriptions: [], candidates });
  return e;
}

/**
 * The screen has to sit in a navigator because its pickers and confirmations open through it. The
 * last settle lets the first load finish, unless the handler holds the reply back.
 */
async function show(e: ScriptedEngine): Promise<void> {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <SubscriptionScreen />, id: 'root' }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * Rows count through all cards in page order, so with two subscriptions rowOf(0) is the first slot
 * of the first card.
 */
const rows = () => screen.getAllByTestId('slot-row');
const rowOf = (i: number) => rows()[i];
const snack = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * A string has to match the whole accessible name, so 更换 does not also find 确认更换. Pass the row
 * when several rows carry the same button, because getByRole throws on more than one match.
 */
const btn = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name }) as HTMLButtonElement;
const loads = (e: ScriptedEngine) => e.callsOf('userSubscriptions.load').length;

// Some tests swap in a fake clock; without this, their Date and intervals would carry over to the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe('SubscriptionScreen pages', () => {
  it('shows a slot card with its quota, interval and one row per slot state', async () => {
    const e = engineFor({
      reply: {
        subscriptions: [
          sub([
            { teacherId: 11, teacherName: '早盘', changeLimit: null },
            {
              teacherId: null,
              restoreTeacherId: 12,
              restoreTeacherName: '午盘',
              cooldownRemainingSeconds: 600,
            },
            { teacherId: null, cooldownRemainingSeconds: 90, changeLimit: 2, changesLeft: 1 },
            { teacherId: null, changeExhausted: true },
            { teacherId: 13, teacherName: '尾盘', locked: true },
            { teacherId: 14, teacherName: '旧频道', teacherActive: false },
          ]),
        ],
        candidates,
      },
    });
    await show(e);
    const card = screen.getByTestId('slots-card');
    expect(card.textContent).toContain('多频道');
    // The quota counts slots that have a teacherId, here 11, 13 and 14. The restorable, cooling
    // and exhausted slots count as free.
    expect(card.textContent).toContain('名额 3 / 6');
    expect(card.textContent).toContain('换频道间隔 3天');
    // Locked and inactive channels still occupy their slot, so both rows are in the filled case
    // and are told apart by their text.
    expect(rows().map((r) => r.dataset['case'])).toEqual([
      'filled',
      'restorable',
      'cooling',
      'exhausted',
      'filled',
      'filled',
    ]);
    expect(rowOf(0).textContent).toContain('不限次数');
    expect(rowOf(1).textContent).toContain('已退订 · 午盘');
    expect(btn('恢复原频道', rowOf(1)).disabled).toBe(false);
    // The 600 seconds left block choosing another channel, yet not the return to the old one.
    expect(btn('另选', rowOf(1)).disabled).toBe(true);
    // Minutes are rounded down, so 90 seconds read as 1分. The count line follows without a gap
    // because textContent joins neighbouring elements.
    expect(rowOf(2).textContent).toBe('冷却中，还剩 1分剩余更换 1 次');
    expect(rowOf(3).textContent).toContain('空名额 · 本期更换次数已用完');
    expect(rowOf(4).textContent).toContain('已由管理员指定');
    expect(within(rowOf(4)).queryAllByRole('button')).toHaveLength(0);
    expect(rowOf(5).textContent).toContain('该频道已下架');
    // no changeLimit key at all: no count line
    expect(rowOf(5).textContent).not.toContain('次');
  });

  // Both slots have time left on their cooldown; freeReplacement has to lift the block for its own
  // slot. The 630 seconds of the other one are rounded down to 10分.
  it('offers 补选 on a slot with a free replacement even while time is left on its cooldown', async () => {
    const e = engineFor({
      reply: {
        subscriptions: [
          sub([
            { teacherId: 11, teacherName: '早盘', freeReplacement: true, cooldownRemainingSeconds: 600 },
            { teacherId: 12, teacherName: '午盘', cooldownRemainingSeconds: 630 },
          ]),
        ],
      },
    });
    await show(e);
    expect(rowOf(0).textContent).not.toContain('冷却中');
    expect(btn('补选', rowOf(0)).disabled).toBe(false);
    expect(rowOf(1).textContent).toContain('冷却中，还剩 10分 可更换');
    expect(btn('更换', rowOf(1)).disabled).toBe(true);
  });

  // Being full takes at least one slot: 3 of 3 is full, but 0 of 0 is not, although its two
  // numbers are equal as well.
  it.each([
    [[{ teacherId: 1 }, { teacherId: 2 }, { teacherId: 3 }], '名额 3 / 3', 'true'],
    [[{ teacherId: 1 }, { teacherId: null }], '名额 1 / 2', 'false'],
    [[], '名额 0 / 0', 'false'],
  ])('shows the quota of %j', async (slots, text, full) => {
    await show(engineFor({ reply: { subscriptions: [sub(slots, { cooldownHours: 0 })] } }));
    const card = screen.getByTestId('slots-card');
    expect(card.textContent).toContain(text);
    expect(card.textContent).toContain('换频道无间隔');
    expect(within(card).getByRole('progressbar').dataset['full']).toBe(full);
  });

  // Either cause is enough on its own: the switch comes from the session config, the pause from
  // the subscription record.
  it.each([
    ['the swap switch is off', { features: { swapTeacher: false } }, {}],
    ['the subscription is paused', {}, { paused: true, remainingDays: 12, resumesAt: '2099-02-01T00:00:00' }],
  ])('offers no slot controls when %s', async (_n, config, extra) => {
    const e = engineFor({
      session: { config },
      reply: { subscriptions: [sub([{ teacherId: 11, teacherName: '早盘' }, { teacherId: null }], extra)] },
    });
    await show(e);
    expect(
      screen.queryAllByRole('button').filter((b) => b.closest('[data-testid="slots-card"]')),
    ).toHaveLength(0);
    expect(rowOf(1).textContent).toBe('空名额');
  });

  it('shows a paused subscription with its resume line and its raw cooldown', async () => {
    // Only the date and the intervals are faked. Promises and setTimeout run for real, so waiting
    // for a load still works while the test controls the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const e = engineFor({
      reply: {
        pausedSubscriptions: [
          sub([{ teacherId: 11, teacherName: '早盘', cooldownRemainingSeconds: 3600 }], {
            paused: true,
            remainingDays: 12.5,
            resumesAt: '2099-02-01T08:00:00',
          }),
        ],
      },
    });
    await show(e);
    expect(screen.getByTestId('slots-card').textContent).toContain(
      '已暂停，保留约 12.5 天；预计 2099/02/01 08:00:00 恢复',
    );
    // Ten minutes would leave 50分 on a running cooldown. The paused one must still show the full
    // hour.
    await act(async () => vi.advanceTimersByTime(10 * 60_000));
    await settle();
    expect(rowOf(0).textContent).toContain('冷却中，还剩 1小时0分 可更换');
  });

  it('counts a cooldown down every 20 seconds and reloads silently once it ran out', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const e = engineFor({
      reply: {
        subscriptions: [sub([{ teacherId: 11, teacherName: '早盘', cooldownRemainingSeconds: 3600 }])],
      },
    });
    await show(e);
    expect(rowOf(0).textContent).toContain('冷却中，还剩 1小时0分 可更换');
    // 3600 seconds less 600 leave 3000, which is 50分. These ticks only repaint, so the load count
    // stays at 1.
    await act(async () => vi.advanceTimersByTime(10 * 60_000));
    await settle();
    expect(rowOf(0).textContent).toContain('冷却中，还剩 50分 可更换');
    expect(loads(e)).toBe(1);
    // The clock now stands at 60 minutes and 20 seconds, so a tick falls after the end of the
    // cooldown. The ticks fire before the reply can arrive, and a reload under way keeps a further
    // tick from starting another, hence exactly 2.
    await act(async () => vi.advanceTimersByTime(50 * 60_000 + subscriptionTickMs));
    await settle();
    expect(loads(e)).toBe(2);
  });

  it('shows an all-channels card with the store channels it opens and the channels left', async () => {
    const e = engineFor({
      channels: [
        { id: 21, name: '甲', avatarUrl: null },
        { id: 22, name: '乙', avatarUrl: null },
        { id: 23, name: '丙', avatarUrl: null },
      ],
      reply: {
        subscriptions: [{ id: 9, planType: 'all', grantedTeacherIds: [23, 21], expiresAt: null }],
        unsubscribedTeachers: [{ id: 22, name: '乙' }],
        hasAllAccess: true,
      },
    });
    await show(e);
    const card = screen.getByTestId('all-access-card');
    expect(card.textContent).toContain('分组订阅');
    expect(card.textContent).toContain('无到期日');
    // The ids are granted as 23, 21, but the rows follow the store's order. Each text is the
    // avatar's letter, the name and the button label joined together.
    expect(screen.getAllByTestId('open-channel').map((r) => r.textContent)).toEqual(['甲甲退订', '丙丙退订']);
    expect(screen.getByTestId('left-channel').textContent).toContain('乙');
  });

  // An absent list counts as an empty one and must not end in the error page.
  it.each([
    ['no subscriptions', { subscriptions: [] }, '请联系客服'],
    ['absent lists', {}, '请联系客服'],
  ])('shows the empty page for %s', async (_n, reply, hint) => {
    await show(engineFor({ reply }));
    expect(screen.getByText('暂无有效订阅')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows staff the channels of the region, and the setup hint while there are none', async () => {
    const e = engineFor({ session: { admin: { id: 1, isAgent: false } }, channels: [] });
    const gate = deferred<void>();
    e.on('channels.refreshTeachers', () => gate.promise);
    await show(e);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    gate.resolve();
    await settle();
    expect(screen.getByText('请先到后台配置')).toBeTruthy();
    // Staff channels come from the store, so the end user's load is not called at all.
    expect(loads(e)).toBe(0);
    e.setSlice('channels', { channels: [{ id: 3, name: '早盘', avatarUrl: null }] });
    await settle();
    expect(screen.getByTestId('staff-channels').textContent).toBe(
      '已开通频道本区新频道会自动显示。早早盘已订阅',
    );
  });
});

describe('SubscriptionScreen loads', () => {
  it('applies only the newest load when replies arrive in reverse order', async () => {
    const first = deferred<Json>();
    const second = deferred<Json>();
    // The initial load takes first and the reload takes second. A third load would find the queue
    // empty and throw.
    const queue = [first, second];
    const e = engineFor();
    e.on('userSubscriptions.load', () => queue.shift()!.promise);
    await show(e);
    e.setSlice('session', { admin: null, subscriptionRevision: 1, config: {} });
    await settle();
    expect(loads(e)).toBe(2);
    second.resolve({ subscriptions: [sub([{ teacherId: 12, teacherName: '午盘' }])] });
    await settle();
    // The older reply arrives last. If it were applied, the row would go back to 早盘.
    first.resolve({ subscriptions: [sub([{ teacherId: 11, teacherName: '早盘' }])] });
    await settle();
    expect(rowOf(0).textContent).toContain('午盘');
  });

  it('keeps the cards when a silent reload fails, and shows the error with 重试 on a first failure', async () => {
    // The handler reads this on each call, so setting it after the page is shown makes just the
    // reload fail.
    let fail: Error | null = null;
    const e = engineFor();
    e.on('userSubscriptions.load', () => {
      if (fail) throw fail;
      return { subscriptions: [sub([{ teacherId: 11, teacherName: '早盘' }])] };
    });
    await show(e);
    fail = new ApiException('服务繁忙', 503);
    e.setSlice('session', { admin: null, subscriptionRevision: 1, config: {} });
    await settle();
    expect(loads(e)).toBe(2);
    expect(rowOf(0).textContent).toContain('早盘');
    expect(screen.queryByTestId('sub-error')).toBeNull();

    const e2 = engineFor();
    let n = 0;
    e2.on('userSubscriptions.load', () => {
      // Only the first call fails, with no cards to fall back on, so the error has to show and 重试
      // can then recover.
      if (n++ === 0) throw new ApiException('服务繁忙', 503);
      return { subscriptions: [sub([{ teacherId: 11, teacherName: '早盘' }])] };
    });
    // Both screens would otherwise share the document, and the queries below would also find the
    // first one's rows.
    document.body.innerHTML = '';
    await show(e2);
    expect(screen.getByTestId('sub-error').textContent).toBe('服务繁忙');
    fireEvent.click(btn('重试'));
    await settle();
    expect(rowOf(0).textContent).toContain('早盘');
  });

  it('fails the load for a reply whose lists have another type', async () => {
    // Unlike an absent list, a string in place of a list is not read as empty but ends in a format
    // error.
    await show(engineFor({ reply: { subscriptions: 'x' } }));
    expect(screen.getByTestId('sub-error').textContent).toBe('订阅数据格式有误');
  });
});

describe('SubscriptionScreen actions', () => {
  // The picker may open only after an awaited step, so settle comes before the lookup. The name is
  // a pattern because the button's text also holds the avatar letter, as in 午午盘.
  const pick = async (name: string) => {
    await settle();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: new RegExp(name) }));
    await settle();
  };
  // Reads the text before the click, while the dialog is sure to be there. The caller has to
  // settle first so that it is open.
  const confirm = async (label: string) => {
    const dialog = screen.getByRole('dialog');
    const text = within(dialog).getByTestId('confirm-text').textContent;
    fireEvent.click(within(dialog).getByRole('button', { name: label }));
    await settle();
    return text;
  };

  // The second, paused subscription holds 13, so that channel counts as taken in the tests that
  // keep this reply. The accepted action changes nothing in the reply, which is why tests check
  // calls and messages, not new rows.
  function actionEngine(slots: Json[], o: { reply?: Json } = {}) {
    const e = engineFor({
      reply: o.reply ?? {
        subscriptions: [sub(slots), sub([{ teacherId: 13, teacherName: '尾盘' }], { id: 6, paused: true })],
        candidates: [...candidates, { id: 14, name: '夜盘', avatarUrl: null }],
      },
    });
    e.on('userSubscriptions.slotAction', () => {});
    e.on('channels.refreshTeachers', () => {});
    return e;
  }

  it('adds without a confirmation when the change is free, offering only channels in no slot', async () => {
    const e = actionEngine([
      { teacherId: 11, teacherName: '早盘' },
      { teacherId: null, revision: 'r9' },
    ]);
    await show(e);
    fireEvent.click(rowOf(1));
    await settle();
    const offered = screen.getAllByTestId('pick-channel').map((b) => b.textContent);
    // Of the four candidates, 11 sits in the other slot and 13 in the paused subscription, which
    // leaves 12 and 14.
    expect(offered).toEqual(['午午盘', '夜夜盘']);
    expect(screen.getByText('已订阅的频道不会重复显示。')).toBeTruthy();
    await pick('午盘');
    // The arguments are subscription id, slot index, action, channel id and the slot's revision,
    // handed back as it came.
    expect(e.callsOf('userSubscriptions.slotAction')).toEqual([[5, 1, 'fill', 12, 'r9']]);
    expect(e.callsOf('channels.refreshTeachers')).toHaveLength(1);
    expect(loads(e)).toBe(2);
    expect(snack()).toBe('已添加频道');
  });

  it('confirms a costly add with its count and cooldown notes', async () => {
    const e = actionEngine([{ teacherId: null, nextChangeCosts: true, changeLimit: 4, changesLeft: 3 }]);
    await show(e);
    fireEvent.click(rowOf(0));
    await pick('夜盘');
    // Three changes left become two after this one, and the subscription's 72 hours read as 3天.
    expect(await confirm('确认添加')).toBe(
      '在这个名额添加「夜盘」。该名额之前用过，本次算作 1 次更换。\n' +
        '将消耗 1 次更换次数（本期剩余 3 次，用后剩 2 次）。\n' +
        '该名额将进入 3天 冷却，期间不能再添加或更换频道（其他名额不受影响）。',
    );
    expect(e.callsOf('userSubscriptions.slotAction')).toEqual([[5, 0, 'fill', 14, null]]);
  });

  // No changeLimit is set, so the costly case calls the changes unlimited but still announces the
  // cooldown.
  it.each([
    [false, '本次更换不扣次数，也不会新增冷却。'],
    [true, '本期更换次数不限。\n该名额将进入 3天 冷却，期间不能再添加或更换频道（其他名额不受影响）。'],
  ])('replaces with nextChangeCosts %s after confirming', async (costs, notes) => {
    const e = actionEngine([{ teacherId: 11, teacherName: '早盘', nextChangeCosts: costs, revision: 'r1' }]);
    await show(e);
    fireEvent.click(btn('更换', rowOf(0)));
    await pick('午盘');
    expect(await confirm('确认更换')).toBe(
      `将「早盘」更换为「午盘」，换掉后将看不到原频道的消息。\n${notes}`,
    );
    expect(e.callsOf('userSubscriptions.slotAction')).toEqual([[5, 0, 'replace', 12, 'r1']]);
    expect(snack()).toBe('已更换为 午盘');
  });

  // The revision decides the wording: with one, the text offers a free return; without one, it
  // warns that adding again may cost a change.
  it.each([
    ['r1', '退订「早盘」后将停止收件，可免费恢复原频道。'],
    [undefined, '退订后将停止接收该频道消息，重新添加可能消耗更换次数。'],
  ])('unsubscribes a slot with revision %s', async (revision, text) => {
    const e = actionEngine([{ teacherId: 11, teacherName: '早盘', revision }]);
    await show(e);
    fireEvent.click(btn('退订', rowOf(0)));
    await settle();
    expect(await confirm('确认退订')).toBe(text);
    expect(e.callsOf('userSubscriptions.slotAction')).toEqual([
      [5, 0, 'unsubscribe', null, revision ?? null],
    ]);
    expect(snack()).toBe('已退订');
  });

  it('cancelling a confirmation sends nothing', async () => {
    const e = actionEngine([{ teacherId: 11, teacherName: '早盘' }]);
    await show(e);
    fireEvent.click(btn('退订', rowOf(0)));
    await settle();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }));
    await settle();
    expect(e.callsOf('userSubscriptions.slotAction')).toHaveLength(0);
  });

  it('restores a left channel without picker or confirmation', async () => {
    // One click has to lead straight to the call, because the slot itself names the channel to
    // bring back. It goes out as an ordinary fill.
    const e = actionEngine([{ teacherId: null, restoreTeacherId: 12, restoreTeacherName: '午盘' }]);
    await show(e);
    fireEvent.click(btn('恢复原频道', rowOf(0)));
    await settle();
    expect(e.callsOf('userSubscriptions.slotAction')).toEqual([[5, 0, 'fill', 12, null]]);
    expect(snack()).toBe('已恢复原频道');
  });

  it('sends nothing for a slot record without its index', async () => {
    const e = actionEngine([]);
    // Written by hand because sub() would give the slot an index. The click must not be taken to
    // mean slot 0.
    e.on('userSubscriptions.load', () => ({
      subscriptions: [{ id: 5, slots: [{ teacherId: null, restoreTeacherId: 12 }] }],
    }));
    await show(e);
    fireEvent.click(btn('恢复原频道', rowOf(0)));
    await settle();
    expect(e.callsOf('userSubscriptions.slotAction')).toHaveLength(0);
    expect(snack()).toBe('参数无效');
  });

  // An empty candidateIds leaves nothing to offer, and so does [13], because the paused
  // subscription already holds 13.
  it.each([
    ['the slot reason', { candidateIds: [], candidateReason: '该名额仅限本组频道' }, '该名额仅限本组频道'],
    ['the default reason', { candidateIds: [13] }, '暂无可选的频道（已订阅的频道不会重复出现）'],
  ])('opens no picker without choices and shows %s', async (_n, extra, text) => {
    const e = actionEngine([{ teacherId: null, ...extra }]);
    await show(e);
    fireEvent.click(rowOf(0));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snack()).toBe(text);
  });

  it('shows a refusal after reloading, and a transport failure without reloading', async () => {
    const e = actionEngine([{ teacherId: null, restoreTeacherId: 12 }]);
    await show(e);
    // Registered after the page is shown, so it takes the place of the accepting handler from
    // actionEngine for this click.
    e.on('userSubscriptions.slotAction', () => {
      throw new ApiException('该名额已变更，请刷新', 409);
    });
    fireEvent.click(btn('恢复原频道', rowOf(0)));
    await settle();
    expect(loads(e)).toBe(2);
    expect(e.callsOf('channels.refreshTeachers')).toHaveLength(0);
    expect(snack()).toBe('该名额已变更，请刷新');

    e.on('userSubscriptions.slotAction', () => {
      throw new Error('boom');
    });
    fireEvent.click(btn('恢复原频道', rowOf(0)));
    await settle(10);
    // Still 2 from the refusal before: an error that is not an ApiException brings a message but
    // no reload.
    expect(loads(e)).toBe(2);
    expect(snack()).toBe('boom');
  });

  it('disables every control while an action runs', async () => {
    const e = actionEngine([
      { teacherId: null, restoreTeacherId: 12 },
      { teacherId: 11, teacherName: '早盘' },
      { teacherId: null },
    ]);
    const gate = deferred<void>();
    e.on('userSubscriptions.slotAction', () => gate.promise);
    await show(e);
    fireEvent.click(btn('恢复原频道', rowOf(0)));
    await settle();
    const [card] = screen.getAllByTestId('slots-card');
    const buttons = within(card!).getAllByRole('button') as HTMLButtonElement[];
    // The first row has 恢复原频道 and 另选, the second 更换 and 退订, and the empty slot adds one.
    expect(buttons.length).toBe(5);
    expect(buttons.every((b) => b.disabled)).toBe(true);
    gate.resolve();
    await settle();
    expect(
      (within(screen.getAllByTestId('slots-card')[0]!).getAllByRole('button') as HTMLButtonElement[]).some(
        (b) => !b.disabled,
      ),
    ).toBe(true);
  });

  it('leaves and takes back channels of an all-channels plan', async () => {
    const e = engineFor({
      channels: [{ id: 21, name: '甲', avatarUrl: null }],
      reply: {
        subscriptions: [{ id: 9, planType: 'all', grantedTeacherIds: [21] }],
        unsubscribedTeachers: [{ id: 22.0, name: '乙' }],
      },
    });
    e.on('userSubscriptions.unsubscribeTeacher', () => {});
    e.on('userSubscriptions.resubscribeTeacher', () => {});
    await show(e);
    fireEvent.click(btn('退订'));
    await settle();
    expect(await confirm('确认退订')).toBe('退订「甲」后，频道列表不再显示。可在本页重新订阅。');
    expect(e.callsOf('userSubscriptions.unsubscribeTeacher')).toEqual([[21]]);
    expect(snack()).toBe('已退订');
    // The reply stays the same after the first action, so 乙 is still listed as left and can be
    // taken back.
    fireEvent.click(btn('重新订阅'));
    await settle();
    expect(await confirm('确认')).toBe('重新订阅「乙」？');
    expect(e.callsOf('userSubscriptions.resubscribeTeacher')).toEqual([[22]]);
    expect(snack()).toBe('已订阅');
    expect(e.callsOf('channels.refreshTeachers')).toHaveLength(2);
  });
});
