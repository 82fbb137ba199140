import { systemClock, type Clock, type TimerHandle } from '../../shared/utils/clock';
import { codePointLength, cutCodePoints } from '../../shared/utils/text_cut';
import type { Preferences } from '../platform/preferences';

export const APP_LOG_KEY = 'app_log_v1';
const MAX_LINES = 600;
const MAX_TEXT = 2000;
const SAVE_DELAY_MS = 3000;

const REDACTIONS: ReadonlyArray<[RegExp, string | ((m: string, ...g: string[]) => string)]> = [
  [/Basic\s+[A-Za-z0-9+/=]+/gi, 'Basic [已隐藏]'],
  [/Bearer\s+[A-Za-z0-9._~-]+/gi, 'Bearer [已隐藏]'],
  [/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[凭证已隐藏]'],
  // name-value pairs: an optionally quoted name, "=" or ":", then a quoted or bare value. The session
  // token travels under "session" on the system channel, so it is masked too. A value masked already is
  // taken as it stands, so masking a masked text again (as `dump` does) changes nothing.
  [
    /["']?(token|secret|password|appkey|registration_id|registrationId|session)["']?\s*[=:]\s*(?:"[^"]*"|'[^']*'|\[已隐藏\]|[^\s&,;]+)/gi,
    (_m: string, name: string) => `${name}=[已隐藏]`,
  ],
];

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "M-DD HH:MM:SS" in local time. */
export function logStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The single event log: the newest 600 lines, each stamped with local time and passed through the
 * redaction step, saved to the preferences 3 s after the first unsaved line.
 */
export class AppLog {
  private static _lines: string[] = [];
  private static _saveTimer: TimerHandle | null = null;
  private static _initialised = false;
  private static _prefs: Preferences | null = null;
  private static _clock: Clock = systemClock;

  static configure(deps: { preferences?: Preferences; clock?: Clock }): void {
    if (deps.preferences) AppLog._prefs = deps.preferences;
    if (deps.clock) AppLog._clock = deps.clock;
  }

  static resetForTests(): void {
    AppLog._clock.clearTimeout(AppLog._saveTimer);
    AppLog._lines = [];
    AppLog._saveTimer = null;
    AppLog._initialised = false;
    AppLog._prefs = null;
    AppLog._clock = systemClock;
  }

  static redact(text: string): string {
    let out = String(text);
    for (const [re, rep] of REDACTIONS) {
      out = typeof rep === 'string' ? out.replace(re, rep) : out.replace(re, rep);
    }
    return out;
  }

  static add(text: string): void {
    try {
      let body = AppLog.redact(typeof text === 'string' ? text : String(text));
      if (codePointLength(body) > MAX_TEXT) body = `${cutCodePoints(body, MAX_TEXT)}…`;
      AppLog._lines.push(`${logStamp(AppLog._clock.now())} ${body}`);
      if (AppLog._lines.length > MAX_LINES) AppLog._lines.splice(0, AppLog._lines.length - MAX_LINES);
      if (AppLog._saveTimer === null) {
        AppLog._saveTimer = AppLog._clock.setTimeout(() => void AppLog._save(), SAVE_DELAY_MS);
      }
    } catch {
      // logging never breaks its caller
    }
  }

  /** Every line, oldest first, redacted once more. */
  static dump(): string {
    return AppLog.redact(AppLog._lines.join('\n'));
  }

  static get lines(): readonly string[] {
    return AppLog._lines;
  }

  /** Merges the saved lines before those written since start; only the first call does anything. */
  static async init(): Promise<void> {
    if (AppLog._initialised) return;
    AppLog._initialised = true;
    try {
      const saved = AppLog._prefs?.getStringList(APP_LOG_KEY) ?? [];
      const merged = [...saved, ...AppLog._lines];
      AppLog._lines = merged.length > MAX_LINES ? merged.slice(merged.length - MAX_LINES) : merged;
    } catch {
      // an unreadable saved log starts empty
    }
    AppLog.add('---- app start ----');
  }

  /** Saves a pending change now (used when the engine stops). */
  static async flush(): Promise<void> {
    if (AppLog._saveTimer === null) return;
    await AppLog._save();
  }

  private static async _save(): Promise<void> {
    AppLog._clock.clearTimeout(AppLog._saveTimer);
    AppLog._saveTimer = null;
    try {
      await AppLog._prefs?.setStringList(APP_LOG_KEY, AppLog._lines);
    } catch {
      // the in-memory log keeps working
    }
  }
}
