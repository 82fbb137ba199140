import { isMap, textForm, textOf, type JsonObjectLike, type LooseMap } from './loose';
import { roundHalfAwayFromZero } from './numbers';

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The body to send when a staff member confirms a previewed action: the body with the charge
 * confirmation and the quote token appended when the preview quotes a positive charge; otherwise
 * the body itself.
 */
export function agentChargeConfirm(
  body: ReadonlyMap<string, unknown>,
  preview: LooseMap,
): ReadonlyMap<string, unknown>;
export function agentChargeConfirm(
  body: Readonly<Record<string, unknown>>,
  preview: LooseMap,
): Readonly<Record<string, unknown>>;
export function agentChargeConfirm(body: JsonObjectLike, preview: LooseMap): JsonObjectLike {
  const charge = preview['charge'];
  if (!isMap(charge)) return body;
  const token = charge['quoteToken'];
  if (token === undefined || token === null) return body;
  const amount = charge['amountYuan'];
  if (textOf(token) === '' || typeof amount !== 'number') return body;
  if (!(amount > 0)) return body;
  if (body instanceof Map) {
    const out = new Map<string, unknown>(body);
    out.set('supportAgentChargeConfirm', true);
    out.set('quoteToken', token);
    return out;
  }
  return { ...body, supportAgentChargeConfirm: true, quoteToken: token };
}

/**
 * The one-line charge text of a preview or result: the charge or refund with the balance after
 * it, or the server's note. A refund is told by the amount's sign, so a small charge that rounds
 * to 0 never reads as a refund.
 */
export function agentChargeLine(answer: LooseMap): string {
  const charge = answer['charge'];
  if (!isMap(charge)) return '';
  const amount = charge['amountYuan'];
  if (finiteNumber(amount) && amount !== 0) {
    const n = roundHalfAwayFromZero(amount);
    const abs = Math.abs(n);
    let text = amount < 0 ? `本次退回 ${abs} 元` : `本次扣款 ${abs} 元`;
    const balance = charge['balanceYuan'];
    if (finiteNumber(balance)) {
      const b = roundHalfAwayFromZero(balance);
      text += `，当前余额 ${b === 0 ? 0 : b} 元`;
    }
    return text;
  }
  return textForm(charge, 'note').trim();
}

/** The label of the staff side in the user's support chat. */
export function supportPeerLabel(value: unknown): string {
  const t = value === undefined || value === null ? '' : textOf(value).trim();
  return t !== '' ? t : '客服';
}
