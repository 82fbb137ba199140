import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { deferred } from '../../shared/utils/async';
import { UpdateService, type UpdateTrigger } from './update_service';
import { UpdateDiagnostics } from './update_diagnostics';

afterEach(() => {
  UpdateService.resetForTests();
  UpdateDiagnostics.resetForTests();
});

function setup() {
  const clock = new FakeClock();
  const runs: UpdateTrigger[] = [];
  let gate: Promise<void> | null = null;
  UpdateService.configure({
    clock,
    random: () => 0.5,
    runCheck: async (t) => {
      runs.push(t);
      if (gate) await gate;
    },
  });
  return { clock, runs, hold: (p: Promise<void> | null) => (gate = p) };
}

describe('UpdateService scheduling', () => {
  it.each([
    ['resume', 29_999, 1],
    ['reconnect', 29_999, 1],
    ['reconnect', 30_000, 2],
    ['launch', 1, 2],
    ['versionChanged', 1, 2],
  ] as const)('%s %i ms after a fetch runs %i checks in all', async (trigger, gap, total) => {
    const { clock, runs } = setup();
    await UpdateService.check('launch');
    await clock.advance(gap);
    await UpdateService.check(trigger);
    expect(runs.length).toBe(total);
  });

  it('joins a running check and runs one retry after it', async () => {
    const { runs, hold, clock } = setup();
    const d = deferred<void>();
    hold(d.promise);
    const a = UpdateService.check('launch');
    const b = UpdateService.check('resume');
    const c = UpdateService.check('reconnect');
    expect(b).toBe(a);
    expect(c).toBe(a);
    hold(null);
    d.resolve();
    await a;
    await clock.advance(0);
    expect(runs).toEqual(['launch', 'retry']);
  });

  it('checks after a random delay under 5 s on a version announcement, only while attached', async () => {
    const { runs, clock } = setup();
    UpdateService.onVersionChanged();
    await clock.advance(10_000);
    expect(runs).toEqual([]);
    UpdateService.contextProvider = () => ({});
    UpdateService.onVersionChanged();
    await clock.advance(2_499);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual(['versionChanged']);
  });
});

describe('UpdateDiagnostics', () => {
  it('runs one flush at a time with the installed headers and never fails', async () => {
    const seen: Record<string, string>[] = [];
    const d = deferred<void>();
    UpdateDiagnostics.setHeaderSource(() => ({ Authorization: 'Bearer x' }));
    UpdateDiagnostics.configure({
      upload: async (h) => {
        seen.push(h());
        await d.promise;
        throw new Error('offline');
      },
    });
    const a = UpdateDiagnostics.flush();
    const b = UpdateDiagnostics.flush();
    expect(b).toBe(a);
    d.resolve();
    await expect(a).resolves.toBeUndefined();
    expect(seen).toEqual([{ Authorization: 'Bearer x' }]);
  });
});
