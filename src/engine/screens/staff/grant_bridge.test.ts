/*
 * Sends calls for the `staffGrant` namespace through a real dispatcher to a stubbed REST client,
 * so argument checks, session checks and forwarding are exercised together. `setup` gives each
 * test fresh spies and a fresh registration for one host, and `call` returns the handler's
 * promise. One valid body is the base, and the refusal table mostly spreads it and spoils a single
 * key, so a rejection points at that key. Refusals are also checked against the spies, because a
 * rejected promise alone would not show that the request stopped before the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffGrantToBridge } from './grant_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

type Host = { token: string | null; admin: { isAgent: boolean } | null };

function setup(host: Host) {
  const api = {
    adminChannelGroups: vi.fn(async () => ({ groups: [{ id: 1, name: 'A' }] })),
    adminGrantSubscription: vi.fn(async () => ({ ok: true }) as never),
  };
  const dispatcher = new Dispatcher();
  bindStaffGrantToBridge({ host, api: () => api, dispatcher });
  // The cast to `never` lets a test send arguments of any shape, including ones a typed caller
  // could not write.
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffGrant', method, args } as never, ctx);
  return { api, call };
}

const staff: Host = { token: 't', admin: { isAgent: false } };

const body = {
  requestId: 'staff-1-9',
  grantClient: 'android',
  groupIds: [1, 2],
  planType: 'bundle',
  teacherIds: [3],
  note: ' 补单 ',
  slotCount: 2,
  slots: [
    { teacherId: 3, locked: true },
    { teacherId: null, locked: false },
  ],
  expiryDate: '2026-04-01',
  endOfDay: true,
  isTrial: true,
  skipWeekends: false,
  overlapChoices: { '12': 'drop' },
  previewToken: 'tok',
  previewAt: '2026-03-10T04:00:00Z',
  supportAgentChargeConfirm: true,
  quoteToken: 'q1',
};

/**
 * The bridge checks each key by itself and has no rule on combining them. Leaving the date out
 * makes `days` the only term in the bodies built from this.
 */
const { expiryDate: _date, ...dayBody } = body;

describe('staffGrant', () => {
  it('passes a full grant body and the region through', async () => {
    const { api, call } = setup(staff);
    await expect(call('grant', 9, body)).resolves.toEqual({ ok: true });
    expect(api.adminGrantSubscription).toHaveBeenCalledWith(9, body);
    // 3650 is the highest `days` the bridge accepts; the table below takes the other side with 0,
    // one under the minimum of 1.
    await call('grant', 9, { ...dayBody, days: 3650 });
    await expect(call('channelGroups', null)).resolves.toEqual({ groups: [{ id: 1, name: 'A' }] });
    await call('channelGroups', 3);
    // Null is a permitted region and must arrive as null, not be dropped or turned into a number.
    expect(api.adminChannelGroups.mock.calls).toEqual([[null], [3]]);
  });

  it.each([
    ['an unknown key', { ...body, userId: 2 }],
    ['a bad plan', { ...body, planType: 'vip' }],
    ['a fractional group id', { ...body, groupIds: [1.5] }],
    ['too many slots', { ...body, slotCount: 51 }],
    ['a slot with an extra key', { ...body, slots: [{ teacherId: 3, locked: true, price: 1 }] }],
    ['a slot without its lock', { ...body, slots: [{ teacherId: 3 }] }],
    ['days out of range', { ...dayBody, days: 0 }],
    ['a date that is not one', { ...body, expiryDate: '2026-4-1' }],
    ['a choice keyed by no id', { ...body, overlapChoices: { x: 'drop' } }],
    ['a nested object as token', { ...body, previewToken: { a: 1 } }],
    ['an array body', [body]],
  ])('refuses %s', async (_n, b) => {
    const { api, call } = setup(staff);
    await expect(call('grant', 9, b)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminGrantSubscription).not.toHaveBeenCalled();
  });

  it.each([
    ['an agent', { token: 't', admin: { isAgent: true } }],
    ['an end user', { token: 't', admin: null }],
    ['no session', { token: null, admin: { isAgent: false } }],
  ])('refuses %s both calls', async (_n, host) => {
    const { api, call } = setup(host);
    await expect(call('grant', 9, body)).rejects.toBeInstanceOf(BridgeError);
    // The arguments are valid in both calls, so only the session check can be what rejects them.
    await expect(call('channelGroups', null)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminGrantSubscription).not.toHaveBeenCalled();
    expect(api.adminChannelGroups).not.toHaveBeenCalled();
  });

  // The text '9' is refused, not converted. Null is absent from the list because `channelGroups`
  // accepts it.
  it.each([[0], [-1], [1.5], ['9']])('refuses the user or region id %j', async (id) => {
    const { api, call } = setup(staff);
    await expect(call('grant', id, body)).rejects.toBeInstanceOf(BridgeError);
    await expect(call('channelGroups', id)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminGrantSubscription).not.toHaveBeenCalled();
  });
});
