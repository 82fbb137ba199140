/**
 * The names of the accounts that opened a session on this device, newest first, for the login screen's
 * account menu. Names are unique without regard to letter case. Every read-modify-write runs on one chain,
 * so two quick logins, or a forget right before a remember, never lose an update.
 *
 * Until the list has been written once, it is read from the older "security_accounts_v2" record map (which
 * is never rewritten or removed).
 */
import { SerialChain } from '../../../shared/utils/async';
import type { Preferences } from '../../platform/preferences';

export const HISTORY_KEY = 'login_account_history_v1';
export const LEGACY_KEY = 'security_accounts_v2';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function loginOrder(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.trunc(v);
}

/** Names of the legacy record map, newest login first; anything unreadable yields none. */
export function legacyNames(text: string | null): string[] {
  try {
    const decoded: unknown = JSON.parse(text ?? '{}');
    if (!isMap(decoded)) return [];
    const records = Object.values(decoded)
      .filter(isMap)
      .filter((r) => r['historyHidden'] !== true && typeof r['username'] === 'string')
      .map((r) => ({ name: r['username'] as string, order: loginOrder(r['loginOrder']) }));
    // a stable sort keeps records of the same order in the map's order
    records.sort((a, b) => b.order - a.order);
    const out: string[] = [];
    for (const r of records) {
      if (r.name === '' || out.includes(r.name)) continue;
      out.push(r.name);
    }
    return out;
  } catch {
    return [];
  }
}

export class LoginAccountHistory {
  private static _prefs: Preferences | null = null;
  private static _writes = new SerialChain();

  static configure(deps: { preferences: Preferences }): void {
    LoginAccountHistory._prefs = deps.preferences;
  }

  static resetForTests(): void {
    LoginAccountHistory._prefs = null;
    LoginAccountHistory._writes = new SerialChain();
  }

  private static get _p(): Preferences {
    const p = LoginAccountHistory._prefs;
    if (!p) throw new Error('LoginAccountHistory is not configured');
    return p;
  }

  private static _read(): string[] {
    const p = LoginAccountHistory._p;
    const list = p.getStringList(HISTORY_KEY);
    if (list) return list;
    return legacyNames(p.getString(LEGACY_KEY));
  }

  private static _update(change: (old: string[]) => string[]): Promise<void> {
    return LoginAccountHistory._writes.run(async () => {
      const next = change(LoginAccountHistory._read());
      await LoginAccountHistory._p.setStringList(HISTORY_KEY, next);
    });
  }

  /** Puts the name first; an empty name changes nothing. */
  static remember(name: string): Promise<void> {
    if (name === '') return Promise.resolve();
    const lower = name.toLowerCase();
    return LoginAccountHistory._update((old) => [name, ...old.filter((n) => n.toLowerCase() !== lower)]);
  }

  /** Removes the entries exactly equal to the name (letter case counts). */
  static forgetHistory(name: string): Promise<void> {
    return LoginAccountHistory._update((old) => old.filter((n) => n !== name));
  }

  /** The names, after every write queued so far. */
  static async history(): Promise<string[]> {
    await LoginAccountHistory._writes.idle();
    return LoginAccountHistory._read();
  }

  static async last(): Promise<string | null> {
    return (await LoginAccountHistory.history())[0] ?? null;
  }
}
