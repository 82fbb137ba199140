/**
 * The staff contact list against the local service: the query a staff session sends on the wire (defaults
 * left out, the expiry filter always present) and the page read back into plain rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevService } from '../../devservice/server';
import type { StaffContactPageJson } from '../../src/shared/bridge/staff_contacts_api';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { ApiClient } from '../../src/engine/net/api_client';
import type { CallContext } from '../../src/engine/host/view_hub';
import { bindStaffContactsToBridge } from '../../src/engine/state/staff_contacts_bridge';
import {
  resetDevTransport,
  startMessagingEngine,
  useDevTransport,
  type MessagingEngine,
} from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let list: (query: unknown) => Promise<StaffContactPageJson>;
const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

beforeAll(async () => {
  dev = await DevService.start({ controlPort: null });
  useDevTransport(dev);
  e = await startMessagingEngine(dev, new MemoryPreferences());
  await e.store.init();
  await e.store.login('staff', 'staff123', 'c-1', '1234');
  await vi.waitFor(() => expect(e.store.wsStatus).toBe('connected'), { timeout: 5_000 });
  const client = e.store.api;
  if (!(client instanceof ApiClient)) throw new Error('the store runs without its REST client');
  const dispatcher = new Dispatcher();
  bindStaffContactsToBridge({ host: e.store, api: () => client, dispatcher });
  list = async (query) =>
    (await dispatcher.handle(
      { t: 'call', id: 1, ns: 'staffContacts', method: 'list', args: [query] } as never,
      ctx,
    )) as StaffContactPageJson;
});

afterAll(async () => {
  e?.store.ws.dispose();
  await dev.stop();
  resetDevTransport();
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
