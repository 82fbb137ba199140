/*
 * Checks the renew flow from its pure helpers up to the rendered screen. Tables cover the offered
 * day range and the comparison of request fields, and one large sample covers the preview text.
 * The screen tests push the page over a scripted engine, press the submit button and read the
 * recorded renew calls. What they mainly guard is the request id, which must survive a repeat and
 * a confirmation but change with the fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { QivNetworkException } from '../../../shared/errors/errors';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { renewPreviewLines } from './staff_renew_preview';
import { renewDayBounds, sameFields, StaffRenewScreen } from './staff_renew_screen';

afterEach(cleanup);

const DAY = 86_400_000;
/**
 * 23:00 on March 1 in Beijing.
 */
const NOW = Date.UTC(2025, 2, 1, 15, 0);
/**
 * The Beijing offset, added to an instant to get the wall value that the bounds are expressed in.
 */
const BJ = 8 * 3600 * 1000;

describe('renewDayBounds', () => {
  // An expiry of 16:00 UTC on March 10 is midnight on March 11 in Beijing, hence that base day.
  // Ten years of 365 days from NOW end in February 2035, so the 2040 expiry lies past the limit
  // and the last day becomes the base day plus one.
  it.each([
    [
      'an expired subscription counts from now',
      '2025-02-01T00:00:00Z',
      false,
      NOW + BJ,
      NOW + BJ + 3650 * DAY,
    ],
    [
      'a running one from its expiry',
      '2025-03-10T16:00:00Z',
      true,
      Date.UTC(2025, 2, 11),
      NOW + BJ + 3650 * DAY,
    ],
    ['an unreadable expiry from now', 'bald', false, NOW + BJ, NOW + BJ + 3650 * DAY],
    [
      'one beyond ten years offers its expiry day and the next',
      '2040-01-01T00:00:00+08:00',
      true,
      Date.UTC(2040, 0, 1),
      Date.UTC(2040, 0, 2),
    ],
  ])('%s', (_n, endRaw, running, baseDay, lastDay) => {
    expect(renewDayBounds(endRaw, NOW)).toEqual({ running, baseDay, lastDay });
  });
});

describe('sameFields', () => {
  // The null row stands for a first submission, with nothing to compare yet. The last row has
  // equal values under different keys, which must not count as the same request.
  it.each([
    [null, { days: 30 }, false],
    [{ days: 30 }, { days: 30 }, true],
    [{ days: 30 }, { days: 30, endOfDay: true }, false],
    [{ days: 30 }, { calendarMonths: 30 }, false],
  ])('%j vs %j', (a, b, want) => expect(sameFields(a, b)).toBe(want));
});

describe('renewPreviewLines', () => {
  it('lists the charge, items, pauses and partial coverings', () => {
    // Amounts appear in whole yuan, 12.5 as 13 and 87.4 as 87. The old expiry of 15:59 UTC shows
    // as 23:59 Beijing time, the new one without a zone stays as written, and 'soon' is passed
    // through unparsed. An item without an action counts as newly opened.
    expect(
      renewPreviewLines({
        charge: { amountYuan: 12.5, balanceYuan: 87.4 },
        items: [
          {
            action: 'renew',
            groupName: 'A股',
            skipWeekends: true,
            oldExpiresAt: '2025-03-01T15:59:00Z',
            projectedExpiresAt: '2025-04-01 23:59',
            expiresAt: 'ignored',
          },
          { action: 'open', slotCount: 3, oldExpiresAt: '', expiresAt: 'soon' },
          { slotCount: 1 },
        ],
        pauses: [{ subscriptionId: 7, remainingMs: 2.5 * DAY, resumesAt: '2025-05-01' }],
        partial: [{ subscriptionId: 8 }],
      }),
    ).toEqual([
      '本次扣款 13 元，当前余额 87 元',
      '续费 · A股 · 跳过周末\n原到期：2025-03-01 23:59\n新到期：2025-04-01 23:59',
      '新开 · 3个名额\n原到期：未开通\n新到期：soon',
      '新开 · 1个名额\n原到期：未开通\n新到期：—',
      '套餐 #7 暂停，保留约 3 天；预计 2025-05-01 恢复。',
      '套餐 #8 部分覆盖，继续计时。',
    ]);
  });

  it('refuses an item that is not an object', () => {
    expect(() => renewPreviewLines({ items: ['x'] })).toThrow('续费未完成');
  });
});

/**
 * The role is admin in both cases; isAgent alone decides whether the form or the notice is shown.
 */
const session = (isAgent: boolean) => ({
  session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent } },
});

/**
 * The default expiry lies in the past, so the screen counts from now.
 */
async function show(e: ScriptedEngine, endRaw = '2025-02-01T00:00:00Z') {
  const key = new NavigatorKey();
  await e.render(
    <Navigator navKey={key} root={{ build: () => <div>card</div>, id: 'root' }} reducedMotion />,
  );
  // Without calendar mode the form starts at 30 days, the value the expected bodies below rely on.
  // The push promise is wrapped in an object so that awaiting show does not wait for the page to
  // close.
  const result = key.controller!.push<boolean>(() => (
    <StaffRenewScreen subId={11} endRaw={endRaw} calendar={false} anchorDay={null} />
  ));
  await settle();
  return { result, nav: key.controller! };
}

const submit = async () => {
  fireEvent.click(screen.getByRole('button', { name: '确认续费' }));
  await settle();
};

