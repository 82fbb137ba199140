/*
 * Checks that errors sent over the bridge come back equal to what was thrown. Sample errors go
 * through toEnvelope, JSON text and fromEnvelope, and then class, text form and fields are
 * compared with the original. Separate cases cover a thrown string, an unknown kind and charge
 * quotes read from a response body.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentChargeRequired,
  ApiException,
  DeviceSwitchConfirmRequired,
  QivNetworkException,
} from './errors';
import { fromEnvelope, isErrorEnvelope, toEnvelope } from './envelope';
import { TimeoutError } from '../utils/async';

describe('error envelope', () => {
  it.each<[string, Error]>([
    ['api', new ApiException('余额不足', 409, 'NO_BALANCE')],
    ['api without status', new ApiException('请求参数无效')],
    ['network', new QivNetworkException('connection reset', 'https://h/api/me', { stale: true })],
    ['charge', new AgentChargeRequired(13, 'q1', '需扣款')],
    ['device switch', new DeviceSwitchConfirmRequired('c1', '是否切换到本机？')],
    ['timeout', new TimeoutError()],
    ['type', new TypeError('"id": expected an integer')],
  ])('%s survives a JSON round trip as the same class', (_n, err) => {
    // Real JSON text strips prototypes and methods, so the rebuilt class can come only from the
    // envelope's data.
    const env = JSON.parse(JSON.stringify(toEnvelope(err)));
    expect(isErrorEnvelope(env)).toBe(true);
    const back = fromEnvelope(env);
    expect(back.constructor).toBe(err.constructor);
    expect(back.toString()).toBe(err.toString());
    // The spread takes own enumerable fields such as `stale` or `quoteToken`, which the text form
    // may leave out.
    expect({ ...back }).toEqual({ ...err });
  });

  it('network text form and unknown throwables', () => {
    const e = new QivNetworkException('m', 'https://h/x', { noServer: true });
    expect(String(e)).toBe('ClientException with SocketException: m, uri=https://h/x');
    expect(e.address).toBe('https://h/x');
    expect(fromEnvelope(toEnvelope('boom')).message).toBe('boom');
    expect(isErrorEnvelope({ kind: 'nope', text: '' })).toBe(false);
  });

  // Halves round away from zero: 12.5 gives 13 and -0.5 gives -1. A missing amount counts as 0,
  // but a missing token means no quote.
  it.each<[object, [number, string, string] | null]>([
    [{ charge: { amountYuan: 12.5, quoteToken: 'q' } }, [13, 'q', '']],
    [{ charge: { amountYuan: -0.5, quoteToken: 7, note: 'n' } }, [-1, '7', 'n']],
    [{ charge: { quoteToken: 'q' } }, [0, 'q', '']],
    [{ charge: { amountYuan: 3 } }, null],
    [{ charge: 'x' }, null],
  ])('charge quote of %j', (body, want) => {
    const c = AgentChargeRequired.fromConflictBody(body as Record<string, unknown>);
    expect(c === null ? null : [c.amountYuan, c.quoteToken, c.note]).toEqual(want);
  });
});
