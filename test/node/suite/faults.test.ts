/**
 * A signed-in engine against the local service while the world goes wrong: the service restarts, the primary
 * flips to standby, the main host stops answering while the relay works, the live link goes silent, and kept-
 * alive connections are cut between requests. A stream of channel messages is published throughout. After
 * each fault the engine recovers by itself (link back, REST answered on some route, preferences intact) and
 * every message published so far is held exactly once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextId, openSession } from '../../../devservice/rest_state';
import { publishChannelMessage } from '../../../devservice/routes/messaging';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { QivRelay } from '../../../src/engine/net/qiv_relay';
import type { ApiClient } from '../../../src/engine/net/api_client';
import { cachedIds, startSuiteEngine, watchUnhandled, type SuiteEngine } from './engine_kit';
import { PumpedClock } from './pumped_clock';
import { fault, record, streamCount } from './tally';

const ACCOUNT = 'user:1';
const P1 = '127.0.0.2';
const P2 = '127.0.0.3';
const RELAY = '127.0.0.4';
const CHANNELS = [101, 102, 103];

let s: SuiteEngine;
let clock: PumpedClock;
let prefs: MemoryPreferences;
let token: string;
const published: number[] = [];
let checked = 0;
let publisher: ReturnType<typeof setInterval> | null = null;
const unhandled = watchUnhandled();

/** While set, the service stores what is published but sends nothing on the link (a silent link). */
let linkMute = false;

function startPublishing(everyMs = 100): void {
  let n = 0;
  publisher = setInterval(() => {
    const ch = CHANNELS[n % CHANNELS.length];
    const content = `故障期间第 ${++n} 条`;
    if (linkMute) {
      const id = nextId(s.dev);
      s.dev.state.messages.push({
        id,
        teacherId: ch,
        content,
        images: [],
        createdAt: s.dev.now(),
        recalled: false,
      });
      published.push(id);
    } else published.push(publishChannelMessage(s.dev, ch, content).id);
  }, everyMs);
}

function stopPublishing(): void {
  if (publisher) clearInterval(publisher);
  publisher = null;
}

beforeAll(async () => {
  clock = new PumpedClock();
  prefs = new MemoryPreferences();
  s = await startSuiteEngine({
    prefs,
    clock,
    beforeStart: async (dev) => {
      token = openSession(dev, 'user', 1);
      await prefs.setString('token', token);
      await prefs.setString('sessionRole', 'user');
    },
  });
  await clock.warpUntil(() => linkUp(), 20_000, 'first link');
  await clock.warpUntil(() => cachedIds(s.engine.store).length >= 15, 20_000, 'first backfill');
  startPublishing();
}, 60_000);

afterAll(async () => {
  stopPublishing();
  await s?.stop();
  clock?.dispose();
  unhandled.stop();
});

/** The store's REST client (the real one: the engine made it). */
const api = () => s.engine.store.api as unknown as ApiClient;

function linkUp(): boolean {
  return s.engine.store.wsStatus === 'connected' && s.dev.wsClients.some((c) => c.account === ACCOUNT);
}

