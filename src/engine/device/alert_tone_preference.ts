import { SerialChain } from '../../shared/utils/async';
import type { Preferences } from '../platform/preferences';

export type AlertToneLevel = 'standard' | 'loud';

const KEY = 'alertToneLevel';

/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private readonly _listeners = new Set<(v: T) => void>();
  constructor(private _value: T) {}
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this._listeners]) l(v);
  }
  subscribe(listener: (v: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class InvalidArgumentError extends Error {
  constructor(
    readonly argName: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argName}): ${String(value)}`);
    this.name = 'ArgumentError';
  }
}

/**
 * The user's choice of alert tone level, saved to the preferences one write after another. The native tone
 * player reads the level from the preferences.
 */
export class AlertTonePreference {
  static readonly level = new Observable<AlertToneLevel>('standard');
  private static _prefs: Preferences | null = null;
  private static _chain = new SerialChain();
  private static _revision = 0;

  static configure(deps: { preferences: Preferences }): void {
    AlertTonePreference._prefs = deps.preferences;
  }

  static resetForTests(): void {
    AlertTonePreference._prefs = null;
    AlertTonePreference._chain = new SerialChain();
    AlertTonePreference._revision = 0;
    AlertTonePreference.level.value = 'standard';
  }

  static get writeRevision(): number {
    return AlertTonePreference._revision;
  }

  private static get _p(): Preferences {
    if (!AlertTonePreference._prefs) throw new Error('AlertTonePreference is not configured');
    return AlertTonePreference._prefs;
  }

  /** Reads the stored level, after any pending write; a level set meanwhile wins. */
  static async load(): Promise<void> {
    const rev = AlertTonePreference._revision;
    await AlertTonePreference._chain.idle();
    const stored = AlertTonePreference._p.getString(KEY);
    if (rev === AlertTonePreference._revision) {
      AlertTonePreference.level.value = stored === 'loud' ? 'loud' : 'standard';
    }
  }

  /** Saves a level behind the pending write; fails when the save fails (the old value is put back). */
  static setLevel(next: string): Promise<void> {
    if (next !== 'standard' && next !== 'loud') return Promise.reject(new InvalidArgumentError('next', next));
    const prefs = AlertTonePreference._p;
    AlertTonePreference._revision++;
    return AlertTonePreference._chain.run(async () => {
      const old = prefs.getString(KEY);
      try {
        await prefs.setString(KEY, next);
      } catch (e) {
        try {
          if (old !== null) await prefs.setString(KEY, old);
          else await prefs.remove(KEY);
        } catch {
          // the restore is best effort
        }
        throw e instanceof Error ? e : new Error('提示音保存失败');
      }
      AlertTonePreference.level.value = next;
    });
  }
}
