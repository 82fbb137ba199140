/**
 * Malformed REST answers reaching the store of a signed-in engine: its refreshes of the channel list, the
 * profile and a channel's messages end in their error or their result, never in a stuck store. An answer the
 * client cannot read leaves the store as it was; a readable one keeps channels unique and the view writable.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { openSession } from '../../../devservice/rest_state';
import { MemoryPreferences } from '../../../src/engine/platform/preferences';
import { decodeBodyMap } from '../../../src/engine/net/api_client';
import { AppUser, TeacherItem } from '../../../src/shared/models/models';
import { MessagePage } from '../../../src/shared/models/message_page';
import { mapList, type LooseMap } from '../../../src/shared/utils/loose';
import { AppLog } from '../../../src/engine/device/app_log';
import {
  cachedIds,
  startSuiteEngine,
  storeSnapshot,
  waitForSettledStore,
  watchUnhandled,
  type SuiteEngine,
} from './engine_kit';
import { nastyBody, nastyMap, shallowValue } from './nasty';
import { casesOf, record } from './tally';

let s: SuiteEngine;
const unhandled = watchUnhandled();

beforeAll(async () => {
  const prefs = new MemoryPreferences();
  s = await startSuiteEngine({
    prefs,
    // The session is opened at the service and saved in the preferences before the engine starts,
    // so it comes up signed in without a login.
    beforeStart: async (dev) => {
      const token = openSession(dev, 'user', 1);
      await prefs.setString('token', token);
      await prefs.setString('sessionRole', 'user');
    },
  });
  await s.dev.waitForWsClient('user:1');
  await vi.waitFor(() => expect(cachedIds(s.engine.store).length).toBeGreaterThan(0), { timeout: 10_000 });
  await vi.waitFor(() => expect(s.engine.store.channels.length).toBe(3), { timeout: 10_000 });
  // The tests compare whole snapshots of the store, so start-up work still running would look like
  // a change caused by a malformed answer. Hence the waits for the link, cached messages, all
  // three channels and finally a settled store.
  await waitForSettledStore(s.engine.store);
});

afterAll(async () => {
  await s?.stop();
  unhandled.stop();
});

/**
 * One refresh under test: the route to script, the call that requests it, and a predicate that
 * decides independently of the store whether the answer counts as readable. `listKey` names the
 * field that gets a generated array, or is null where the answer holds no list; `keys` are the
 * field names the generator draws on.
 */
type Refresh = [
  name: string,
  path: string,
  run: () => Promise<unknown>,
  /** whether the client reads this answer into a result */
  readable: (status: number, m: LooseMap) => boolean,
  listKey: string | null,
  keys: string[],
];

const tries = (f: () => unknown) => {
  try {
    f();
    return true;
  } catch {
    return false;
  }
};

/**
 * `readable` needs a status below 400 and a model parser that does not throw, so a 404 with a
 * perfect body still counts as unreadable. The `run` closures read `s` only when called, as it is
 * not set when this table is built.
 */
const refreshes: Refresh[] = [
  [
    'channel list',
    '/api/teachers',
    () => s.engine.store.refreshTeachers(),
    (st, m) => st < 400 && tries(() => mapList(m, 'teachers', TeacherItem.fromJson)),
    'teachers',
    ['id', 'name', 'unread', 'muted', 'pinned', 'lastContent'],
  ],
  [
    'profile',
    '/api/me',
    () => s.engine.store.refreshMe(),
    (st, m) => st < 400 && tries(() => AppUser.fromJson(m['user'] as LooseMap)),
    null,
    ['user', 'id', 'username'],
  ],
  [
    'channel messages',
    '/api/teachers/:id/messages',
    () =>
      (
        s.engine.store.slices.messages as unknown as { loadMessages(c: number, o: object): Promise<unknown> }
      ).loadMessages(101, { older: true }),
    (st, m) => st < 400 && tries(() => MessagePage.fromJson(m)),
    'messages',
    ['id', 'teacherId', 'content', 'images', 'recalled'],
  ],
];

// 401 and 403 end the session or deny the channel by design; they are not malformed answers
const status = fc.constantFrom(200, 200, 200, 400, 404, 409, 429, 500, 502);

describe('malformed REST answers in the store', () => {
  it.each(refreshes)(
    '%s: unreadable answers change nothing, readable ones keep the store sound',
    async (_n, path, run, readable, listKey, keys) => {
      let tried = 0;
      let failed = 0;
      // For lists, up to four entries mix objects with plain values, and the array is spread in
      // last so it wins over a generated field of that name. For the profile, the map is either
      // the whole answer or sits under `user`.
      const shaped = listKey
        ? fc
            .tuple(
              fc.array(fc.oneof(nastyMap(keys, shallowValue), shallowValue), { maxLength: 4 }),
              nastyMap(keys, shallowValue),
            )
            .map(([l, m]) => ({ ...m, [listKey]: l }))
        : fc.oneof(
            nastyMap(keys, shallowValue),
            nastyMap(['id', 'username', 'avatarUrl', 'fontScale'], shallowValue).map((u) => ({ user: u })),
          );
      const body = fc.oneof(
        nastyBody,
        shaped.map((m) => new TextEncoder().encode(JSON.stringify(m))),
      );
      // Each refresh runs 40 cases by default. Under the soak the target is split over 4 * 3 = 12
      // shares: a target of 1200 gives 100 cases here, while 120 would give 10 and so stays at 40.
      await fc.assert(
        fc.asyncProperty(status, body, async (st, b) => {
          const before = storeSnapshot(s.engine.store);
          // Drops a script the previous case may have left unused, so that this case gets its own
          // answer.
          s.dev.clearScripts();
          s.dev.script({ path, answer: { status: st, body: b }, times: 1 });
          // A rejected refresh is a permitted ending. What counts is the state of the store
          // afterwards.
          await run().catch(() => undefined);
          // Gives work that goes on after the refresh has settled a moment to reach the store
          // before the second snapshot.
          await new Promise((r) => setTimeout(r, 5));
          tried++;
          const after = storeSnapshot(s.engine.store);
          const canRead = readable(st, decodeBodyMap(b));
          // Counted before the assertion, which throws and would skip the count.
          if (!canRead && after !== before) failed++;
          if (!canRead) expect(after).toBe(before);
          // These checks hold for readable answers too: a list that repeats an id must not produce
          // two channels, and no answer here may end the session.
          const ids = s.engine.store.channels.map((t) => t.id);
          expect(new Set(ids).size).toBe(ids.length);
          expect(s.engine.store.token).not.toBeNull();
        }),
        { numRuns: casesOf(40, 4 * refreshes.length) },
      );
      // A leftover script would otherwise answer the refreshes below in place of the service.
      s.dev.clearScripts();
      // the real answers put the store back as the service has it
      await s.engine.store.refreshTeachers();
      await s.engine.store.refreshMe();
      expect(s.engine.store.channels.map((t) => t.id).sort()).toEqual([101, 102, 103]);
      expect(s.engine.store.user?.username).toBe('demo');
      record({ kind: 'malformed', area: 'REST answers in the store', name: _n, tried, failed });
    },
    900_000,
  );

  // Runs after the refresh tests and looks back over them: a log line with this text or an
  // unhandled rejection from any of their cases fails it.
  it('left nothing unhandled and the window view writable', () => {
    expect(AppLog.lines.filter((l) => l.includes('bridge: encode'))).toEqual([]);
    expect(unhandled.seen).toEqual([]);
  });
});
