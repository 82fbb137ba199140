/**
 * Whether the user has already seen the available release: the settings tab's dot is lit for a release
 * whose dialog the user has not opened yet. The seen key survives restarts in the preferences.
 */
import { ObservableValue } from '../host/observable_value';
import type { Preferences } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences';

export const UPDATE_BADGE_SEEN_KEY = 'update_badge_seen_v1';

export class UpdateBadge {
  /** The settings tab's dot. */
  static readonly tabDot = new ObservableValue<boolean>(false);
  private static _key: string | null = null;
  private static _prefs: Preferences = new MemoryPreferences();

  static configure(deps: { preferences: Preferences }): void {
    UpdateBadge._prefs = deps.preferences;
  }

  static resetForTests(): void {
    UpdateBadge.tabDot.set(false);
    UpdateBadge._key = null;
    UpdateBadge._prefs = new MemoryPreferences();
  }

  /** The available release changed (or was set again); `key` is none when nothing is available. */
  static async set(key: string | null, _name: string | null): Promise<void> {
    UpdateBadge._key = key;
    if (key === null) {
      UpdateBadge.tabDot.set(false);
      return;
    }
    let seen: string | null;
    try {
      // reads are synchronous; the wait keeps overlapping calls ordered like the platform's async read, and
      // the read comes after it, so a `markSeen` right after this call (the dialog opening for this very
      // release) is what it reads
      await Promise.resolve();
      seen = UpdateBadge._prefs.getString(UPDATE_BADGE_SEEN_KEY);
    } catch {
      seen = null;
    }
    // only the latest key may change the dot
    if (UpdateBadge._key === key) UpdateBadge.tabDot.set(seen !== key);
  }

  /** The user opened the dialog of the available release. */
  static markSeen(): void {
    UpdateBadge.tabDot.set(false);
    const key = UpdateBadge._key;
    if (key !== null) void UpdateBadge._prefs.setString(UPDATE_BADGE_SEEN_KEY, key).catch(() => undefined);
  }
}
