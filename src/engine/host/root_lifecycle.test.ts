/*
 * Drives the root lifecycle with a fake clock and a settable lifecycle value, and records which
 * checks, badge syncs and errors come out. Time moves only through `advance`, so a test that never
 * calls it sees no launch check.
 */
import { describe, expect, it } from 'vitest';
import type { UiLifecycleState } from '../../shared/bridge/protocol';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { ObservableValue } from './observable_value';
import { LAUNCH_CHECK_DELAY_MS, startRootLifecycle } from './root_lifecycle';

function setup(check: (t: string) => Promise<void> = async () => {}) {
  const clock = new FakeClock();
  const lifecycle = new ObservableValue<UiLifecycleState>('detached');
  const checks: string[] = [];
  const errors: unknown[] = [];
  let badges = 0;
  const stop = startRootLifecycle({
    clock,
    lifecycle,
    checkUpdate: (t) => {
      checks.push(t);
      return check(t);
    },
    syncIconBadge: () => void badges++,
    onError: (e) => errors.push(e),
  });
  // `badges` is a function because the count is a plain number: returned directly, it would stay
  // 0.
  return { clock, lifecycle, checks, errors, badges: () => badges, stop };
}

describe('root lifecycle', () => {
  it('checks for an update 2 s after start, once', async () => {
    const s = setup();
    await s.clock.advance(LAUNCH_CHECK_DELAY_MS - 1);
    expect(s.checks).toEqual([]);
    await s.clock.advance(1);
    expect(s.checks).toEqual(['launch']);
    await s.clock.advance(60_000);
    expect(s.checks).toEqual(['launch']);
  });

  // 'inactive' still counts as foreground, so in the second row only 'detached' syncs the badge.
  it.each([
    [['resumed', 'paused'], ['resume'], 1],
    [['inactive', 'resumed', 'inactive', 'detached'], ['resume'], 1],
    [['resumed', 'paused', 'resumed'], ['resume', 'resume'], 1],
  ] as const)('lifecycle %j: checks %j, badge synced %i time(s)', (states, checks, badges) => {
    const s = setup();
    for (const st of states) s.lifecycle.set(st);
    expect(s.checks).toEqual(checks);
    expect(s.badges()).toBe(badges);
  });

  it('a failed check reaches the error report; stopping cancels the launch check', async () => {
    const boom = new Error('no version');
    const s = setup(async () => {
      throw boom;
    });
    s.lifecycle.set('resumed');
    // The rejection reaches `onError` through a promise `catch`, which runs only once microtasks
    // do.
    await flushMicrotasks();
    expect(s.errors).toEqual([boom]);
    s.stop();
    await s.clock.advance(LAUNCH_CHECK_DELAY_MS);
    expect(s.checks).toEqual(['resume']);
    // Leaving the foreground would sync the badge if the watch were still subscribed.
    s.lifecycle.set('paused');
    expect(s.badges()).toBe(0);
  });
});
