/**
 * The settings page's calls against the local service: the avatar upload of an end user and of a staff
 * member, each through its own endpoint, and the log upload with the redacted report, the device facts
 * and the note.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevService } from '../../devservice/server';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { ApiClient } from '../../src/engine/net/api_client';
import type { CallContext } from '../../src/engine/host/view_hub';
import { BridgeError } from '../../src/shared/bridge/error_envelope';
import { bindSettingsPageToBridge } from '../../src/engine/state/settings_page_bridge';
import {
  resetDevTransport,
  startMessagingEngine,
  useDevTransport,
  type MessagingEngine,
} from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let call: (method: string, ...args: unknown[]) => Promise<unknown>;
const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

async function signIn(username: string, password: string): Promise<void> {
  await e.store.login(username, password, 'c-1', '1234');
  await vi.waitFor(() => expect(e.store.wsStatus).toBe('connected'), { timeout: 5_000 });
}

beforeAll(async () => {
  dev = await DevService.start({ controlPort: null });
  useDevTransport(dev);
  e = await startMessagingEngine(dev, new MemoryPreferences());
  await e.store.init();
  const client = e.store.api;
  if (!(client instanceof ApiClient)) throw new Error('the store runs without its REST client');
  const dispatcher = new Dispatcher();
  bindSettingsPageToBridge({
    host: e.store,
    api: () => client,
    reports: () => e.store.slices.reports,
    dispatcher,
    sink: { setSlice: () => {} },
  });
  call = (method, ...args) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'settingsPage', method, args } as never, ctx);
});

afterAll(async () => {
  e?.store.ws.dispose();
  await dev.stop();
  resetDevTransport();
});

describe('settings page calls', () => {
  it('an end user uploads an avatar and the logs', async () => {
    await signIn('demo', 'demo123');
    const since = dev.lastSeq;
    const url = (await call('uploadAvatar', 'data:image/png;base64,AAAA')) as string;
    expect(url).toMatch(/^https:\/\/.+\.png$/);
    expect(dev.requests({ method: 'POST', path: '/api/settings/avatar', since })).toHaveLength(1);

    await call('uploadLogs', '收不到通知');
    const [sent] = dev.requests({ method: 'POST', path: '/api/logs', since });
    const body = sent?.json as Record<string, unknown>;
    expect(body['note']).toBe('收不到通知');
    expect(typeof body['content']).toBe('string');
    expect(body['content'] as string).toContain('星桥通 运行日志');
    expect(body['content'] as string).toContain('账号: demo');
    const token = e.store.token ?? '';
    expect(token).not.toBe('');
    expect(sent?.text).not.toContain(token);
  });

  it('a staff member uploads the avatar through the staff endpoint', async () => {
    await e.store.logout();
    await signIn('staff', 'staff123');
    expect(e.store.admin).not.toBeNull();
    const since = dev.lastSeq;
    const url = (await call('uploadAvatar', 'data:image/jpeg;base64,AAAA')) as string;
    expect(url).not.toBe('');
    expect(dev.requests({ method: 'POST', path: '/api/admin/me/avatar', since })).toHaveLength(1);
    expect(dev.requests({ method: 'POST', path: '/api/settings/avatar', since })).toHaveLength(0);
  });

  it('without a session nothing reaches the service', async () => {
    await e.store.logout();
    const since = dev.lastSeq;
    await expect(call('uploadAvatar', 'data:image/png;base64,AAAA')).rejects.toBeInstanceOf(BridgeError);
    await expect(call('uploadLogs', '')).rejects.toBeInstanceOf(BridgeError);
    expect(dev.requests({ method: 'POST', since }).filter((r) => /avatar|logs/.test(r.path))).toEqual([]);
  });
});