describe('StaffRenewScreen', () => {
  it('repeats a failed submission with the same request id; a confirmed preview is posted with its token and charge', async () => {
    let n = 0;
    const e = new ScriptedEngine(session(false)).on('staffUser.renew', () => {
      // The three calls play a lost connection, a request for confirmation and a success, in that
      // order.
      n++;
      if (n === 1) throw new QivNetworkException('connection reset', 'https://h/api');
      if (n === 2)
        return {
          needConfirm: true,
          preview: {
            token: 'pv1',
            asOf: 1740841200,
            charge: { amountYuan: 5, quoteToken: 'q1' },
            items: [{ action: 'renew', groupName: 'A股', oldExpiresAt: null }],
          },
        };
      return { ok: true, expiresAt: '2025-03-31T15:59:00Z' };
    });
    const { result, nav } = await show(e);
    expect(screen.getByText('从当前到期日（已过期则从现在）开始延长。')).toBeTruthy();
    await submit();
    expect(nav.snackBar?.message).toBe('网络不好，请稍后再试');
    nav.hideCurrentSnackBar();
    await submit();
    const dialog = within(screen.getByRole('dialog', { name: '核对开通结果' }));
    // The item has a null old expiry and no new one, so both fallback texts appear.
    expect(dialog.getByTestId('renew-preview-text').textContent).toBe(
      '本次扣款 5 元\n\n续费 · A股\n原到期：未开通\n新到期：—',
    );
    fireEvent.click(dialog.getByRole('button', { name: '确认执行' }));
    await settle();
    const calls = e.callsOf('staffUser.renew');
    const id = (calls[0][1] as { requestId: string }).requestId;
    // The id ends in the subscription id, 11, after a number taken from the clock.
    expect(id).toMatch(/^renew-\d+-11$/);
    // All three bodies share one id: the repeat has unchanged fields, and the confirmation is the
    // same body with the preview's token, time and charge quote added.
    expect(calls).toEqual([
      [11, { days: 30, requestId: id }],
      [11, { days: 30, requestId: id }],
      [
        11,
        {
          days: 30,
          requestId: id,
          previewToken: 'pv1',
          previewAt: 1740841200,
          supportAgentChargeConfirm: true,
          quoteToken: 'q1',
        },
      ],
    ]);
    // 15:59 UTC is 23:59 in Beijing on the same day.
    expect(screen.getByText('已续费，到期 2025-03-31 23:59')).toBeTruthy();
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['a text', 'pv1'],
    ['a number', 77],
  ])('the confirmation returns the preview token as the service gave it (%s)', async (_n, token) => {
    // The presence of previewToken tells the confirming call from the first one.
    const e = new ScriptedEngine(session(false)).on('staffUser.renew', (_id, body) =>
      'previewToken' in (body as object)
        ? { ok: true }
        : { needConfirm: true, preview: { token, asOf: '2025-03-01T15:00:00Z' } },
    );
    await show(e);
    await submit();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '核对开通结果' })).getByRole('button', { name: '确认执行' }),
    );
    await settle();
    const last = e.callsOf('staffUser.renew')[1][1] as Record<string, unknown>;
    // A numeric token must come back as 77 and not as '77'. The time is a text here and a number
    // in the test above, and both forms must pass unchanged.
    expect([last['previewToken'], last['previewAt']]).toEqual([token, '2025-03-01T15:00:00Z']);
  });

  // A null text marks the case where staff cancel in the dialog, which ends quietly; the other two
  // replies must show an error message.
  it.each([
    ['a refused preview', { needConfirm: true, preview: { token: 't' } }, null],
    ['a preview that is not an object', { needConfirm: true, preview: 'x' }, '续费未完成'],
    ['a reply without ok', { ok: false }, '续费未完成'],
  ])('%s keeps the page open', async (_n, reply, text) => {
    const e = new ScriptedEngine(session(false)).on('staffUser.renew', () => reply);
    await show(e);
    await submit();
    if (text === null) {
      fireEvent.click(
        within(screen.getByRole('dialog', { name: '核对开通结果' })).getByRole('button', { name: '取消' }),
      );
      await settle();
    } else {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A single call proves that no confirmation was sent, and the enabled button that the busy
    // lock was released.
    expect(e.callsOf('staffUser.renew')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '确认续费' }).hasAttribute('disabled')).toBe(false);
  });

  it('a changed duration or end-of-day option makes a new request id', async () => {
    // Failing each time keeps the page open, so one page can submit four times in a row.
    const e = new ScriptedEngine(session(false)).on('staffUser.renew', () => {
      throw new QivNetworkException('connection reset', 'https://h/api');
    });
    await show(e);
    await submit();
    await submit();
    fireEvent.click(screen.getByRole('radio', { name: '90天' }));
    await submit();
    fireEvent.click(screen.getByRole('checkbox', { name: '到期日 23:59' }));
    await submit();
    const calls = e.callsOf('staffUser.renew').map((c) => c[1] as { requestId: string; days: number });
    // The second element tells whether the endOfDay key is present at all, since it is omitted
    // when the option is off.
    expect(calls.map((c) => [c.days, 'endOfDay' in c])).toEqual([
      [30, false],
      [30, false],
      [90, false],
      [90, true],
    ]);
    const ids = calls.map((c) => c.requestId);
    expect(ids[1]).toBe(ids[0]);
    // Four calls give three ids: the two 30-day submissions share one, then the new duration and
    // the end-of-day option bring one each.
    expect(new Set(ids).size).toBe(3);
  });

  it('an agent sees only the notice', async () => {
    await show(new ScriptedEngine(session(true)));
    expect(screen.getByText('订阅办理请到网页后台。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '确认续费' })).toBeNull();
  });
});
