/*
 * Checks staff account creation end to end through a real `Dispatcher` with a mocked create
 * request. One test follows a deliberately untidy reply to the reduced view, and a table of
 * refused calls confirms that no request is made for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffAccountsToBridge } from './admin_accounts_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

function setup(host: { token: string | null; admin: { isAgent: boolean } | null }, reply: unknown = {}) {
  const api = { adminCreateUser: vi.fn(async () => reply as never) };
  const dispatcher = new Dispatcher();
  bindStaffAccountsToBridge({ host, api: () => api, dispatcher });
  const call = (...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffAccounts', method: 'create', args } as never, ctx);
  return { api, call };
}

const staff = { token: 't', admin: { isAgent: false } };

describe('staffAccounts.create', () => {
  it('sends the account and reduces the reply to the result view', async () => {
    const { api, call } = setup(staff, {
      id: 9,
      username: '  alice ',
      canGrant: true,
      calendarEligible: 'true',
      channels: [
        { id: 3, name: '早盘', active: true, groupIds: [1, '2', 'x'] },
        'x',
        { id: 0, name: '无效' },
        { id: 4 },
      ],
    });
    // Of the four channel entries, `'x'` is no map and id 0 is below 1, so two remain. In the
    // first, group ids `[1, '2', 'x']` become `[1, 2]`; the bare `{ id: 4 }` gets an empty name,
    // inactive and no groups. `calendarEligible` was the text `'true'`, which does not count as
    // true.
    await expect(call('alice', ' pw 123', '')).resolves.toEqual({
      id: 9,
      username: 'alice',
      canGrant: true,
      calendarEligible: false,
      channels: [
        { id: 3, name: '早盘', active: true, groupIds: [1, 2] },
        { id: 4, name: '', active: false, groupIds: [] },
      ],
    });
    // The password keeps its leading space and the empty remark is sent as it is; only the reply's
    // username is trimmed.
    expect(api.adminCreateUser).toHaveBeenCalledWith({ username: 'alice', password: ' pw 123', remark: '' });
  });

  // The first three rows have valid arguments and fail on the session; the last has a valid
  // session and fails on the argument type.
  it.each([
    ['an agent', { token: 't', admin: { isAgent: true } }, ['alice', 'secret', '']],
    ['an end user', { token: 't', admin: null }, ['alice', 'secret', '']],
    ['no session', { token: null, admin: { isAgent: false } }, ['alice', 'secret', '']],
    ['a password that is not text', staff, ['alice', 123456, '']],
  ])('refuses %s', async (_n, host, args) => {
    const { api, call } = setup(host);
    await expect(call(...args)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminCreateUser).not.toHaveBeenCalled();
  });
});
