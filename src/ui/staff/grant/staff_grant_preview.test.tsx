/*
 * Checks the text lines made from a preview's entries and the dialog that staff confirm a grant
 * in. The text cases call the line builders directly. The dialog cases go through one helper,
 * which mounts an almost empty Navigator, opens the dialog over it and records both the bodies
 * passed to the scripted send function and the value the dialog closes with. What a reply looks
 * like decides which buttons come next, so scripted replies must be consumed in the same order as
 * the presses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { Navigator, NavigatorKey, type NavigatorController } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { effectText, itemText } from './grant_preview_text';
import { showAndroidGrantPreview } from './staff_grant_preview';

afterEach(cleanup);

type Json = Record<string, unknown>;
const HOUR = 3_600_000;

describe('preview lines', () => {
  // A plan entry counts as preset when it has a teacherId; a missing one and a null one both count
  // as the user's choice, which gives 1 and 2 in the first row. Without slots the group name takes
  // the place of the count, and with neither the line falls back to 0 slots.
  it.each([
    [
      { slotCount: 3, plan: [{ teacherId: 4 }, {}, { teacherId: null }] },
      '新开订阅 · 3 个名额 · 指定 1 个 · 用户自选 2 个',
    ],
    [{ slotCount: 2 }, '新开订阅 · 2 个名额'],
    [{ trialMode: 'new', groupName: 'A组', plan: [] }, '新开体验订阅 · A组'],
    [{ trialMode: 'convert-formal', id: 7, action: 'renew' }, '转为正式订阅 #7 · 0 个名额'],
    [{ action: 'renew', id: 8, groupName: 'B', skipWeekends: true, expandsScope: true }, '延长订阅 #8 · B'],
  ])('item %o starts %s', (item, head) => {
    // Just the start of the first line is compared, so a weekend note or expiry lines may follow
    // without breaking a row.
    expect(itemText(item).split('\n')[0].startsWith(head)).toBe(true);
  });

  // Times come in as UTC and are shown on the Beijing clock, eight hours later: 00:00Z reads
  // 08:00. The weekend note belongs to the new expiry line, not to a line of its own.
  it('an item lists the old and new expiry, the weekend option and the scope extension', () => {
    expect(
      itemText({
        action: 'renew',
        id: 8,
        groupName: 'B',
        oldExpiresAt: '2026-01-01T00:00:00Z',
        expiresAt: '2026-02-01T00:00:00Z',
        skipWeekends: true,
        expandsScope: true,
      }),
    ).toBe(
      '延长订阅 #8 · B\n原到期 2026/01/01 08:00:00\n新到期 2026/02/01 08:00:00 · 跳过周末\n延长范围：整份订阅',
    );
  });

  // Remaining time is rounded up to whole days: 40 hours is 1.67 days and reads 2. In the second
  // row no action is given, yet zero slots left reads as a deletion, and the overlap entry with 0
  // ms keeps the remaining time out although the effect itself carries 10 ms. A take or a paused
  // status gives the resume wording, and without channel names the colon is dropped.
  it.each([
    [{ subscriptionId: 5, action: 'delete', remainingMs: 40 * HOUR }, [], '删除订阅 #5，剩余 2 天作废'],
    [
      { subscriptionId: 5, slotCountAfter: 0, remainingMs: 10 },
      [{ subscriptionId: 5, remainingMs: 0 }],
      '删除订阅 #5',
    ],
    [
      { subscriptionId: 5, action: 'take', removedChannels: [{ name: 'a' }, { name: 'b' }] },
      [],
      '恢复订阅 #5 后移出频道：a、b',
    ],
    [{ subscriptionId: 6, status: 'paused' }, [], '恢复订阅 #6 后移出频道'],
    [{ subscriptionId: 6, removedChannels: [{ name: 'a' }] }, [], '从订阅 #6 移出重复频道：a'],
  ])('effect %o reads %s', (effect, overlaps, want) => {
    expect(effectText(effect, overlaps)).toBe(want);
  });
});

/**
 * The smallest preview that can be confirmed. The overrides are spread last, so a case can also
 * blank a field, as with asOf set to undefined.
 */
const confirmable = (over: Json = {}): Json => ({
  canConfirm: true,
  token: 'tok',
  asOf: '2026-03-10T04:00:00Z',
  items: [{ slotCount: 1 }],
  ...over,
});

/**
 * Opens the dialog and returns while it is still up. The result is a function because the value
 * changes after this helper has returned.
 */
