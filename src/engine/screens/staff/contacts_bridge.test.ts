/*
 * Exercises the staff contact list through a real `Dispatcher`: the query on its way to the mocked
 * API, and the page on its way back. The API mock parses a raw reply with the real
 * `StaffContactPage.fromJson`, so the expected records reflect the model's parsing together with
 * the bridge's copying. Refused queries and sessions must leave the mock uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { StaffContactPage } from '../../../shared/models/models';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffContactsToBridge } from './contacts_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

/**
 * Mixes usable entries with ones the parser has to drop: a contact and a tag with id 0, and a tag
 * that is plain text. Contact 6 omits most fields to bring out the defaults.
 */
const reply = {
  contacts: [
    {
      id: 5,
      username: 'alice',
      remark: '  老客户 ',
      regionName: '华东',
      online: true,
      activity: 'auto',
      threadId: 12,
      hasSubscription: true,
      expiryAtText: '2026-12-28',
      expiryDays: 7,
      tags: [{ id: 1, name: '重点', color: '#E45656' }, { id: 0, name: '无效' }, 'junk'],
    },
    { id: 0, username: 'nobody' },
    { id: 6, username: 'bob', lastSeenAt: '2026-12-20T08:00:00Z', disabled: true },
  ],
  tags: [{ id: 1, name: '重点', color: '#E45656' }],
  onlineCount: 1,
  truncated: true,
  canFilterExpiry: true,
};

/**
 * The default host is a signed-in staff session; the session tests pass their own.
 */
function setup(host: { token: string | null; admin: unknown } = { token: 't', admin: { id: 1 } }) {
  const api = { adminSupportContacts: vi.fn(async () => StaffContactPage.fromJson(reply)) };
  const dispatcher = new Dispatcher();
  bindStaffContactsToBridge({ host, api: () => api, dispatcher });
  const call = (...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffContacts', method: 'list', args } as never, ctx);
  return { api, call };
}

/**
 * Sets each filter to a valid value, so a refusal row can override one field and leave the rest
 * sound. The spaces around the search text are there for the trimming check.
 */
const query = {
  regionId: 3,
  q: ' 张 ',
  tagId: 2,
  presence: 'online',
  expiry: 'exp7',
  expirySort: 'earliest',
};

describe('staffContacts.list', () => {
  it('sends the checked query and answers plain records with the presence text', async () => {
    const { api, call } = setup();
    const page = (await call(query)) as Record<string, unknown>;
    // Only `q` differs from what was sent: `' 张 '` arrives as `'张'`.
    expect(api.adminSupportContacts).toHaveBeenCalledWith({ ...query, q: '张' });
    expect(page).toMatchObject({ onlineCount: 1, truncated: true, canFilterExpiry: true });
    expect(page['tags']).toEqual([{ id: 1, name: '重点', color: '#E45656' }]);
    // Contact 0 is gone, and contact 5 keeps one of its three tags. Its remark is trimmed, its
    // absent timestamps are null, and online with activity `auto` gives the label shown.
    expect(page['contacts']).toEqual([
      {
        id: 5,
        username: 'alice',
        remark: '老客户',
        regionName: '华东',
        online: true,
        activity: 'auto',
        lastUsedAt: null,
        lastSeenAt: null,
        threadId: 12,
        disabled: false,
        hasSubscription: true,
        expiryAtText: '2026-12-28',
        expiryDays: 7,
        tags: [{ id: 1, name: '重点', color: '#E45656' }],
        onlineLabel: '自动保活',
      },
      expect.objectContaining({ id: 6, online: false, disabled: true, lastSeenAt: '2026-12-20T08:00:00Z' }),
    ]);
  });

  // Explicit nulls and an empty object must lead to the same request. A search text of blanks
  // counts as no search, and `expiry` is the one field whose default is a name instead of null.
  it('leaves out what is not chosen and sends expiry "all" when none is given', async () => {
    const { api, call } = setup();
    await call({ regionId: null, q: '   ', tagId: null, presence: null, expiry: 'all', expirySort: null });
    await call({});
    const none = { regionId: null, q: null, tagId: null, presence: null, expiry: 'all', expirySort: null };
    expect(api.adminSupportContacts.mock.calls).toEqual([[none], [none]]);
  });

  // `presence: 'all'` and `expirySort: 'standard'` are refused because no choice is expressed by
  // null there. The search text of 201 characters is one over the limit.
  it.each([
    ['a query that is not an object', ['x']],
    ['a region id 0', [{ ...query, regionId: 0 }]],
    ['a fractional tag id', [{ ...query, tagId: 1.5 }]],
    ['a tag id given as text', [{ ...query, tagId: '2' }]],
    ['presence "all"', [{ ...query, presence: 'all' }]],
    ['an unknown expiry filter', [{ ...query, expiry: 'soon' }]],
    ['order "standard"', [{ ...query, expirySort: 'standard' }]],
    ['a search text that is not text', [{ ...query, q: 5 }]],
    ['an overlong search text', [{ ...query, q: 'x'.repeat(201) }]],
  ])('refuses %s', async (_n, args) => {
    const { api, call } = setup();
    await expect(call(...args)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminSupportContacts).not.toHaveBeenCalled();
  });

  // The second row keeps `admin` set, so the missing token alone must be enough to refuse.
  it.each([
    ['an end-user session', { token: 't', admin: null }],
    ['no session', { token: null, admin: { id: 1 } }],
  ])('refuses %s', async (_n, host) => {
    const { api, call } = setup(host);
    await expect(call(query)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminSupportContacts).not.toHaveBeenCalled();
  });
});
