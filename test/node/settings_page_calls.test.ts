/**
 * The settings page's calls against the local service: the avatar upload of an end user and of a staff
 * member, each through its own endpoint, and the log upload with the redacted report, the device facts
 * and the note.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { BridgeError } from '../../src/shared/bridge/error_envelope';
import { bindSettingsPageToBridge } from '../../src/engine/screens/pages/settings_bridge';
import { startBridgeCallsEngine, type BridgeCallsEngine, type MessagingEngine } from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let k: BridgeCallsEngine;
let call: (method: string, ...args: unknown[]) => Promise<unknown>;

const signIn = (username: string, password: string) => k.signIn(username, password);

beforeAll(async () => {
  k = await startBridgeCallsEngine();
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ dev, e } = k);
  bindSettingsPageToBridge({
    host: e.store,
    // Passed as functions, so the client and the reports slice are looked up when needed and not
    // fixed at binding time.
    api: () => k.client,
    reports: () => e.store.slices.reports,
    dispatcher: k.dispatcher,
    sink: { setSlice: () => {} },
  });
  call = (method, ...args) => k.call('settingsPage', method, ...args);
});

afterAll(async () => {
  // k is still undefined if the start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await k?.stop();
});

describe('settings page calls', () => {
  it('an end user uploads an avatar and the logs', async () => {
    await signIn('demo', 'demo123');
    // Marks the place in the request log after sign-in, so the counts below cover only what this
    // test sends from here on.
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
    // Checked first, so that a missing token is reported as such and not through the body check
    // that follows.
    const token = e.store.token ?? '';
    expect(token).not.toBe('');
    // Searches the whole raw body, so a token in the note or any other field would be caught as
    // well as one in the report.
    expect(sent?.text).not.toContain(token);
  });

  it('a staff member uploads the avatar through the staff endpoint', async () => {
    // The tests share one engine, so the end user's session has to be closed before the staff
    // member signs in.
    await e.store.logout();
    await signIn('staff', 'staff123');
    expect(e.store.admin).not.toBeNull();
    const since = dev.lastSeq;
    const url = (await call('uploadAvatar', 'data:image/jpeg;base64,AAAA')) as string;
    expect(url).not.toBe('');
    expect(dev.requests({ method: 'POST', path: '/api/admin/me/avatar', since })).toHaveLength(1);
    // The upload must not go to both endpoints: one request on the staff path and none on the user
    // path.
    expect(dev.requests({ method: 'POST', path: '/api/settings/avatar', since })).toHaveLength(0);
  });

  it('without a session nothing reaches the service', async () => {
    await e.store.logout();
    const since = dev.lastSeq;
    await expect(call('uploadAvatar', 'data:image/png;base64,AAAA')).rejects.toBeInstanceOf(BridgeError);
    await expect(call('uploadLogs', '')).rejects.toBeInstanceOf(BridgeError);
    // No path is given here, so the pattern covers both avatar endpoints and the log upload in one
    // check.
    expect(dev.requests({ method: 'POST', since }).filter((r) => /avatar|logs/.test(r.path))).toEqual([]);
  });
});
