/**
 * The store's session operations with the real REST client against the local service over TLS: restore,
 * login with the legal agreement, the device-switch question, settings saves, password change, staff login
 * and logout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { DevService } from '../../devservice/server';
import { openSession, restState } from '../../devservice/rest_state';
import { ApiClient } from '../../src/engine/net/api_client';
import { DirectHttps, directOneShot, type DirectHttpsOptions } from '../../src/engine/net/direct_https';
import { ApiException, DeviceSwitchConfirmRequired } from '../../src/shared/errors/errors';
import { makeHarness, type Harness } from '../../src/engine/state/testing/store_harness';

let dev: DevService;
let opts: DirectHttpsOptions;

beforeAll(async () => {
  dev = new DevService({ controlPort: null });
  await dev.start();
  // Filled in only after the service has started, since the CA file and the host names are read
  // from the running instance. realClient() reads opts when called, so it has to be called from
  // inside a test or hook, not while the module loads.
  opts = {
    caPem: [readFileSync(dev.caFile, 'utf8')],
    // Maps one pair, the service's main host on port 443, to the local address and port; for any
    // other pair the answer is null. The client goes on using the https host name, so a call to
    // /api/login arrives here as (mainHost, 443) and is dialled at dev.port.
    dial: (host, port) =>
      host === dev.hosts.mainHost && port === 443
        ? { address: dev.addressesOf('primary')[0], port: dev.port }
        : null,
  };
});

afterAll(async () => {
  await dev.stop();
});

// One service instance is shared by the whole file. The log, the scripted answers and the device
// binding are put back here, but accounts and their settings are not, so a test that changes a
// password has to restore it itself.
beforeEach(() => {
  dev.clearLog();
  dev.clearScripts();
  // every test starts with the account bound to no device
  restState(dev).boundDevice.clear();
});

function realClient(): ApiClient {
  return new ApiClient({
    http: new DirectHttps(opts),
    oneShot: directOneShot(opts),
    signHeaders: () => ({}),
    observeServerDate: async () => undefined,
    // The address names no port, so https implies 443, which is the port the dial callback checks
    // for.
    apiBase: () => `https://${dev.hosts.mainHost}`,
  });
}

function store(seed: Record<string, unknown> = {}, deviceId = 'dev-1'): Harness {
  // Each store gets its own client, so two stores in one test hold separate tokens while they talk
  // to the same service.
  const h = makeHarness({ realApi: realClient(), seed });
  // Replaced before the caller runs init or login. Two stores made with different ids are how a
  // test plays two devices of one account.
  h.deps.device.resolveDeviceId = async () => deviceId;
  return h;
}

const paths = () => dev.requests().map((e) => `${e.method} ${e.path}`);

describe('store session against the local service', () => {
  it('logs in, completes the legal agreement, saves settings in order and reloads the profile', async () => {
    const h = store();
    await h.store.init();
    await h.store.login('demo', 'demo123', 'c-1', '1234');
    expect(h.store.user?.username).toBe('demo');
    expect(h.store.legalNeedAgree).toBe(false);
    // arrayContaining ignores order and extra requests; it shows only that both calls were made
    // somewhere in this test.
    expect(paths()).toEqual(expect.arrayContaining(['GET /api/legal/current', 'POST /api/legal/agree']));

    // Both saves start before either is awaited. The check below then requires one request per
    // save, in call order, each carrying only its own fields and not a merged set.
    const a = h.store.saveSettings({ soundEnabled: false });
    const b = h.store.saveSettings({ nightDndEnabled: true, nightDndStart: '22:30' });
    await Promise.all([a, b]);
    // Filtered by path alone, so a read of the same path would also land in this list and fail the
    // comparison.
    const puts = dev
      .requests()
      .filter((e) => e.path === '/api/settings')
      .map((e) => e.json);
    expect(puts).toEqual([{ soundEnabled: false }, { nightDndEnabled: true, nightDndStart: '22:30' }]);
    expect([h.store.user?.soundEnabled, h.store.user?.nightDndStart]).toEqual([false, '22:30']);
    // The saved profile has to follow the one in memory, otherwise the next start would show the
    // old settings from the cache.
    expect(JSON.parse(h.prefs.getString('cache_user_v1')!).nightDndStart).toBe('22:30');
    await h.store.logout();
  });

  it('asks before moving the account to another device, and opens the session once confirmed', async () => {
    // This login binds the account to dev-A. Without it dev-B would meet no other device and would
    // be let in without a question.
    const first = store({}, 'dev-A');
    await first.store.init();
    await first.store.login('demo', 'demo123', 'c-1', '1234');
    const other = store({}, 'dev-B');
    await other.store.init();
    // The rejection is turned into a value because its confirmToken is needed two lines on. A
    // login that went through would fail the instance check instead.
    const err = await other.store.login('demo', 'demo123', 'c-2', '1234').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceSwitchConfirmRequired);
    expect(other.store.token).toBeNull();
    await other.store.confirmDeviceSwitch((err as DeviceSwitchConfirmRequired).confirmToken);
    expect(other.store.user?.username).toBe('demo');
    expect(other.prefs.getString('sessionRole')).toBe('user');
  });

  it.each(['DEVICE_SWITCH_DAILY', 'DEVICE_SWITCH_WEEKLY'])(
    'passes a confirmation refused with %s to the caller unchanged and leaves the store signed out',
    async (code) => {
      const first = store({}, 'dev-A');
      await first.store.init();
      await first.store.login('demo', 'demo123', 'c-1', '1234');
      const other = store({}, 'dev-B');
      await other.store.init();
      const ask = (await other.store
        .login('demo', 'demo123', 'c-2', '1234')
        .catch((e: unknown) => e)) as DeviceSwitchConfirmRequired;
      // Scripted only after both logins, which would otherwise be candidates for the same answer.
      // The confirmation receives it, so confirming is itself a POST to /api/login.
      dev.script({
        method: 'POST',
        path: '/api/login',
        answer: { status: 429, json: { error: '今日更换设备次数已用完', code } },
      });
      const err = await other.store.confirmDeviceSwitch(ask.confirmToken).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect(err).toMatchObject({ status: 429, code, error: '今日更换设备次数已用完' });
      // A refusal must also end the switching state, or the store would look busy with a switch
      // that is already over.
      expect(other.store.switching).toBe(false);
      expect(other.store.token).toBeNull();
    },
  );

  it('changes the password under a new token and keeps the session', async () => {
    const h = store({}, 'dev-B');
    await h.store.init();
    await h.store.login('demo', 'demo123', 'c-1', '1234');
    const before = h.store.token;
    await h.store.changePassword('demo123', 'demo456');
    expect(h.store.token).not.toBe(before);
    expect(h.prefs.getString('token')).toBe(h.store.token);
    // Uses the session once more after the change: had the new token been rejected, the store
    // would have dropped it, as it does on restore.
    await h.store.refreshMe();
    expect(h.store.token).not.toBeNull();
    // Puts the password back, because the other tests log in with demo123 on this same service.
    await h.store.changePassword('demo456', 'demo123');
  });

  it('restores a saved session from the server and clears one the server rejects', async () => {
    // The session is opened directly in the service's state and its token seeded into the
    // preferences, so init() has something to restore without any login.
    const good = store({ token: openSession(dev, 'user', 1) });
    await good.store.init();
    expect(good.store.user?.username).toBe('demo');
    expect(good.store.booting).toBe(false);

    const bad = store({ token: 'no-such-token' });
    await bad.store.init();
    expect(bad.store.token).toBeNull();
    // The rejected token has to leave the preferences as well as memory, or each later start would
    // try it again.
    expect(bad.prefs.containsKey('token')).toBe(false);
  });

  it('opens a staff session with its profile and disclaimer, and logout ends it on the server', async () => {
    const h = store();
    await h.store.init();
    await h.store.login('staff', 'staff123', 'c-1', '1234');
    expect(h.store.admin?.displayName).toBe('客服小星');
    expect(h.store.user?.id).toBe(501);
    expect(h.prefs.getString('sessionRole')).toBe('admin');
    // Kept before logout, because the store's own token is null afterwards and the server's
    // session could no longer be looked up.
    const token = h.store.token!;
    expect(dev.state.sessions.has(token)).toBe(true);
    await h.store.updateStaffDisplayName('客服小月');
    expect(h.store.admin?.displayName).toBe('客服小月');
    await h.store.logout();
    expect(dev.state.sessions.has(token)).toBe(false);
    expect(h.store.token).toBeNull();
  });
});
