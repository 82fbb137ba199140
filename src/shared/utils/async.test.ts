/*
 * Checks the order and timing rules of the async helpers. Deferred promises act as gates that hold
 * a step or a load open until the test releases it, and a FakeClock stands in for real waiting.
 * Each test builds its own helper and clock, so no state passes between them. Calls to advance are
 * awaited so that promise callbacks have run before the next assertion.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from './clock';
import {
  Debouncer,
  RetryLadder,
  RunOnceScheduler,
  SerialChain,
  SingleFlight,
  TimeoutError,
  deferred,
  withTimeout,
} from './async';

describe('SerialChain', () => {
  it('runs steps in call order and keeps going after a failure that only its caller sees', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const gate = deferred<void>();
    const a = chain.run(async () => {
      await gate.promise;
      order.push('a');
      return 1;
    });
    const b = chain.run(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = chain.run(() => {
      order.push('c');
      return 3;
    });
    gate.resolve();
    await expect(a).resolves.toBe(1);
    // The chain's tail already handles b's rejection, so awaiting a first does not leave it
    // unhandled.
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe(3);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

describe('SingleFlight', () => {
  it('joins concurrent loads of one key and starts afresh once it settled, also after a failure', async () => {
    const sf = new SingleFlight<string, number>();
    let calls = 0;
    const gate = deferred<number>();
    const p1 = sf.run('k', () => {
      calls++;
      return gate.promise;
    });
    const p2 = sf.run('k', () => {
      calls++;
      return Promise.resolve(99);
    });
    expect(p1).toBe(p2);
    gate.reject(new Error('x'));
    await expect(p1).rejects.toThrow('x');
    // The result 2 proves that the joined loader never ran, or it would be 3, and that the failed
    // promise had left the map, or this call would reject with 'x' again.
    await expect(sf.run('k', async () => ++calls)).resolves.toBe(2);
  });
});

describe('timers on the fake clock', () => {
  it('withTimeout rejects after the limit and not before', async () => {
    const clock = new FakeClock();
    const never = new Promise<number>(() => {});
    const p = withTimeout(never, 1000, clock);
    let settled = false;
    p.catch(() => (settled = true));
    await clock.advance(999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(p).rejects.toBeInstanceOf(TimeoutError);
  });

  it('a chain of awaits between timers runs as in real time', async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const run = async () => {
      for (let i = 0; i < 3; i++) {
        // advance flushes microtasks after each timer, so the loop arms its next sleep at 100 and
        // at 200. Without that flush the clock would jump to 350 with one entry seen.
        await clock.sleep(100);
        seen.push(clock.monotonic());
      }
    };
    const start = clock.monotonic();
    void run();
    await clock.advance(350);
    expect(seen.map((t) => t - start)).toEqual([100, 200, 300]);
  });

  it('Debouncer fires once after the last trigger; RunOnceScheduler keeps the first due time', async () => {
    const clock = new FakeClock();
    let d = 0;
    const deb = new Debouncer(clock, 500, () => d++);
    deb.trigger();
    await clock.advance(400);
    // Moves the due time from 500 to 900; the timer armed for 500 fires early and re-arms for the
    // remaining 400.
    deb.trigger();
    await clock.advance(400);
    expect(d).toBe(0);
    await clock.advance(100);
    expect(d).toBe(1);

    let r = 0;
    const once = new RunOnceScheduler(clock, () => r++);
    once.schedule(300);
    await clock.advance(200);
    // Ignored, since a run is already due at 300; replacing it would move the run to 500.
    once.schedule(300);
    await clock.advance(100);
    expect(r).toBe(1);
  });

  it('Debouncer under a stream of triggers keeps one timer and still fires exactly after the last one', async () => {
    const clock = new FakeClock();
    const fired: number[] = [];
    const t0 = clock.monotonic();
    const deb = new Debouncer(clock, 100, () => fired.push(clock.monotonic() - t0));
    const arm = vi.spyOn(clock, 'setTimeout');
    for (let i = 0; i < 50; i++) {
      deb.trigger();
      await clock.advance(10);
    }
    expect(clock.pendingTimers).toBe(1);
    // The first trigger arms the timer, which re-arms at 100, 190, 280, 370 and 460: six calls for
    // 50 triggers. The last trigger, at 490, makes 590 the due time.
    expect(arm.mock.calls.length).toBeLessThanOrEqual(6);
    await clock.advance(89);
    expect(fired).toEqual([]);
    await clock.advance(1);
    expect(fired).toEqual([590]);
    expect(deb.pending).toBe(false);

    // a shorter delay brings the due time forward; a cancel drops it
    deb.trigger(500);
    // The armed timer would fire at 1090, after the new due time of 610, so it has to be replaced.
    deb.trigger(20);
    await clock.advance(20);
    expect(fired).toEqual([590, 610]);
    deb.trigger();
    await clock.advance(50);
    deb.cancel();
    await clock.advance(500);
    expect(fired).toEqual([590, 610]);
  });

  it('wall jumps do not move the monotonic clock', () => {
    const clock = new FakeClock();
    const m = clock.monotonic();
    clock.setWall(0);
    expect(clock.monotonic()).toBe(m);
    expect(clock.now()).toBe(0);
  });
});

it('RetryLadder repeats its last delay', () => {
  // The index stops at 3, so the fifth and sixth calls read 120 again.
  const l = new RetryLadder([5, 15, 45, 120]);
  expect(Array.from({ length: 6 }, () => l.next())).toEqual([5, 15, 45, 120, 120, 120]);
});
