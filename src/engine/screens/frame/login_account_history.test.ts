/*
 * Checks the remembered login names against in-memory preferences: their order, their removal, the
 * takeover of names from an older record map, and the queueing of writes. `LoginAccountHistory` is
 * static, so each test starts by configuring it with empty preferences and ends by resetting it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { HISTORY_KEY, LEGACY_KEY, LoginAccountHistory } from './login_account_history';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  LoginAccountHistory.configure({ preferences: prefs });
});
afterEach(() => LoginAccountHistory.resetForTests());

describe('LoginAccountHistory', () => {
  // The newest name comes first. Names differing only in case count as one and the latest spelling
  // stays; a repeated name moves to the front; an empty name changes nothing.
  it.each([
    { steps: ['alice', 'Alice'], want: ['Alice'] },
    { steps: ['a', 'b', 'a'], want: ['a', 'b'] },
    { steps: ['a', ''], want: ['a'] },
  ])('remembering $steps gives $want', async ({ steps, want }) => {
    for (const s of steps) await LoginAccountHistory.remember(s);
    expect(await LoginAccountHistory.history()).toEqual(want);
    expect(await LoginAccountHistory.last()).toBe(want[0]);
  });

  it('forgets only exact matches', async () => {
    await LoginAccountHistory.remember('alice');
    await LoginAccountHistory.remember('bob');
    // Unlike remembering, forgetting is case-sensitive, so 'ALICE' leaves 'alice' in place.
    await LoginAccountHistory.forgetHistory('ALICE');
    expect(await LoginAccountHistory.history()).toEqual(['bob', 'alice']);
    await LoginAccountHistory.forgetHistory('alice');
    expect(await LoginAccountHistory.history()).toEqual(['bob']);
  });

  it('queued writes are not lost and history waits for them', async () => {
    // none of these is awaited: the chain orders them
    void LoginAccountHistory.remember('a');
    void LoginAccountHistory.remember('b');
    void LoginAccountHistory.forgetHistory('a');
    void LoginAccountHistory.remember('c');
    // In call order the list goes [a], [b, a], [b], [c, b]. An answer given before the queue had
    // drained would miss some of these steps.
    expect(await LoginAccountHistory.history()).toEqual(['c', 'b']);
  });

  // In the first case u3 has the highest order but is hidden, and 7 is not text, which leaves u2
  // (5) before u1 (1). In the second, q (2.9) precedes p (0). Unreadable text or an array gives an
  // empty list, not an error.
  it.each([
    {
      name: 'ordered by login order, hidden and non-text names dropped',
      legacy: JSON.stringify({
        x: { username: 'u1', loginOrder: 1 },
        y: { username: 'u2', loginOrder: 5 },
        z: { username: 'u3', loginOrder: 9, historyHidden: true },
        w: { username: 7, loginOrder: 3 },
      }),
      want: ['u2', 'u1'],
    },
    {
      name: 'missing order counts as 0, repeats and empties dropped',
      legacy: JSON.stringify({
        a: { username: 'p' },
        b: { username: 'q', loginOrder: 2.9 },
        c: { username: 'p' },
        d: { username: '' },
      }),
      want: ['q', 'p'],
    },
    { name: 'invalid JSON', legacy: '{nope', want: [] },
    { name: 'not a map', legacy: '[1,2]', want: [] },
  ])('legacy record map: $name', async ({ legacy, want }) => {
    prefs.putRaw(LEGACY_KEY, 'string', legacy);
    expect(await LoginAccountHistory.history()).toEqual(want);
  });

  it('the first write takes the legacy names over and leaves the legacy text alone', async () => {
    const legacy = JSON.stringify({ a: { username: 'old', loginOrder: 1 } });
    prefs.putRaw(LEGACY_KEY, 'string', legacy);
    await LoginAccountHistory.remember('new');
    // With no list stored yet, the write starts from the legacy names and puts the new one in
    // front.
    expect(prefs.getStringList(HISTORY_KEY)).toEqual(['new', 'old']);
    expect(prefs.getString(LEGACY_KEY)).toBe(legacy);
    // If the legacy map were still merged in, 'old' would come back here, since its text is
    // unchanged.
    await LoginAccountHistory.forgetHistory('old');
    // the list now exists, so the legacy map is no longer read
    expect(await LoginAccountHistory.history()).toEqual(['new']);
  });

  it('a failed write reaches only its caller; later writes still run', async () => {
    const failing = new (class extends MemoryPreferences {
      /**
       * Makes only the first list write reject; later ones go through to the real in-memory
       * method.
       */
      failNext = true;
      override setStringList(key: string, value: readonly string[]): Promise<void> {
        if (this.failNext) {
          this.failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return super.setStringList(key, value);
      }
    })();
    LoginAccountHistory.configure({ preferences: failing });
    const first = LoginAccountHistory.remember('a');
    // Started before the first is awaited, so it is queued behind a write that will fail. The
    // failure must not break the chain for it.
    const second = LoginAccountHistory.remember('b');
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    // 'a' is absent because its write never reached the preferences, and the next write built on
    // what was stored.
    expect(await LoginAccountHistory.history()).toEqual(['b']);
  });
});
