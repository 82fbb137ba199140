/**
 * The live events of a staff session (the staff inbox, support threads, account changes and every other
 * event) with malformed payloads: the engine keeps running, the session stays, and the inbox and channel
 * list stay readable by the window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openSession } from '../../../devservice/rest_state';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { startSuiteEngine, watchUnhandled, type SuiteEngine } from './engine_kit';
import { liveEvents } from './live_event_list';
import { nastyMap, shallowValue } from './nasty';
import { casesOf, record } from './tally';

/**
 * One engine, one service and one session serve all the tests here, so their order matters: every
 * event's run needs the session the previous ones left, and "kicked", which ends it, has to stay
 * last.
 */
let s: SuiteEngine;
let token: string;
const unhandled = watchUnhandled();
const ACCOUNT = 'admin:501';

beforeAll(async () => {
  const prefs = new MemoryPreferences();
  s = await startSuiteEngine({
    prefs,
    // Token and role are stored before the engine starts, so it comes up with a staff session and
    // needs no login. The 501 here and in ACCOUNT must agree, or the pushes would address somebody
    // else.
    beforeStart: async (dev) => {
      token = openSession(dev, 'staff', 501);
      await prefs.setString('token', token);
      await prefs.setString('sessionRole', 'admin');
    },
  });
  await s.dev.waitForWsClient(ACCOUNT);
  await vi.waitFor(() => expect(s.engine.store.wsStatus).toBe('connected'), { timeout: 10_000 });
  expect(s.engine.store.admin).not.toBeNull();
});

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

describe('staff live events with malformed payloads', () => {
  it.each(liveEvents)(
    '%s: the staff session goes on',
    async (event, keys) => {
      let tried = 0;
      let failed = 0;
      await fc.assert(
        fc.asyncProperty(nastyMap(keys, shallowValue), async (data) => {
          s.dev.push(event, data, { to: ACCOUNT });
          // A push gives no sign of having been handled, so the pause lets the frame arrive and
          // its handler run before the store is read.
          await new Promise((r) => setTimeout(r, 15));
          tried++;
          const ok = s.engine.store.token === token && s.engine.store.admin !== null;
          if (!ok) failed++;
          expect(ok).toBe(true);
          expect(() => JSON.stringify(s.engine.store.channels)).not.toThrow();
        }),
        { numRuns: casesOf(15, 4 * liveEvents.length) },
      );
      record({ kind: 'malformed', area: 'live events (staff)', name: event, tried, failed });
    },
    900_000,
  );

  it('leaves nothing unhandled and the link up', async () => {
    // Rejections can surface after the last push, so they get 300 ms before the list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.engine.store.wsStatus).toBe('connected');
    expect(unhandled.seen).toEqual([]);
  });

  it('"kicked" with a reason of any shape ends the session with a text to show', async () => {
    // The text is written by hand because JSON.stringify recurses and would overflow on 20,000
    // nested lists; it then goes straight to the socket.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const c = s.dev.wsClients.find((x) => x.account === ACCOUNT)!;
    // With `toString` and `valueOf` set to non-functions, String() on this reason throws, so the
    // text must come from walking the map.
    c.socket.send(`{"event":"kicked","data":{"reason":{"toString":1,"valueOf":${deep}}}}`);
    await vi.waitFor(() => expect(s.engine.store.token).toBeNull());
    expect(typeof s.engine.store.endReason).toBe('string');
    expect(s.engine.store.endReason).toMatch(/^\{toString: 1, valueOf: \[\[/);
    expect(s.engine.preferences.getString('token')).toBeNull();
    record({ kind: 'malformed', area: 'live events (staff)', name: 'kicked', tried: 1, failed: 0 });
    expect(unhandled.seen).toEqual([]);
  });
});
