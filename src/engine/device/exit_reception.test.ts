/*
 * Runs the exit sequence with a fake clock and a scripted system channel, and collects the store's
 * steps in `done`, so that one list shows their order and what a cancelled or failed run left out.
 * The native calls go through `KeepAliveBridge`, whose shared state `world` resets and points at
 * the new channel. A test therefore has to be done with one world before it builds the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../shared/utils/clock';
import { KeepAliveBridge } from './keep_alive_bridge';
import { ExitReception, type ExitSteps } from './exit_reception';
import { ScriptedChannel } from './testing/scripted_channel';
import { SYSTEM_CHANNEL } from './keep_alive_bridge';

function world() {
  const clock = new FakeClock();
  const channel = new ScriptedChannel({ clock })
    .answer('armExit', 17)
    .answer('finishExit', null)
    .answer('moveTaskToBack', true)
    .answer('finishExitTask', true);
  KeepAliveBridge.resetForTests();
  KeepAliveBridge.configure({ channel, clock });
  const log: string[] = [];
  const done: string[] = [];
  let pauseImpl: (rev: number) => Promise<void> = async () => undefined;
  const steps: ExitSteps = {
    before: async () => void done.push('before'),
    moveToBack: async () => void done.push('moveToBack'),
    cancelNotifications: async () => void done.push('cancelNotifications'),
    // Notes the call first, then returns the promise of whichever `pauseImpl` is set at that
    // moment, so `setPause` works after the steps were built.
    pausePush: (rev) => (done.push(`pausePush:${rev}`), pauseImpl(rev)),
    finish: async () => void done.push('finish'),
    resumeAfterFailure: async () => void done.push('resume'),
  };
  const runner = new ExitReception(KeepAliveBridge, clock, (l) => log.push(l));
  return { clock, channel, log, done, steps, runner, setPause: (f: typeof pauseImpl) => (pauseImpl = f) };
}

describe('ExitReception', () => {
  it('runs every step in order and hands the revision to the native side and the server', async () => {
    const w = world();
    await w.runner.run(w.steps);
    expect(w.done).toEqual(['before', 'moveToBack', 'cancelNotifications', 'pausePush:17', 'finish']);
    // Moving back and finishing are plain recorded steps here, so only these two calls reach the
    // channel.
    expect(w.channel.methods()).toEqual(['armExit', 'finishExit']);
    expect(w.channel.callsOf('finishExit')).toEqual([{ revision: 17 }]);
  });

  it('a failing armExit ends the run with reception resumed and the failure logged, never rejecting', async () => {
    const w = world();
    w.channel.fail('armExit', new Error('service gone'));
    await expect(w.runner.run(w.steps)).resolves.toBeUndefined();
    // `resume` runs because reception was never paused natively; nothing after `armExit` is
    // started.
    expect(w.done).toEqual(['before', 'resume']);
    expect(w.log).toHaveLength(1);
    expect(w.log[0]).toContain('service gone');
  });

  it('a resume while armExit is outstanding stops everything after it', async () => {
    const w = world();
    const hold = w.channel.host.hold(SYSTEM_CHANNEL, 'armExit');
    const run = w.runner.run(w.steps);
    await flushMicrotasks();
    // Raises the generation while the answer is held, so the check right after `armExit` ends the
    // run. `resume` stays out, as it belongs to a failed `armExit` only.
    w.runner.cancel();
    hold.release();
    await run;
    expect(w.done).toEqual(['before']);
    expect(w.channel.methods()).toEqual(['armExit']);
  });

  it('a resume while the server call runs keeps finish from running', async () => {
    const w = world();
    w.setPause(async () => {
      // The cancel falls inside the last step before `finish`, so the final check is the one that
      // stops the run.
      w.runner.cancel();
    });
    await w.runner.run(w.steps);
    expect(w.done).toEqual(['before', 'moveToBack', 'cancelNotifications', 'pausePush:17']);
  });

  it('an unreachable server: finish runs 3 s after the notifications were cleared', async () => {
    const w = world();
    // This promise never settles, so only the 3000 ms limit can end the step. The fake clock
    // stands still during the steps before it, which puts the end at exactly 3000.
    w.setPause(() => new Promise(() => undefined));
    const run = w.runner.run(w.steps);
    await w.clock.advance(2999);
    expect(w.done).not.toContain('finish');
    await w.clock.advance(1);
    await run;
    expect(w.done.at(-1)).toBe('finish');
  });

  it('a failing server call or notification clear still finishes', async () => {
    const w = world();
    w.setPause(async () => {
      // Swallowed by the inner catch around the server call, which writes no log line.
      throw new Error('503');
    });
    await w.runner.run(w.steps);
    expect(w.done.at(-1)).toBe('finish');

    const v = world();
    v.steps.cancelNotifications = async () => {
      throw new Error('cancel failed');
    };
    await v.runner.run(v.steps);
    // A failed clear leaves the inner block, so `pausePush` is skipped, the failure is logged and
    // `finish` still runs.
    expect(v.done).toEqual(['before', 'moveToBack', 'finish']);
    expect(v.log[0]).toContain('cancel failed');
  });

  it('two exits in a row: only the second finishes', async () => {
    const w = world();
    // With `once` only the first `armExit` is held, so the second run can pass it. The first then
    // wakes up with an old generation and stops before `moveToBack`.
    const hold = w.channel.host.hold(SYSTEM_CHANNEL, 'armExit', { once: true });
    const first = w.runner.run(w.steps);
    await flushMicrotasks();
    const second = w.runner.run(w.steps);
    await flushMicrotasks();
    hold.release();
    await Promise.all([first, second]);
    expect(w.done.filter((d) => d === 'finish')).toHaveLength(1);
    expect(w.done.filter((d) => d === 'moveToBack')).toHaveLength(1);
  });
});
