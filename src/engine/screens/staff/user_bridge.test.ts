/*
 * Exercises the `staffUser` namespace from dispatcher to stubbed REST client for three kinds of
 * caller: full staff, agents, and sessions that are not staff. Full staff see well-formed calls
 * forwarded and replies trimmed, agents may only read the profile, and the refusal table covers
 * missing sessions and malformed arguments. After every refusal the spies are checked, since the
 * checks must come before the service is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffUserToBridge, type StaffUserRestApi } from './user_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

type Host = { token: string | null; admin: { isAgent: boolean } | null };

function setup(host: Host) {
  // Two replies carry more than the screens read, `user` in the profile and `audit` in the
  // renewal, so the tests can see those keys being held back.
  const api = {
    adminThreadProfile: vi.fn(async () => ({ userId: 5, username: 'u', user: { phone: '138' } })),
    adminThreadMeta: vi.fn(async () => {}),
    adminUserSecurity: vi.fn(async () => ({ ok: true })),
    adminMarkTrialUsed: vi.fn(async () => ({ ok: true })),
    adminRenewSubscription: vi.fn(async () => ({ ok: true, expiresAt: 'e', audit: { by: 2 } })),
    adminUpdateSubscription: vi.fn(async () => ({ ok: true })),
    adminPatchSubscription: vi.fn(async () => {}),
    adminDeleteSubscription: vi.fn(async () => {}),
    adminSlotAction: vi.fn(async () => {}),
  } satisfies StaffUserRestApi;
  const dispatcher = new Dispatcher();
  bindStaffUserToBridge({ host, api: () => api, dispatcher });
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffUser', method, args } as never, ctx);
  return { api, call };
}

const staff: Host = { token: 't', admin: { isAgent: false } };
/**
 * Differs from `staff` only in `isAgent`, so a different outcome between the two can come only
 * from the agent rule.
 */
const agent: Host = { token: 't', admin: { isAgent: true } };

describe('staffUser namespace', () => {
  it('passes well-formed calls to the REST client; replies carry only the keys the screens read', async () => {
    const { api, call } = setup(staff);
    // The nested `user` record with its phone number must not cross to the window. Keys the
    // service left out are simply absent from the result, not filled in as undefined or null.
    await expect(call('profile', 7)).resolves.toEqual({ userId: 5, username: 'u' });
    await call('saveMeta', 7, ' 备注 ', [3, 4]);
    await expect(call('renew', 11, { days: 30, endOfDay: true, requestId: 'renew-1-11' })).resolves.toEqual({
      ok: true,
      expiresAt: 'e',
    });
    await call('setStatus', 11, 'cancelled');
    // Slot numbers start at 0, unlike the ids, so 0 has to pass here. A `fill` must also name a
    // positive `teacherId`.
    await call('slotAction', 11, 0, { action: 'fill', teacherId: 9, supportAgentCharge: true });
    // The spaces around the remark survive: the bridge checks its length but does not trim it.
    expect(api.adminThreadMeta).toHaveBeenCalledWith(7, ' 备注 ', [3, 4]);
    expect(api.adminRenewSubscription).toHaveBeenCalledWith(11, {
      days: 30,
      endOfDay: true,
      requestId: 'renew-1-11',
    });
    // The window sends a bare status word; the bridge wraps it into the request body itself.
    expect(api.adminPatchSubscription).toHaveBeenCalledWith(11, { status: 'cancelled' });
    expect(api.adminSlotAction).toHaveBeenCalledWith(11, 0, {
      action: 'fill',
      teacherId: 9,
      supportAgentCharge: true,
    });
  });

  it('lets an agent read the profile but change nothing', async () => {
    const { api, call } = setup(agent);
    await expect(call('profile', 7)).resolves.toEqual({ userId: 5, username: 'u' });
    // All these arguments are well formed, which matters because handlers check arguments first: a
    // malformed one would be rejected with the same error class and hide a missing agent check. A
    // new call that changes something belongs in this list.
    for (const [method, args] of [
      ['saveMeta', [7, '', []]],
      ['security', [5, 'unlock-login']],
      ['markTrialUsed', [5, true]],
      ['renew', [11, { days: 3 }]],
      ['update', [11, { note: '' }]],
      ['setStatus', [11, 'active']],
      ['remove', [11]],
      ['slotAction', [11, 0, { action: 'clear' }]],
    ] as const) {
      await expect(call(method, ...args)).rejects.toBeInstanceOf(BridgeError);
    }
    // The profile spy is left out because the read above has already called it.
    for (const fn of Object.values(api)) if (fn !== api.adminThreadProfile) expect(fn).not.toHaveBeenCalled();
  });

  // The first two rows fail on the session with good arguments; the rest use full staff and spoil
  // one argument each. The 501-character note is one over the limit, and `status` is a valid word
  // for `setStatus` but not a key that `update` knows.
  it.each([
    ['an end user', { token: 't', admin: null }, 'profile', [7]],
    ['no session', { token: null, admin: { isAgent: false } }, 'profile', [7]],
    ['a thread id of 0', staff, 'profile', [0]],
    ['a fractional id', staff, 'remove', [1.5]],
    ['a tag id that is not a positive integer', staff, 'saveMeta', [7, '', [1, 0]]],
    ['a note over 500 characters', staff, 'saveMeta', [7, 'x'.repeat(501), []]],
    ['a mark that is not a flag', staff, 'markTrialUsed', [5, 'true']],
    ['an unknown status', staff, 'setStatus', [11, 'paused']],
    ['an unknown renew key', staff, 'renew', [11, { days: 3, userId: 2 }]],
    ['a nested renew value', staff, 'renew', [11, { days: { n: 3 } }]],
    ['a renew body that is a list', staff, 'renew', [11, [3]]],
    ['an edit key of another call', staff, 'update', [11, { status: 'cancelled' }]],
    ['a negative slot', staff, 'slotAction', [11, -1, { action: 'clear' }]],
    ['an unknown slot action', staff, 'slotAction', [11, 0, { action: 'drop' }]],
    ['a fill without a channel', staff, 'slotAction', [11, 0, { action: 'fill' }]],
  ] as const)('refuses %s', async (_n, host, method, args) => {
    const { api, call } = setup(host);
    await expect(call(method, ...args)).rejects.toBeInstanceOf(BridgeError);
    // Checks every stub, so a row also fails if its call slipped through to some other service
    // method.
    for (const fn of Object.values(api)) expect(fn).not.toHaveBeenCalled();
  });
});