/** The engine came back by itself: the link is up, REST is answered, the session is still saved. */
async function recovered(what: string): Promise<void> {
  try {
    await clock.warpUntil(linkUp, 120_000, `${what}: live link back`);
  } catch (e) {
    const { AppLog } = await import('../../../src/engine/device/app_log');
    console.log(
      'link not back after',
      what,
      s.dev
        .requests()
        .slice(-25)
        .map((r) => `${r.method} ${r.url} ${r.status} ${r.address}`)
        .join('\n'),
      AppLog.lines.slice(-20).join('\n'),
      JSON.stringify({
        rest: QivRelay.restRelay,
        ws: QivRelay.wsRelay,
        dead: QivRelay.relayDeadUntil,
        wsRetryAt: QivRelay.wsRetryAt,
        st: s.engine.store.wsStatus,
      }),
    );
    throw e;
  }
  // REST is answered on some route; a route held as standby may take its hold time to come back
  let teachers: { id: number }[] | null = null;
  await clock.warpUntil(
    () => teachers !== null,
    300_000,
    `${what}: REST answered`,
    5_000,
    async () => {
      teachers = await api()
        .teachers()
        .catch(() => null);
    },
  );
  expect(teachers!.map((t) => t.id).sort()).toEqual(CHANNELS);
  expect(prefs.getString('token')).toBe(token);
  expect(s.engine.store.token).toBe(token);
  // every message published so far arrives, by the link or by the backfill after a reconnect
  const want = [...published];
  await clock.warpUntil(
    () => want.every((id) => cachedIds(s.engine.store).includes(id)),
    120_000,
    `${what}: messages published so far held`,
  );
  const { lost, duplicated } = streamCount(want, cachedIds(s.engine.store));
  // each check counts the messages published since the one before; lost and duplicated cover them all
  record({ kind: 'messages', name: what, published: want.length - checked, lost, duplicated });
  checked = want.length;
  expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('faults on loopback', () => {
  it('the service restarts mid-session', async () => {
    await fault('service', 'restart mid-session', async () => {
      await s.dev.stop();
      await pause(1_500);
      await s.dev.start();
      await recovered('service restart');
    });
  }, 120_000);

  it('the primary flips to standby and the standby becomes primary', async () => {
    await fault('service', 'primary flips to standby', async () => {
      s.dev.setRole(P1, 'standby');
      s.dev.setRole(P2, 'primary');
      s.dev.dropWebSockets({ to: ACCOUNT });
      await pause(500);
      await recovered('primary flip');
      // REST and the link are now served by the new primary only
      const since = s.dev.requests().at(-1)?.seq ?? 0;
      await api().teachers();
      const after = s.dev.requests().filter((r) => r.seq > since && r.path === '/api/teachers');
      expect(after.at(-1)?.address).toBe(P2);
      expect(s.dev.wsClients.find((c) => c.account === ACCOUNT)?.address).toBe(P2);
      s.dev.setRole(P2, 'standby');
      s.dev.setRole(P1, 'primary');
      s.dev.dropWebSockets({ to: ACCOUNT });
      await recovered('primary flip back');
    });
  }, 180_000);

  it('the main host stops answering while the relay works, then comes back', async () => {
    await fault('transport', 'main host down, relay up', async () => {
      await s.dev.setAccepting(P1, false);
      await s.dev.setAccepting(P2, false);
      await pause(300);
      await recovered('main host down');
      const since = s.dev.requests().at(-1)?.seq ?? 0;
      await api().teachers();
      expect(
        s.dev
          .requests()
          .filter((r) => r.seq > since && r.path === '/api/teachers')
          .at(-1)?.address,
      ).toBe(RELAY);
      expect(QivRelay.restRelay).toBe(true);
      await s.dev.setAccepting(P1, true);
      await s.dev.setAccepting(P2, true);
      // the next due probe finds the main host serving again and REST goes back to it
      await clock.warp(200_000, 2_000);
      await api()
        .teachers()
        .catch(() => undefined);
      await clock.warpUntil(() => !QivRelay.restRelay, 60_000, 'REST back on the main host');
      await recovered('main host back');
    });
  }, 240_000);

  it('the live link goes silent', async () => {
    await fault('live link', 'silent link', async () => {
      s.dev.setWsSilent(true);
      linkMute = true;
      await clock.warpUntil(
        () => s.engine.store.wsStatus !== 'connected',
        100_000,
        'silent link dropped',
        1_000,
      );
      s.dev.setWsSilent(false);
      linkMute = false;
      await recovered('silent link');
    });
  }, 180_000);

  it('kept-alive connections are cut between requests', async () => {
    await fault('transport', 'kept-alive connections cut', async () => {
      for (let i = 0; i < 5; i++) {
        await api().teachers();
        s.dev.dropConnections();
        await pause(50);
        // the next request meets the dead pooled connection and is sent again on a new one
        await expect(api().teachers()).resolves.toHaveLength(3);
      }
      await recovered('connections cut');
    });
  }, 120_000);

  it('ends with every published message held once and nothing left unhandled', async () => {
    stopPublishing();
    await recovered('end of run, every message rechecked');
    expect(published.length).toBeGreaterThan(10);
    expect(unhandled.seen).toEqual([]);
  }, 120_000);
});
