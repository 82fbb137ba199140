/**
 * The store's live link over the pinned WebSocket connect (private trust store, resolver table, relay
 * bookkeeping) against the local service: it connects, takes the hello, comes back after a drop and after a
 * refused upgrade.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevService } from '../../devservice/server';
import { openSession } from '../../devservice/rest_state';
import { FakeClock } from '../../src/shared/utils/clock';
import { CertPinning } from '../../src/engine/net/cert_pinning';
import { QivDns } from '../../src/engine/net/qiv_dns';
import { QivRelay } from '../../src/engine/net/qiv_relay';
import { connectPinnedWebSocket } from '../../src/engine/net/qiv_ws';
import { devTransportConfig, resetTransportForTests } from '../../src/engine/net/testing/net_test_kit';
import { WsService } from '../../src/engine/state/ws_service';
import { tcpReachable } from '../../src/engine/state/reachability';
import { makeHarness, userMap, type Harness } from '../../src/engine/state/testing/store_harness';

let dev: DevService;
let primary: string;

beforeAll(async () => {
  dev = await DevService.start({ controlPort: null });
  primary = dev.addressesOf('primary')[0];
});

afterAll(async () => {
  await dev.stop();
});

let clock: FakeClock;
let h: Harness;

beforeEach(async () => {
  dev.clearScripts();
  // The transport classes are configured through static calls and keep their setup between tests,
  // so they are reset before being configured again.
  resetTransportForTests();
  // One config for all three, so that resolver, certificate check and relay describe the same
  // service.
  const cfg = devTransportConfig(dev);
  // No DoH lookups are supplied.
  QivDns.configure({ config: cfg, dohLookups: [] });
  CertPinning.configure({ config: cfg });
  // The relay gets a clock of its own that nothing advances, so moving the link's clock does not
  // make time pass for the relay.
  QivRelay.configure({ config: cfg, clock: new FakeClock(), log: () => undefined });
  clock = new FakeClock();
  // Names the host without an address or port; where to connect is left to the pinned connect and
  // the config above.
  const ws = new WsService({
    url: `wss://${dev.hosts.mainHost}/ws`,
    connect: connectPinnedWebSocket,
    clock,
    // Fixed, so that waits depending on it do not vary between runs.
    random: () => 0,
  });
  h = makeHarness({
    clock,
    ws,
    seed: {
      token: openSession(dev, 'user', 1),
      cache_user_v1: JSON.stringify(userMap({ username: 'demo' })),
    },
    reachable: () => tcpReachable(primary, dev.port, 3_000),
  });
  // The profile request stays open for the whole test and cannot affect the link.
  h.api.me.mockImplementation(() => new Promise(() => {}));
  await h.store.init();
  // Each test therefore begins with a live link and can cause its fault straight away.
  await vi.waitFor(() => expect(h.store.wsStatus).toBe('connected'), { timeout: 5_000 });
});

/**
 * Moves the current test's clock step by step, with 5 ms of real time after each step for the
 * sockets, and stops as soon as the condition holds.
 */
async function advanceUntil(cond: () => boolean, maxMs: number, stepMs = 250): Promise<void> {
  for (let t = 0; t <= maxMs && !cond(); t += stepMs) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 5));
  }
  await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3_000 });
}

describe('store live link over the pinned connect', () => {
  it('connects to the main host, takes the hello and comes back after a drop', async () => {
    await vi.waitFor(() => expect(h.ws.presenceReady).toBe(true));
    // The address is compared as well as the account, which shows that the resolver led the
    // connection to the main host.
    expect(dev.wsClients.some((c) => c.account === 'user:1' && c.address === primary)).toBe(true);
    dev.dropWebSockets({ to: 'user:1' });
    // Without this wait the next one could pass on the status from before the drop.
    await vi.waitFor(() => expect(h.store.wsStatus).toBe('disconnected'));
    await advanceUntil(() => h.store.wsStatus === 'connected', 5_000);
    h.ws.dispose();
  });

  it('reads "reconnecting" while the upgrade is refused and "restored" when it is accepted again', async () => {
    // Scripted before the drop, so that the very first reconnect attempt is already refused.
    dev.script({
      method: 'GET',
      path: '/ws',
      answer: { status: 503, json: { error: 'busy' } },
      always: true,
    });
    dev.dropWebSockets({ to: 'user:1' });
    await vi.waitFor(() => expect(h.store.wsStatus).toBe('disconnected'));
    await advanceUntil(() => h.store.netHint === 'reconnecting', 4_000);
    // From here on the upgrade is accepted, and the next retry on the fake clock brings the link
    // back.
    dev.clearScripts();
    await advanceUntil(() => h.store.wsStatus === 'connected', 40_000);
    expect(h.store.netHint).toBe('restored');
    // The next test builds a new store for the same account, so this link is closed first.
    h.ws.dispose();
  });
});