async function open(preview: Json, send: (b: Json) => Promise<Json>) {
  const key = new NavigatorKey();
  await new ScriptedEngine().render(
    <Navigator navKey={key} root={{ build: () => <div />, id: 'root' }} reducedMotion />,
  );
  const nav = key.controller as NavigatorController;
  const sent: Json[] = [];
  let result: boolean | 'pending' = 'pending';
  // Not awaited, since the promise settles when the dialog closes and waiting here would hang the
  // case. Bodies are recorded before the reply is produced, so refused requests are counted too.
  void showAndroidGrantPreview(nav, { requestId: 'r1', planType: 'all' }, preview, (b) => {
    sent.push(b as Json);
    return send(b as Json);
  }).then((v) => (result = v));
  await settle();
  return { nav, sent, result: () => result };
}

/**
 * Yields null for a missing button, so cases can assert its absence; press relies on the button
 * being there.
 */
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const press = async (name: string) => {
  fireEvent.click(button(name)!);
  await settle();
};

describe('showAndroidGrantPreview', () => {
  // Each row breaks one condition of an otherwise confirmable preview. The permission must be the
  // boolean true, so the string 'true' does not count.
  it.each([
    ['no token', confirmable({ token: '' })],
    ['no time', confirmable({ asOf: undefined })],
    ['no permission', confirmable({ canConfirm: 'true' })],
    ['a choice still needed', confirmable({ needChoice: true })],
    ['a blocked charge', confirmable({ charge: { amountYuan: 5, blockMessage: '余额不足' } })],
  ])('with %s 确认执行 cannot be used', async (_n, preview) => {
    await open(preview, async () => ({ ok: true }));
    expect(button('确认执行')!.disabled).toBe(true);
    if (_n === 'a blocked charge') expect(screen.getByText('余额不足')).toBeTruthy();
  });

  // Unlike a block message inside the charge, one at the top level of the preview is a notice and
  // leaves the button enabled.
  it('a block reason of the preview alone is shown and confirmation stays possible', async () => {
    const r = await open(confirmable({ blockMessage: '注意：已有体验' }), async () => ({ ok: true }));
    expect(screen.getByText('注意：已有体验')).toBeTruthy();
    await press('确认执行');
    expect(r.sent).toEqual([
      { requestId: 'r1', planType: 'all', previewToken: 'tok', previewAt: '2026-03-10T04:00:00Z' },
    ]);
    expect(r.result()).toBe(true);
  });

  it('confirming a charged preview carries the charge confirmation and its quote', async () => {
    const r = await open(
      confirmable({ charge: { amountYuan: 30, balanceYuan: 70, quoteToken: 'q1' } }),
      async () => ({
        ok: true,
      }),
    );
    expect(screen.getByText('本次扣款 30 元，当前余额 70 元')).toBeTruthy();
    await press('确认执行');
    expect(r.sent[0]).toMatchObject({
      supportAgentChargeConfirm: true,
      quoteToken: 'q1',
      previewToken: 'tok',
    });
  });

  // Follows one choice through two requests: the chip press fetches a preview marked with the
  // choice, then the confirmation sends that choice together with the new token.
  it('a chip asks again with the choice; the new preview shows its choice and confirmation repeats it', async () => {
    // The number 3 among the options must not become a chip, and 25 hours must read as 2 days
    // because part of a day counts as a whole one.
    const overlap = (choice: string | null) => ({
      subscriptionId: 12,
      options: ['leave', 'drop', 3],
      labels: { leave: '保留', drop: '删除' },
      groupName: 'A组',
      remainingMs: 25 * HOUR,
      isTrial: true,
      choice,
      note: choice === 'drop' ? '将删除原订阅' : '',
    });
    const replies: Json[] = [
      { needConfirm: true, preview: confirmable({ overlaps: [overlap('drop')] }) },
      { ok: true },
    ];
    const r = await open(confirmable({ overlaps: [overlap('leave')], needChoice: false }), async () =>
      replies.shift()!,
    );
    expect(screen.getByText('订阅 #12 · A组')).toBeTruthy();
    expect(screen.getByText('体验 · 剩余 2 天')).toBeTruthy();
    expect(screen.getByText('本次保留原订阅，不延长')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((c) => c.textContent)).toEqual(['保留', '删除']);
    fireEvent.click(screen.getByRole('radio', { name: '删除' }));
    await settle();
    // A request for a new preview carries the choice under the subscription id as text, but no
    // token or time, as it confirms nothing.
    expect(r.sent[0]).toEqual({ requestId: 'r1', planType: 'all', overlapChoices: { '12': 'drop' } });
    expect(screen.getByRole('radio', { name: '删除' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('将删除原订阅')).toBeTruthy();
    await press('确认执行');
    expect(r.sent[1]).toMatchObject({ overlapChoices: { '12': 'drop' }, previewToken: 'tok' });
    expect(r.result()).toBe(true);
  });

  it('a confirmation refused below 500 asks for a fresh preview without choices', async () => {
    // The replies are functions so that the first can throw inside the async send and arrive there
    // as a rejection.
    const replies: (() => Json)[] = [
      () => {
        throw new ApiException('预览已过期', 409);
      },
      () => ({ needConfirm: true, preview: confirmable({ token: 'tok2' }) }),
      () => ({ ok: true }),
    ];
    const r = await open(confirmable(), async () => replies.shift()!());
    await press('确认执行');
    expect(screen.getByText('预览已过期')).toBeTruthy();
    expect(button('确认执行')!.disabled).toBe(true);
    await press('重新预览');
    // The fresh preview starts over from the plain grant body, without overlapChoices.
    expect(r.sent[1]).toEqual({ requestId: 'r1', planType: 'all' });
    expect(button('重新预览')).toBeNull();
    await press('确认执行');
    expect(r.sent[2]).toMatchObject({ previewToken: 'tok2' });
    expect(r.result()).toBe(true);
  });

  // No status, a status of 500 or above, and an answer that is neither success nor preview all
  // leave open whether the grant was carried out.
  it.each([
    ['a 502', () => Promise.reject(new ApiException('网关错误', 502)), '网关错误'],
    ['a timeout', () => Promise.reject(new Error('请求超时，请重试')), '请求超时，请重试'],
    ['an unusable answer', () => Promise.resolve({ ok: false }), '未取得有效的开通预览'],
  ])('a confirmation ending in %s is uncertain and may only be repeated', async (_n, fail, text) => {
    let first = true;
    const r = await open(
      confirmable({ overlaps: [{ subscriptionId: 3, options: ['leave'] }] }),
      (): Promise<Json> => {
        if (!first) return Promise.resolve({ ok: true });
        first = false;
        return fail() as Promise<Json>;
      },
    );
    await press('确认执行');
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('重新预览')).toBeNull();
    // With the outcome unknown the chips are locked too, because another choice would make the
    // retry a different request.
    expect((screen.getByRole('radio') as HTMLButtonElement).disabled).toBe(true);
    await press('重试确认');
    expect(r.sent[1]).toEqual(r.sent[0]);
    expect(r.result()).toBe(true);
  });

  it('返回修改 closes with false; the barrier does not close it', async () => {
    const r = await open(confirmable(), async () => ({ ok: true }));
    fireEvent.click(document.querySelector('.qiv-barrier')!);
    await settle();
    expect(r.result()).toBe('pending');
    await press('返回修改');
    expect(r.result()).toBe(false);
  });

  it('while busy nothing can be pressed and back stays on the dialog', async () => {
    // The real release function is put in place when send runs, so it may be called only after the
    // press.
    let release: (v: Json) => void = () => {};
    const r = await open(confirmable(), () => new Promise<Json>((res) => (release = res)));
    await press('确认执行');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button('返回修改')!.disabled).toBe(true);
    expect(button('确认执行')!.disabled).toBe(true);
    // Back is tried while the request hangs; the dialog must stay and still be able to report the
    // later success.
    r.nav.back();
    await settle();
    expect(r.result()).toBe('pending');
    release({ ok: true });
    await settle();
    expect(r.result()).toBe(true);
  });

  it('a pause with an effect entry is left to the effect line', async () => {
    // Subscription 4 has both an effect and a pause and must give one line; 5 has a pause alone,
    // where 49 hours round up to 3 days.
    await open(
      confirmable({
        effects: [{ subscriptionId: 4, action: 'delete' }],
        pauses: [
          { subscriptionId: 4, remainingMs: 0 },
          { subscriptionId: 5, resumeNow: true, remainingMs: 49 * HOUR },
        ],
        partial: [{ subscriptionId: 6 }],
      }),
      async () => ({ ok: true }),
    );
    expect(screen.getByText('删除订阅 #4')).toBeTruthy();
    expect(screen.queryByText(/订阅 #4 (将恢复|保持暂停)/)).toBeNull();
    expect(screen.getByText('订阅 #5 将恢复，保留约 3 天')).toBeTruthy();
    expect(screen.getByText('订阅 #6 部分频道重叠，继续计时')).toBeTruthy();
  });
});
