/**
 * The application's private key-value preferences. Reads are synchronous from memory; a getter answers
 * null when the key is missing or holds a value of another type (callers apply their default with `??`).
 * Writes apply to memory at once and resolve when they are durable; they are stored in call order.
 */
export type PrefValue = number | boolean | string | string[];

export interface Preferences {
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type Stored = { t: 'int' | 'double' | 'bool' | 'string' | 'list'; v: PrefValue };

/** Shared typed-read logic over a map of stored values; both the SQLite store and the memory store use it. */
export abstract class TypedPreferences implements Preferences {
  protected readonly _values = new Map<string, Stored>();

  protected abstract _persist(key: string, value: Stored | null): Promise<void>;
  protected abstract _persistClear(): Promise<void>;

  getInt(key: string): number | null {
    const s = this._values.get(key);
    return s && s.t === 'int' ? (s.v as number) : null;
  }
  getDouble(key: string): number | null {
    const s = this._values.get(key);
    // an integer stored where a double is read is a number too
    return s && (s.t === 'double' || s.t === 'int') ? (s.v as number) : null;
  }
  getBool(key: string): boolean | null {
    const s = this._values.get(key);
    return s && s.t === 'bool' ? (s.v as boolean) : null;
  }
  getString(key: string): string | null {
    const s = this._values.get(key);
    return s && s.t === 'string' ? (s.v as string) : null;
  }
  getStringList(key: string): string[] | null {
    const s = this._values.get(key);
    return s && s.t === 'list' ? [...(s.v as string[])] : null;
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this._set(key, { t: 'int', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number') return Promise.reject(new TypeError('not a number'));
    return this._set(key, { t: 'double', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { t: 'bool', v: value === true });
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, { t: 'string', v: String(value) });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { t: 'list', v: value.map(String) });
  }
  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist(key, null);
  }
  clear(): Promise<void> {
    this._values.clear();
    return this._persistClear();
  }
  private _set(key: string, s: Stored): Promise<void> {
    this._values.set(key, s);
    return this._persist(key, s);
  }
}

/** Preferences kept in memory only, for tests. */
export class MemoryPreferences extends TypedPreferences {
  protected _persist(): Promise<void> {
    return Promise.resolve();
  }
  protected _persistClear(): Promise<void> {
    return Promise.resolve();
  }
  /** Test helper: store a raw value of any type, as a corrupted or older file would hold it. */
  putRaw(key: string, t: Stored['t'], v: PrefValue): void {
    this._values.set(key, { t, v });
  }
}

export type { Stored as StoredPrefValue };
