/*
 * Sends a hand-made `call` frame through a real `Dispatcher`, so each case covers the registration
 * as well as the handler behind it. `setup` binds the namespace afresh per case and swaps the REST
 * client for one mock. A refusal has to show twice: the call rejects with a `BridgeError`, and the
 * mock stays untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../shared/bridge/error_envelope';
import { Dispatcher } from '../host/dispatcher';
import type { CallContext } from '../host/view_hub';
import { bindStaffInboxToBridge } from './staff_inbox_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

function setup(host: { token: string | null; admin: unknown }) {
  const api = { adminDeleteSupportThread: vi.fn(async () => {}) };
  const dispatcher = new Dispatcher();
  bindStaffInboxToBridge({ host, api: () => api, dispatcher });
  const call = (...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffInbox', method: 'deleteThread', args } as never, ctx);
  return { api, call };
}

describe('staffInbox.deleteThread', () => {
  it('deletes the thread for a signed-in staff member', async () => {
    const { api, call } = setup({ token: 't', admin: { id: 1 } });
    await call(7);
    expect(api.adminDeleteSupportThread).toHaveBeenCalledWith(7);
  });

  // The session is valid here, so the id alone causes the refusal: 0 and -3 are below 1, 1.5 is no
  // integer, '7' and null are no numbers.
  it.each([[0], [-3], [1.5], ['7'], [null]])('refuses the thread id %j', async (id) => {
    const { api, call } = setup({ token: 't', admin: { id: 1 } });
    await expect(call(id)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminDeleteSupportThread).not.toHaveBeenCalled();
  });

  it.each([
    ['an end user', { token: 't', admin: null }],
    ['no session', { token: null, admin: { id: 1 } }],
  ])('refuses %s', async (_n, host) => {
    const { api, call } = setup(host);
    await expect(call(7)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminDeleteSupportThread).not.toHaveBeenCalled();
  });
});
