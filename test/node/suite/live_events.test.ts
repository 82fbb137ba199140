/**
 * A signed-in engine whose live link receives generated malformed frames from the local service: frames that
 * are not JSON, not text, not UTF-8, not objects, events with data of the wrong type, and every event the
 * store handles with payloads of malformed values. The engine neither fails nor leaves a rejection unhandled;
 * frames it cannot read change nothing; the link stays up and the next real message is taken in once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openSession } from '../../../devservice/rest_state';
import { publishChannelMessage } from '../../../devservice/routes/messaging';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { AppLog } from '../../../src/engine/device/app_log';
import {
  cachedIds,
  startSuiteEngine,
  storeSnapshot,
  waitForSettledStore,
  watchUnhandled,
  type SuiteEngine,
} from './engine_kit';
import { nastyMap, shallowValue } from './nasty';
import { liveEvents as events } from './live_event_list';
import { casesOf, record, streamCount } from './tally';

let s: SuiteEngine;
const unhandled = watchUnhandled();
const ACCOUNT = 'user:1';

beforeAll(async () => {
  const prefs = new MemoryPreferences();
  s = await startSuiteEngine({
    prefs,
    beforeStart: async (dev) => {
      const token = openSession(dev, 'user', 1);
      await prefs.setString('token', token);
      await prefs.setString('sessionRole', 'user');
    },
  });
  await s.dev.waitForWsClient(ACCOUNT);
  await vi.waitFor(() => expect(s.engine.store.wsStatus).toBe('connected'), { timeout: 10_000 });
  // the first backfill has filled the cache
  await vi.waitFor(() => expect(cachedIds(s.engine.store).length).toBeGreaterThan(0), { timeout: 10_000 });
  await waitForSettledStore(s.engine.store);
});

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

function client() {
  const c = s.dev.wsClients.find((x) => x.account === ACCOUNT);
  if (!c) throw new Error('no live link');
  return c;
}

/** Lets the engine take what was sent: a round trip on the link itself. */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 15));
}

