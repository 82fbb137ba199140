/**
 * The notification setup guide's state: the once-only prompt after the first live message, the guide-done
 * flag, and the two shortcuts to system channel settings. The prompt itself is a dialog of the window; the
 * engine only decides that it is due and tells the window.
 */
import type { Preferences } from '../../platform/preferences';
import { KeepAliveBridge } from '../../device/keep_alive_bridge';

export const PROMPT_SHOWN_KEY = 'notify_sys_prompt_shown_v1';
export const GUIDE_DONE_KEY = 'notify_guide_done_v1';

export class NotifyGuide {
  private static _prefs: Preferences | null = null;
  private static _prompt: () => void = () => {};

  static configure(deps: { preferences: Preferences; prompt: () => void }): void {
    NotifyGuide._prefs = deps.preferences;
    NotifyGuide._prompt = deps.prompt;
  }

  static resetForTests(): void {
    NotifyGuide._prefs = null;
    NotifyGuide._prompt = () => {};
  }

  /**
   * Called each time the store passed a live channel message to the alert policy. Offers the prompt at
   * most once per installation, even when no window was there to show it. Never fails. Once the prompt was
   * offered there is nothing to wait for and no promise is made: this runs for every live message.
   */
  static maybePromptOnFirstMessage(): Promise<void> | undefined {
    const p = NotifyGuide._prefs;
    if (!p || p.getBool(PROMPT_SHOWN_KEY) === true) return undefined;
    return NotifyGuide._promptOnce(p);
  }

  private static async _promptOnce(p: Preferences): Promise<void> {
    try {
      await p.setBool(PROMPT_SHOWN_KEY, true);
    } catch {
      // the flag is set in memory; the prompt is still offered only once in this run
    }
    NotifyGuide._prompt();
  }

  static isDone(): boolean {
    return NotifyGuide._prefs?.getBool(GUIDE_DONE_KEY) === true;
  }

  static async markDone(): Promise<void> {
    await NotifyGuide._prefs?.setBool(GUIDE_DONE_KEY, true);
  }

  static openTeacherChannelSettings(): Promise<void> {
    return KeepAliveBridge.openChannelSettings('qiv_messages');
  }

  static openOfflinePushChannelSettings(): Promise<void> {
    return KeepAliveBridge.openChannelSettings('qiv_jiguang_push_v4');
  }
}
