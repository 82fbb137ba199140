/*
 * Checks how a quoted charge changes a request body and how it is worded for staff, plus the
 * fallback for the support name. The previews are plain literals, and the refusal cases each break
 * one condition for adding a confirmation.
 */
import { describe, expect, it } from 'vitest';
import { agentChargeConfirm, agentChargeLine, supportPeerLabel } from './agent_charge';
import type { LooseMap } from './loose';

describe('agentChargeConfirm', () => {
  const body = { action: 'fill', teacherId: 3 };
  it.each<[string, LooseMap]>([
    ['no charge', {}],
    ['charge not a map', { charge: 5 }],
    ['no token', { charge: { amountYuan: 30 } }],
    ['empty token', { charge: { amountYuan: 30, quoteToken: '' } }],
    ['amount zero', { charge: { amountYuan: 0, quoteToken: 'q' } }],
    ['amount negative', { charge: { amountYuan: -3, quoteToken: 'q' } }],
    ['amount a text', { charge: { amountYuan: '30', quoteToken: 'q' } }],
  ])('%s: the body itself', (_n, preview) => {
    // `toBe` demands the same object, not an equal copy, so a body without a valid positive quote
    // must be passed through untouched.
    expect(agentChargeConfirm(body, preview)).toBe(body);
  });

  it('appends the confirmation and the token as the preview holds it', () => {
    const out = agentChargeConfirm(body, { charge: { amountYuan: 30, quoteToken: 77 } });
    // Entries are compared as a list to pin the key order. The token 77 must stay a number even
    // though its text form is used for the empty check.
    expect(Object.entries(out)).toEqual([
      ['action', 'fill'],
      ['teacherId', 3],
      ['supportAgentChargeConfirm', true],
      ['quoteToken', 77],
    ]);
    // The confirmation goes into a copy; the caller's body stays reusable.
    expect(body).toEqual({ action: 'fill', teacherId: 3 });
  });

  it('keeps the order of a Map body with integer-like keys', () => {
    // A plain object would move the key '2' ahead of 'b', so only a Map body can hold this order.
    const m = new Map<string, unknown>([
      ['b', 1],
      ['2', 2],
    ]);
    const out = agentChargeConfirm(m, { charge: { amountYuan: 1, quoteToken: 'q' } });
    expect([...out.keys()]).toEqual(['b', '2', 'supportAgentChargeConfirm', 'quoteToken']);
  });
});

describe('agentChargeLine', () => {
  it.each<[LooseMap, string]>([
    [{}, ''],
    [{ charge: { amountYuan: -8, balanceYuan: 91.6 } }, '本次退回 8 元，当前余额 92 元'],
    [{ charge: { amountYuan: 12.5 } }, '本次扣款 13 元'],
    [{ charge: { amountYuan: -12.5, balanceYuan: -0.4 } }, '本次退回 13 元，当前余额 0 元'],
    [{ charge: { amountYuan: 0.3, balanceYuan: 10 } }, '本次扣款 0 元，当前余额 10 元'],
    [{ charge: { amountYuan: 0.49 } }, '本次扣款 0 元'],
    [{ charge: { amountYuan: -0.3 } }, '本次退回 0 元'],
    [{ charge: { amountYuan: 0, note: '   ' } }, ''],
    [{ charge: { amountYuan: 0, note: ' 免费 ' } }, '免费'],
    [{ charge: { amountYuan: '5', note: 'n' } }, 'n'],
  ])('%j → %j', (answer, want) => {
    // The wording follows the unrounded sign: -0.3 reads as a refund of 0 and 0.3 as a charge of
    // 0. A balance of -0.4 also prints as 0. Zero or non-numeric amounts fall back to the trimmed
    // note.
    expect(agentChargeLine(answer)).toBe(want);
  });
});

describe('supportPeerLabel', () => {
  it.each<[unknown, string]>([
    [null, '客服'],
    ['  ', '客服'],
    [' 小王 ', '小王'],
    [5, '5'],
  ])('%j → %j', (v, want) => {
    expect(supportPeerLabel(v)).toBe(want);
  });
});