const unreadable = fc.oneof(
  fc.string({ maxLength: 120 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
    .map((data) => JSON.stringify({ event: 'message', data })),
  fc
    .jsonValue({ maxDepth: 2 })
    .filter((v) => typeof v !== 'string')
    .map((event) => JSON.stringify({ event, data: { id: 5, teacherId: 101 } })),
  fc.string({ maxLength: 12 }).map((event) => JSON.stringify({ event: `x_${event}`, data: { id: 5 } })),
  fc.constantFrom(
    '{"event":"message","data":{"id":5,"teacherId":101}',
    '{"event":"message"}garbage',
    `{"event":"message","data":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
  ),
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  fc
    .constantFrom([0xff, 0xfe], [0xc3, 0x28], [0xed, 0xa0, 0x80])
    .map((bad) =>
      Buffer.concat([
        Buffer.from('{"event":"message","data":{"id":5,"teacherId":101,"content":"'),
        Buffer.from(bad),
        Buffer.from('"}}'),
      ]),
    ),
);

/** Waits until the start-up refreshes have settled: the store's state stays the same for half a second. */
async function quiet(): Promise<void> {
  let last = storeSnapshot(s.engine.store);
  for (let same = 0; same < 5;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = storeSnapshot(s.engine.store);
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

describe('live frames the store cannot read', () => {
  it('change nothing and leave the link up', async () => {
    await quiet();
    let tried = 0;
    let failed = 0;
    await fc.assert(
      fc.asyncProperty(unreadable, async (frame) => {
        const before = storeSnapshot(s.engine.store);
        client().socket.send(frame);
        await settle();
        tried++;
        const after = storeSnapshot(s.engine.store);
        if (after !== before) failed++;
        expect(after).toBe(before);
        expect(s.engine.store.wsStatus).toBe('connected');
      }),
      { numRuns: casesOf(150, events.length + 2) },
    );
    record({ kind: 'malformed', area: 'live events', name: 'unreadable frames', tried, failed });
  }, 900_000);
});

describe('live events with malformed payloads', () => {
  it.each(events)(
    '%s: the engine keeps running and its cache stays ordered and unique',
    async (event, keys) => {
      let tried = 0;
      let failed = 0;
      await fc.assert(
        fc.asyncProperty(nastyMap(keys, shallowValue), async (data) => {
          s.dev.push(event, data, { to: ACCOUNT });
          await settle();
          tried++;
          const ids = cachedIds(s.engine.store);
          const messages = (
            s.engine.store.slices.messages as unknown as { messageCache: Map<number, { id: number }[]> }
          ).messageCache;
          for (const list of messages.values()) {
            const sorted = list.every((m, i) => i === 0 || list[i - 1].id < m.id);
            if (!sorted) failed++;
            expect(sorted).toBe(true);
          }
          expect(new Set(ids).size).toBe(ids.length);
          expect(s.engine.store.token).not.toBeNull();
        }),
        { numRuns: casesOf(25, events.length + 2) },
      );
      record({ kind: 'malformed', area: 'live events', name: event, tried, failed });
    },
    900_000,
  );

  it('takes in each real message of a burst once, whatever malformed events come between them', async () => {
    let tried = 0;
    let failed = 0;
    const item = fc.oneof(
      fc
        .constantFrom(...events)
        .chain(([event, keys]) => nastyMap(keys, shallowValue).map((data) => ({ event, data }))),
      fc.constantFrom(101, 102, 103).map((channel) => ({ channel })),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(item, { minLength: 1, maxLength: 8 }), async (burst) => {
        const real: number[] = [];
        // sent back to back: the store reads each while the ones before are still being taken in
        for (const x of burst) {
          if ('channel' in x) real.push(publishChannelMessage(s.dev, x.channel, '突发中的消息').id);
          else s.dev.push(x.event, x.data, { to: ACCOUNT });
        }
        tried += burst.length;
        await vi.waitFor(() => expect(cachedIds(s.engine.store)).toEqual(expect.arrayContaining(real)), {
          timeout: 5_000,
        });
        const { lost, duplicated } = streamCount(real, cachedIds(s.engine.store));
        if (lost + duplicated > 0) failed += burst.length;
        expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
        expect(s.engine.store.token).not.toBeNull();
      }),
      { numRuns: casesOf(30, 4 * (events.length + 2)) },
    );
    record({ kind: 'malformed', area: 'live events', name: 'bursts of mixed events', tried, failed });
  }, 900_000);

  it('still takes in and acknowledges the next real message once, with nothing left unhandled', async () => {
    await new Promise((r) => setTimeout(r, 300));
    const since = s.dev.wsFrames().at(-1)?.seq ?? 0;
    const m = publishChannelMessage(s.dev, 102, '畸形输入之后的一条消息');
    await vi.waitFor(() => expect(cachedIds(s.engine.store)).toContain(m.id), { timeout: 5_000 });
    await vi.waitFor(() =>
      expect(
        s.dev
          .wsFrames({ account: ACCOUNT, since })
          .filter(
            (f) =>
              (f.json as { type?: string; id?: number })?.type === 'message_ack' &&
              (f.json as { id?: number }).id === m.id,
          ),
      ).toHaveLength(1),
    );
    const { lost, duplicated } = streamCount([m.id], cachedIds(s.engine.store));
    record({ kind: 'messages', name: 'after malformed events', published: 1, lost, duplicated });
    expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
    expect(unhandled.seen).toEqual([]);
  });
});

describe('a profile answer nested deeper than the store can write', () => {
  it('keeps the profile it had, and the window still gets its session view', async () => {
    const before = s.engine.store.user;
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    s.dev.script({
      path: '/api/me',
      answer: { status: 200, body: `{"user":{"id":1,"username":"改名","x":${deep}}}` },
      times: 1,
    });
    await expect(s.engine.store.refreshMe()).rejects.toBeInstanceOf(TypeError);
    expect(s.engine.store.user).toBe(before);
    await s.engine.store.refreshMe();
    expect(s.engine.store.user?.username).toBe('demo');
    expect(AppLog.lines.filter((l) => l.includes('encode') || l.includes('call stack'))).toEqual([]);
    expect(unhandled.seen).toEqual([]);
  });
});
