/**
 * The store and its live link against the local service over real TLS and a real WebSocket: the link comes
 * back by itself after every fault, and the network hint tells a refused upgrade ("reconnecting") from a host
 * that stops listening ("offline"). Link timers run on a fake clock; sockets and TCP probes are real.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import tls from 'node:tls';
import { WebSocket, type ClientOptions } from 'ws';
import { DevService } from '../../devservice/server';
import { openSession } from '../../devservice/rest_state';
import { FakeClock } from '../../src/shared/utils/clock';
import { WsService, type LiveSocket } from '../../src/engine/state/ws_service';
import { tcpReachable } from '../../src/engine/state/reachability';
import { makeHarness, userMap, type Harness } from '../../src/engine/state/testing/store_harness';
import type { SliceFactories } from '../../src/engine/state/app_state';

let dev: DevService;
let primary: string;

beforeAll(async () => {
  dev = new DevService({ controlPort: null });
  await dev.start();
  // The sockets and the TCP probe both use this address, so closing it cuts off the link and the
  // probe together.
  primary = dev.addressesOf('primary')[0];
});

afterAll(async () => {
  await dev.stop();
});

/** A loopback connect that trusts the test CA and names the main host, as the pinned connect does. */
function connectVia(address: string) {
  // The URL supplies just the host name. The connection goes to the given address, while the Host
  // header, the TLS server name and the certificate check all use the name.
  return (url: string, headers: Record<string, string>): Promise<LiveSocket> =>
    new Promise((resolve, reject) => {
      const host = new URL(url).hostname;
      // The certificate is checked against the host name, not the address connected to.
      const options = {
        headers: { ...headers, host },
        ca: dev.certificates.caPem,
        servername: host,
        // Ignores the name the TLS layer passes in and checks against the host from the URL.
        checkServerIdentity: (_h: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(host, cert),
        perMessageDeflate: false,
        handshakeTimeout: 5_000,
      } as unknown as ClientOptions & tls.ConnectionOptions;
      const s = new WebSocket(`wss://${address}:${dev.port}/ws`, options);
      s.once('open', () => resolve(s as unknown as LiveSocket));
      // A failure before opening, such as a refused upgrade, rejects the promise. Once the socket
      // is open the promise is settled, and a later error changes nothing here.
      s.once('error', reject);
    });
}

let h: Harness;
let clock: FakeClock;

async function signedInStore(slices: SliceFactories = {}): Promise<Harness> {
  // Stored in the file's variable so that `advanceUntil` moves the same clock that the link and
  // the store run on.
  clock = new FakeClock();
  const ws = new WsService({
    url: `wss://${dev.hosts.mainHost}:${dev.port}/ws`,
    connect: connectVia(primary),
    clock,
    // A constant in place of chance, so waits that depend on it are the same in every run.
    random: () => 0,
  });
  // The session is opened directly in the service. With the token and a cached user in the seed,
  // `init` finds a signed-in account and no login is needed.
  const token = openSession(dev, 'user', 1);
  const harness = makeHarness({
    slices,
    clock,
    ws,
    seed: { token, cache_user_v1: JSON.stringify(userMap({ username: 'demo' })) },
    reachable: () => tcpReachable(primary, dev.port, 3_000),
  });
  // The profile request never settles, so its result cannot interfere with the link under test. It
  // has to be set before `init`.
  harness.api.me.mockImplementation(() => new Promise(() => {}));
  await harness.store.init();
  // Waits in real time, because the TLS and WebSocket handshakes do not follow the fake clock.
  await vi.waitFor(() => expect(harness.store.wsStatus).toBe('connected'), { timeout: 5_000 });
  return harness;
}

/** Advances the fake clock in small steps until the condition holds, letting real I/O run in between. */
async function advanceUntil(cond: () => boolean, maxMs: number, stepMs = 250): Promise<void> {
  // Each round moves the fake clock by one step and gives sockets 5 ms of real time. A limit of
  // 40,000 ms in steps of 250 is 161 rounds, a little under a second of pure waiting.
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (cond()) return;
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 5));
  }
  // Last chance for I/O still under way: up to 3 s of real time with the fake clock standing
  // still.
  await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 3_000 });
}

// Undoes whatever fault the previous test left behind, even if that test failed halfway: scripted
// answers, silence and a closed listener.
beforeEach(async () => {
  dev.clearScripts();
  dev.setWsSilent(false);
  await dev.setAccepting(primary, true);
});

