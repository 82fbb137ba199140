/*
 * Tests how the dwell service turns channel visits into records, queues and saves them, and sends
 * them in batches. Clock, preferences and lifecycle are module variables made anew before each
 * test, and `make` builds a service over them. Calling `make` twice in one test therefore acts
 * like a restart with the same saved data. The sender given to `start` reads `allowed` and
 * `failOn` when it is called, so a test can change them between two flushes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { ObservableValue } from '../host/observable_value';
import type { UiLifecycleState } from '../../shared/bridge/protocol';
import { ChannelDwellService, DWELL_QUEUE_KEY, type DwellRecord } from './channel_dwell_service';

let clock: FakeClock;
let prefs: MemoryPreferences;
let lifecycle: ObservableValue<UiLifecycleState>;
let sent: DwellRecord[][];
/**
 * Zero-based positions of the send calls that are to fail.
 */
let failOn: Set<number>;
let allowed: boolean;

function make(opts: { start?: boolean } = {}): ChannelDwellService {
  const s = ChannelDwellService.resetForTests({ clock, preferences: prefs, lifecycle });
  if (opts.start ?? true) {
    s.start(
      () => allowed,
      async (items) => {
        const n = sent.length;
        // Recorded before the failure is thrown, so `sent` lists attempted batches, failed ones
        // included.
        sent.push(items);
        if (failOn.has(n)) throw new Error('network');
        return items.length;
      },
    );
  }
  return s;
}

async function settle(s: ChannelDwellService) {
  await flushMicrotasks();
  await s.flush();
}

const lengthsSec = (records: DwellRecord[]) =>
  records.map((r) => (Date.parse(String(r['endAt'])) - Date.parse(String(r['startAt']))) / 1000);

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2024, 4, 1, 0, 0, 0));
  prefs = new MemoryPreferences();
  lifecycle = new ObservableValue<UiLifecycleState>('resumed');
  sent = [];
  failOn = new Set();
  allowed = false;
});

describe('dwell stretches', () => {
  it.each([
    [800, []],
    [999, []],
    [1000, [1]],
    [5000, [5]],
    [8 * 3600_000, [6 * 3600]],
  ])('a stretch of %i ms records %j s', async (ms, expected) => {
    const s = make();
    s.enter(7);
    await clock.advance(ms);
    s.leave(7);
    await settle(s);
    // The limits show in the table: 999 ms leaves no record, 1000 ms leaves one of 1 s, and 8
    // hours are cut to 6 hours, which is 21,600 s.
    expect(lengthsSec(s.queued)).toEqual(expected);
  });

  it('writes the record in UTC with its key order', async () => {
    const s = make();
    // Moves the start off the full second, so the record has to keep its milliseconds.
    await clock.advance(45);
    s.enter(7);
    await clock.advance(3000);
    s.leave(7);
    expect(s.queued).toEqual([
      { channelId: 7, startAt: '2024-05-01T00:00:00.045Z', endAt: '2024-05-01T00:00:03.045Z' },
    ]);
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(s.queued[0])).toEqual(['channelId', 'startAt', 'endAt']);
  });

  it('entering another channel closes the first; leaving a channel not shown does nothing', async () => {
    const s = make();
    s.enter(7);
    await clock.advance(2000);
    s.enter(9);
    await clock.advance(3000);
    // Channel 7 was already closed by entering 9; this late call must not end the stretch of 9.
    s.leave(7);
    expect(s.currentChannel).toBe(9);
    s.leave(9);
    expect(s.queued.map((r) => [r['channelId'], lengthsSec([r])[0]])).toEqual([
      [7, 2],
      [9, 3],
    ]);
  });

  it('measures on the monotonic clock: a wall clock jump changes no length', async () => {
    const s = make();
    s.enter(7);
    // The wall clock goes back one hour in the middle of the stretch. A length taken from wall
    // times would be negative instead of 4 s.
    clock.setWall(clock.now() - 3600_000);
    await clock.advance(4000);
    s.leave(7);
    expect(lengthsSec(s.queued)).toEqual([4]);
  });

  it('ten minutes in the background split the stretch in two', async () => {
    const s = make();
    s.enter(7);
    await clock.advance(5000);
    lifecycle.set('paused');
    await clock.advance(600_000);
    lifecycle.set('resumed');
    await clock.advance(2000);
    s.leave(7);
    const q = s.queued;
    expect(lengthsSec(q)).toEqual([5, 2]);
    // The first record ends at 5 s and the second starts at 605 s, so the time in the background
    // belongs to neither.
    expect(Date.parse(String(q[1]['startAt'])) - Date.parse(String(q[0]['endAt']))).toBe(600_000);
  });
});

