/**
 * What the application frame (root view, login, main tab shell, in-app banner, device verification gate,
 * notification guide) reads from the engine and calls on it.
 */

/** One open device-verification round as the gate's dialog and strip show it. */
export interface VerificationRoundView {
  challengeId: string;
  /** Epoch ms of the challenge's end, or null when the server gave none. */
  expiresAtMs: number | null;
  messagesPaused: boolean;
}

export interface DeviceVerificationView {
  round: VerificationRoundView | null;
  /** The person put the open round off: the dialog is closed and the notice strip shows. */
  deferred: boolean;
  /** The dialog while it is open; its id ties a verification step to the dialog it was started from. */
  dialog: { id: number; busy: boolean; errorText: string | null } | null;
}

/** A channel-message, support or channel-notice banner to show at the top of the window. */
export interface BannerEventData {
  /** Passed back with a tap, so the engine runs the tap action of this banner. */
  id: number;
  title: string;
  body: string;
  avatarUrl: string | null;
  avatarName: string | null;
  protectOnChannel: boolean;
}

export const BANNER_EVENT = 'frame.banner';
/** The first-message prompt of the notification guide is due. */
export const NOTIFY_PROMPT_EVENT = 'frame.notifyPrompt';

export interface CaptchaAnswerView {
  captchaId: string | null;
  imageBase64: string | null;
}

export interface PendingChannelOpenView {
  id: number;
  name: string;
  avatarUrl: string | null;
}

export type TestNotificationResultView =
  'sent' | 'unavailable' | 'notificationsOff' | 'channelOff' | 'statusUnknown';

export interface NotifyStatusView {
  /** The native side's status map as it answered (empty when it could not be read). */
  status: Record<string, unknown>;
  /** Master switch, the channel messages channel and the offline push channel; null when unknown. */
  master: boolean | null;
  messages: boolean | null;
  offlinePush: boolean | null;
}

/** What the root reads besides the session. */
export interface FrameView {
  /** A forced update is pending: the system back action does nothing. */
  forcedUpdate: boolean;
}

declare module '../../view_slices' {
  interface ViewSlices {
    frame: FrameView;
    deviceVerification: DeviceVerificationView;
  }
}

declare module '../../engine_api' {
  interface EngineApi {
    login: {
      /** Fetches an image captcha (the screen limits the wait). */
      captcha(): CaptchaAnswerView;
      history(): string[];
      lastAccount(): string | null;
      /** Forgets the name and answers the list afterwards. */
      forget(name: string): string[];
    };
    shell: {
      /** Takes the pending channel open with the channel's name and avatar, clearing its notifications. */
      takePendingChannel(): PendingChannelOpenView | null;
      /** The service tab was selected: refreshes its counts (not awaited). */
      serviceTabSelected(): void;
    };
    gates: {
      /** Sends the disclaimer agreement and reloads the profile. */
      agreeDisclaimer(): void;
      /** Confirms enabling staff rights on this device and opens the staff session it answers. */
      staffEnable(): void;
    };
    banner: {
      tap(id: number): void;
    };
    deviceVerification: {
      act(dialogId: number): void;
      defer(): void;
      resume(): void;
    };
    notifyGuide: {
      isDone(): boolean;
      markDone(): void;
      status(): NotifyStatusView;
      open(method: string, channelId: string | null): boolean;
      /** The system settings of one notification channel ("qiv_messages" or "qiv_jiguang_push_v4"). */
      openChannel(channelId: string): void;
      showTest(playSound: boolean): TestNotificationResultView;
    };
  }
}
