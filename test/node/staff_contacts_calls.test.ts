/**
 * The staff contact list against the local service: the query a staff session sends on the wire (defaults
 * left out, the expiry filter always present) and the page read back into plain rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import type { StaffContactPageJson } from '../../src/shared/bridge/screens/staff/contacts_api';
import { bindStaffContactsToBridge } from '../../src/engine/screens/staff/contacts_bridge';
import { startBridgeCallsEngine, type BridgeCallsEngine, type MessagingEngine } from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let k: BridgeCallsEngine;
let list: (query: unknown) => Promise<StaffContactPageJson>;

beforeAll(async () => {
  k = await startBridgeCallsEngine();
  ({ dev, e } = k);
  await k.signIn('staff', 'staff123');
  bindStaffContactsToBridge({ host: e.store, api: () => k.client, dispatcher: k.dispatcher });
  list = async (query) => (await k.call('staffContacts', 'list', query)) as StaffContactPageJson;
});

afterAll(async () => {
  await k?.stop();
});

const path = '/api/admin/support/contacts';

describe('staff contact list calls', () => {
  it('a plain load sends only the expiry filter and reads the rows', async () => {
    const since = dev.lastSeq;
    const page = await list({
      regionId: null,
      q: null,
      tagId: null,
      presence: null,
      expiry: 'all',
      expirySort: null,
    });
    const [req] = dev.requests({ method: 'GET', path, since });
    expect(req?.query).toEqual({ expiry: 'all' });
    expect(page.canFilterExpiry).toBe(true);
    expect(page.tags).toEqual([{ id: 1, name: '重点', color: '#E45656' }]);
    const demo = page.contacts.find((c) => c.username === 'demo');
    expect(demo).toMatchObject({ id: 1, online: false, activity: 'offline', disabled: false });
  });

  it('a narrowed load sends every chosen filter by name', async () => {
    const since = dev.lastSeq;
    const page = await list({
      regionId: 1,
      q: ' dem ',
      tagId: 1,
      presence: 'online',
      expiry: 'exp7',
      expirySort: 'latest',
    });
    const [req] = dev.requests({ method: 'GET', path, since });
    expect(req?.query).toEqual({
      regionId: '1',
      q: 'dem',
      tagId: '1',
      presence: 'online',
      expiry: 'exp7',
      expirySort: 'latest',
    });
    // the local service filters by text and tag only; no contact carries tag 1 yet
    expect(page.contacts).toEqual([]);
  });
});