describe('store live link against the local service', () => {
  it('takes the server hello and sends presence, then reconnects after the server drops the link', async () => {
    h = await signedInStore();
    await vi.waitFor(() => expect(h.ws.presenceReady).toBe(true));
    dev.dropWebSockets({ to: 'user:1' });
    // The loss has to be seen first. Otherwise the wait for "connected" below would be met at once
    // by the old status.
    await vi.waitFor(() => expect(h.store.wsStatus).toBe('disconnected'));
    await advanceUntil(() => h.store.wsStatus === 'connected', 5_000);
    // Exactly one socket for the account: the dropped one is gone and the reconnect did not open
    // two.
    expect(dev.wsClients.filter((c) => c.account === 'user:1').length).toBe(1);
    // Ends this store's link, so it does not go on reconnecting as the same account during the
    // next test.
    h.store.ws.dispose();
  });

  it('drops a silent link after more than 75 s and comes back when the server talks again', async () => {
    h = await signedInStore();
    dev.setWsSilent(true);
    // Steps of 5 s pass the 75 s mark within 16 or so rounds, and the limit of 100 s leaves some
    // margin.
    await advanceUntil(() => h.store.wsStatus === 'disconnected', 100_000, 5_000);
    dev.setWsSilent(false);
    await advanceUntil(() => h.store.wsStatus === 'connected', 5_000);
    h.store.ws.dispose();
  });

  it('reads "reconnecting" while the upgrade is refused but TCP is accepted, then "restored" and "ok"', async () => {
    h = await signedInStore();
    // The 503 comes after TCP and TLS have succeeded, so the probe still finds the host reachable.
    // `always` keeps the refusal in force for every retry until the scripts are cleared.
    dev.script({
      method: 'GET',
      path: '/ws',
      answer: { status: 503, json: { error: 'busy' } },
      always: true,
    });
    dev.dropWebSockets({ to: 'user:1' });
    await vi.waitFor(() => expect(h.store.wsStatus).toBe('disconnected'));
    await advanceUntil(() => h.store.netHint === 'reconnecting', 4_000);
    dev.clearScripts();
    await advanceUntil(() => h.store.wsStatus === 'connected', 40_000);
    // Has to be read before the clock moves again, because 1.5 s later the hint is already "ok".
    expect(h.store.netHint).toBe('restored');
    await clock.advance(1_500);
    expect(h.store.netHint).toBe('ok');
    h.store.ws.dispose();
  });

  it('reads "offline" while the host stops listening and reconnects once it listens again', async () => {
    h = await signedInStore();
    // Closing the address also ends the open link, so no separate drop is needed. The probe now
    // fails as well, which turns the hint to "offline".
    await dev.setAccepting(primary, false);
    await vi.waitFor(() => expect(h.store.wsStatus).toBe('disconnected'));
    await advanceUntil(() => h.store.netHint === 'offline', 8_000);
    await dev.setAccepting(primary, true);
    await advanceUntil(() => h.store.wsStatus === 'connected', 40_000);
    expect(h.store.netHint).toBe('restored');
    h.store.ws.dispose();
  });

  it('acknowledges a pushed channel message that the store took in, and only that one', async () => {
    const taken: number[] = [];
    h = await signedInStore({
      messages: () => ({
        // Takes note of every message offered but accepts 41 alone, which lets the test tell
        // "delivered" from "taken in".
        ingest: async (m) => {
          taken.push(m.id);
          return m.id === 41;
        },
        applyRecall: () => undefined,
        restoreCache: () => undefined,
        loadNotifyWm: () => undefined,
        reset: () => undefined,
        scheduleSave: () => undefined,
        cancelTimers: () => undefined,
      }),
    });
    // Reads the frames that reached the service, so an acknowledgement counts once it has really
    // been sent.
    const acks = () =>
      dev
        .wsFrames({ account: 'user:1' })
        .map((f) => f.json as { type?: string; id?: number })
        .filter((f) => f.type === 'message_ack');
    dev.push('message', { id: 40, teacherId: 3, content: 'old' }, { to: 'user:1' });
    dev.push('message', { id: 41, teacherId: 3, content: 'hi' }, { to: 'user:1' });
    await vi.waitFor(() => expect(acks().length).toBe(1));
    expect(acks()).toEqual([{ type: 'message_ack', id: 41 }]);
    // Message 40 did reach the store, so its missing acknowledgement comes from the `false` that
    // `ingest` returned.
    expect(taken).toEqual([40, 41]);
    h.store.ws.dispose();
  });
});
