/*
 * Drives the subscription bridge through a real `Dispatcher`, with a mocked API behind it, so each
 * test sees what a window call would get. Calls go in as bridge messages; the tests then look at
 * the arguments that reached the API, or at the rejection and the absence of a request. Session
 * state is given per test through the host object passed to `setup`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindSubscriptionsToBridge } from './subscription_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

/**
 * Builds a new dispatcher and new mocks on each call, so call counts never carry over between
 * tests. `reply` is what the list request resolves to; the other mocks resolve with nothing.
 */
function setup(host: { token: string | null; admin: unknown }, reply: unknown = {}) {
  const api = {
    subscriptionsWithSlots: vi.fn(async () => reply as never),
    slotAction: vi.fn(async () => {}),
    unsubscribeTeacher: vi.fn(async () => {}),
    resubscribeTeacher: vi.fn(async () => {}),
  };
  const dispatcher = new Dispatcher();
  bindSubscriptionsToBridge({ host, api: () => api, dispatcher });
  // The casts to `never` let tests send arguments the typed API would not accept, such as a text
  // id.
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'userSubscriptions', method, args } as never, ctx);
  return { api, call };
}

const user = { token: 't', admin: null };

describe('userSubscriptions', () => {
  it('hands the list reply over as sent and refuses a reply that is not a map', async () => {
    // `hasAllAccess` is text on purpose: it must come back as `'true'`, not as a boolean, which
    // shows that the bridge converts nothing.
    const reply = { subscriptions: [{ id: 1, slots: [] }], hasAllAccess: 'true' };
    await expect(setup(user, reply).call('load')).resolves.toEqual(reply);
    await expect(setup(user, [1, 2]).call('load')).rejects.toThrow('订阅数据格式有误');
  });

  // `fill` and `replace` carry a channel id while `unsubscribe` carries null. The revision may be
  // null, and slot 0 is valid although ids start at 1.
  it.each([
    ['fill', 7, 'r1', { subscriptionId: 3, slot: 0, action: 'fill', teacherId: 7, revision: 'r1' }],
    ['replace', 8, null, { subscriptionId: 3, slot: 0, action: 'replace', teacherId: 8, revision: null }],
    [
      'unsubscribe',
      null,
      'r2',
      { subscriptionId: 3, slot: 0, action: 'unsubscribe', teacherId: null, revision: 'r2' },
    ],
  ])('passes a %s on with its channel and revision', async (action, teacher, revision, want) => {
    const { api, call } = setup(user);
    await call('slotAction', 3, 0, action, teacher, revision);
    expect(api.slotAction).toHaveBeenCalledWith(want);
  });

  // Each row breaks one rule and keeps the other arguments valid, so the refusal can be traced to
  // that rule. The overlong revision has 600 characters against a limit of 512.
  it.each([
    ['an unknown action', [3, 0, 'clear', null, null]],
    ['a fill without a channel', [3, 0, 'fill', null, null]],
    ['an unsubscribe naming a channel', [3, 0, 'unsubscribe', 7, null]],
    ['a fractional slot', [3, 0.5, 'fill', 7, null]],
    ['a negative slot', [3, -1, 'fill', 7, null]],
    ['a subscription id 0', [0, 0, 'fill', 7, null]],
    ['a revision that is not text', [3, 0, 'fill', 7, 12]],
    ['an overlong revision', [3, 0, 'fill', 7, 'x'.repeat(600)]],
  ])('refuses %s', async (_n, args) => {
    const { api, call } = setup(user);
    await expect(call('slotAction', ...args)).rejects.toBeInstanceOf(BridgeError);
    expect(api.slotAction).not.toHaveBeenCalled();
  });

  // The staff row has a token too, so it is refused only because `admin` is set. The arguments
  // below are valid, which leaves the session check as the cause of each rejection.
  it.each([
    ['a staff session', { token: 't', admin: { isAgent: false } }],
    ['no session', { token: null, admin: null }],
  ])('refuses every call to %s', async (_n, host) => {
    const { api, call } = setup(host);
    await expect(call('load')).rejects.toBeInstanceOf(BridgeError);
    await expect(call('slotAction', 3, 0, 'fill', 7, null)).rejects.toBeInstanceOf(BridgeError);
    await expect(call('unsubscribeTeacher', 4)).rejects.toBeInstanceOf(BridgeError);
    await expect(call('resubscribeTeacher', 4)).rejects.toBeInstanceOf(BridgeError);
    expect(api.subscriptionsWithSlots).not.toHaveBeenCalled();
    expect(api.slotAction).not.toHaveBeenCalled();
  });

  it('leaves and rejoins a channel by a positive id only', async () => {
    const { api, call } = setup(user);
    await call('unsubscribeTeacher', 4);
    await call('resubscribeTeacher', 5);
    // The text `'5'` is refused although the number 5 was just accepted; the count of one below
    // proves that only the numeric call reached the API.
    await expect(call('resubscribeTeacher', '5')).rejects.toBeInstanceOf(BridgeError);
    expect(api.unsubscribeTeacher).toHaveBeenCalledWith(4);
    expect(api.resubscribeTeacher).toHaveBeenCalledTimes(1);
    expect(api.resubscribeTeacher).toHaveBeenCalledWith(5);
  });
});
