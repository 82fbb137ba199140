/*
 * Checks that tone level saves run one at a time, that a failed save restores the stored value,
 * and that load gives way to a newer level. The preference keeps its state in static members, so
 * each test starts with a reset and a fresh in-memory store. The ordering tests hold a write at a
 * gate, flush microtasks so the save chain can advance, look at the state, then open the gate.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../shared/utils/async';
import { flushMicrotasks } from '../../shared/utils/clock';
import { MemoryPreferences } from '../platform/preferences';
import { AlertTonePreference, InvalidArgumentError } from './alert_tone_preference';

/** Preferences whose string writes can be held or failed, to watch the order of saves. */
class GatedPreferences extends MemoryPreferences {
  gates: ReturnType<typeof deferred<void>>[] = [];
  failNext: Error | null = null;
  writes: string[] = [];
  hold = false;
  /**
   * The value is recorded before the failure and hold checks, so writes lists attempts, including
   * failed ones. A held value reaches the store only once its gate resolves.
   */
  override async setString(key: string, value: string): Promise<void> {
    this.writes.push(value);
    if (this.failNext) {
      const e = this.failNext;
      // Clearing the error first makes it fail one write only, so the write that setLevel uses to
      // restore the old value can succeed.
      this.failNext = null;
      throw e;
    }
    if (this.hold) {
      const g = deferred<void>();
      this.gates.push(g);
      await g.promise;
    }
    return super.setString(key, value);
  }
}

let prefs: GatedPreferences;
beforeEach(() => {
  AlertTonePreference.resetForTests();
  prefs = new GatedPreferences();
  AlertTonePreference.configure({ preferences: prefs });
});

describe('AlertTonePreference', () => {
  it.each([
    ['loud', 'loud'],
    ['standard', 'standard'],
    ['quiet', 'standard'],
  ])('load reads %j as %s', async (stored, level) => {
    await prefs.setString('alertToneLevel', stored);
    AlertTonePreference.level.value = 'loud';
    await AlertTonePreference.load();
    expect(AlertTonePreference.level.value).toBe(level);
  });

  it('load reads a value of another type as standard', async () => {
    prefs.putRaw('alertToneLevel', 'int', 3);
    AlertTonePreference.level.value = 'loud';
    await AlertTonePreference.load();
    expect(AlertTonePreference.level.value).toBe('standard');
  });

  it('rejects an unknown level at once, leaving everything as it was', async () => {
    const err = await AlertTonePreference.setLevel('quiet').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidArgumentError);
    expect((err as InvalidArgumentError).argName).toBe('next');
    expect(AlertTonePreference.writeRevision).toBe(0);
    expect(prefs.containsKey('alertToneLevel')).toBe(false);
  });

  it('runs two quick saves one after the other; the second wins', async () => {
    prefs.hold = true;
    const a = AlertTonePreference.setLevel('loud');
    const b = AlertTonePreference.setLevel('standard');
    await flushMicrotasks();
    // The second save is queued behind the held first one, so its write has not been attempted
    // yet.
    expect(prefs.writes).toEqual(['loud']);
    prefs.gates[0].resolve();
    await a;
    expect(AlertTonePreference.level.value).toBe('loud');
    await flushMicrotasks();
    expect(prefs.writes).toEqual(['loud', 'standard']);
    prefs.gates[1].resolve();
    await b;
    expect(AlertTonePreference.level.value).toBe('standard');
    expect(prefs.getString('alertToneLevel')).toBe('standard');
  });

  it.each([
    ['a stored text is put back', 'loud', 'loud'],
    ['a missing key is removed again', null, null],
  ])('a failing save fails its caller only: %s', async (_n, before, after) => {
    if (before !== null) await prefs.setString('alertToneLevel', before);
    // Set after the seeding write, which would otherwise use up the error. With "loud" stored, the
    // attempts are loud, standard (throws), loud (restored).
    prefs.failNext = new Error('disk full');
    const failed = AlertTonePreference.setLevel('standard');
    await expect(failed).rejects.toThrow('disk full');
    expect(prefs.getString('alertToneLevel')).toBe(after);
    // Still the reset value: seeding bypasses the observable, and setLevel assigns it only after a
    // successful write.
    expect(AlertTonePreference.level.value).toBe('standard');
    // the chain goes on after a failed step
    await expect(AlertTonePreference.setLevel('loud')).resolves.toBeUndefined();
    expect(AlertTonePreference.level.value).toBe('loud');
  });

  it('a level set while load waits wins over what load reads', async () => {
    await prefs.setString('alertToneLevel', 'standard');
    prefs.hold = true;
    const first = AlertTonePreference.setLevel('standard');
    const load = AlertTonePreference.load();
    // load captured revision 1 before waiting; this call raises it to 2, so load drops what it
    // read.
    const second = AlertTonePreference.setLevel('loud');
    await flushMicrotasks();
    prefs.gates[0].resolve();
    await first;
    await flushMicrotasks();
    prefs.gates[1]?.resolve();
    await Promise.all([load, second]);
    expect(AlertTonePreference.level.value).toBe('loud');
  });
});