describe('dwell queue and sending', () => {
  async function queueStretches(s: ChannelDwellService, n: number) {
    for (let i = 0; i < n; i++) {
      s.enter(i + 1);
      // 1.5 s is above the one second minimum, so each visit leaves a record. The next `enter`
      // closes the visit before it, and only the last needs `leave`.
      await clock.advance(1500);
    }
    s.leave(n);
  }

  it('keeps at most 200 records, the oldest dropped', async () => {
    const s = make();
    await queueStretches(s, 201);
    expect(s.queued).toHaveLength(200);
    expect(s.queued[0]['channelId']).toBe(2);
  });

  it('sends 120 as 50, 50 and 20; a failed second send keeps 70 queued and saved', async () => {
    const s = make();
    await queueStretches(s, 120);
    await settle(s);
    expect(sent).toEqual([]);
    allowed = true;
    failOn = new Set([1]);
    await s.flush();
    // The second batch was attempted and failed, so only the first 50 leave the queue: 120 - 50 =
    // 70.
    expect(sent.map((b) => b.length)).toEqual([50, 50]);
    expect(s.queued).toHaveLength(70);
    expect(JSON.parse(prefs.getString(DWELL_QUEUE_KEY)!)).toHaveLength(70);
    failOn.clear();
    await s.flush();
    // The failed 50 go out again, followed by the remaining 20. The emptied queue then removes its
    // saved entry.
    expect(sent.map((b) => b.length)).toEqual([50, 50, 50, 20]);
    expect(prefs.getString(DWELL_QUEUE_KEY)).toBeNull();
  });

  it('sends nothing without a sender or while the session may not send (staff)', async () => {
    const idle = make({ start: false });
    // Visits are recorded even with no sender; the record simply waits in the queue.
    idle.enter(3);
    await clock.advance(2000);
    idle.leave(3);
    await settle(idle);
    expect(idle.queued).toHaveLength(1);
    const s = make();
    await queueStretches(s, 2);
    await settle(s);
    expect(sent).toEqual([]);
  });

  it('clearPending while a batch is away keeps the records of the next session', async () => {
    const s = make();
    await queueStretches(s, 3);
    allowed = true;
    let release!: () => void;
    s.start(
      () => true,
      (items) =>
        new Promise<number>((resolve) => {
          sent.push(items);
          // Each send replaces `release`, so it answers the latest batch only, which is why it is
          // called twice below.
          release = () => resolve(items.length);
        }),
    );
    const first = s.flush();
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    // The queue is emptied while its three records are still on their way. Their late success must
    // not remove the record of channel 40, which is queued afterwards.
    void s.clearPending();
    s.enter(40);
    await clock.advance(2000);
    s.leave(40);
    release();
    await flushMicrotasks();
    // the same pass goes on with the record queued meanwhile
    release();
    await first;
    await s.flush();
    expect(sent.map((b) => b.map((r) => r['channelId']))).toEqual([[1, 2, 3], [40]]);
  });
});

describe('dwell after a restart', () => {
  it('merges saved records before new ones, and never reads them again after clearPending', async () => {
    // The bare 5 is not a record and must be dropped while the valid entry beside it is kept.
    await prefs.setString(DWELL_QUEUE_KEY, JSON.stringify([{ channelId: 1, startAt: 'a', endAt: 'b' }, 5]));
    const s = make();
    s.enter(2);
    await clock.advance(2000);
    s.leave(2);
    await settle(s);
    expect(s.queued.map((r) => r['channelId'])).toEqual([1, 2]);

    await prefs.setString(DWELL_QUEUE_KEY, JSON.stringify([{ channelId: 1, startAt: 'a', endAt: 'b' }]));
    const fresh = make();
    // Clears before the saved entry has shown up in the queue; a load that finishes later must not
    // bring channel 1 back.
    await fresh.clearPending();
    fresh.enter(3);
    await clock.advance(2000);
    fresh.leave(3);
    await settle(fresh);
    expect(fresh.queued.map((r) => r['channelId'])).toEqual([3]);
  });
});
