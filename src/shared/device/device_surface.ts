/**
 * What the window's device surface shows of the notifications, the alert tone and the vibration, and the
 * calls it makes back: the notification shade as one view slice, tone and vibration as events.
 */

/** One notification in the shade, native or local, as the window draws it. */
export type ShadeItem = {
  /** Unique within the shade: "native:<id>" or "local:<id>". */
  key: string;
  source: 'native' | 'local';
  title: string;
  body: string;
  /** An address the page can load (the bridge's image endpoint), or null for the letter avatar. */
  avatarSrc: string | null;
  /** Wall-clock epoch ms of posting. */
  postedAt: number;
  /** Posted without sound and vibration. */
  quiet: boolean;
  /** Tapping opens something (a channel, a conversation). */
  opens: boolean;
};

export type DeviceShadeView = {
  /** Newest first. */
  items: ShadeItem[];
};

export type AlertToneEvent = {
  level: 'standard' | 'loud';
  preview: boolean;
  mode: string | null;
};

export type VibrationEvent = { src: string };

export const ALERT_TONE_EVENT = 'shade.alertTone';
export const VIBRATION_EVENT = 'shade.vibration';
export const DEVICE_SHADE_SLICE = 'deviceShade';

declare module '../bridge/view_slices' {
  interface ViewSlices {
    deviceShade: DeviceShadeView;
  }
}

declare module '../bridge/engine_api' {
  interface EngineApi {
    shade: {
      /** The person tapped a notification in the shade. */
      tapNotification(key: string): boolean;
      /** The person swiped a notification away. */
      dismissNotification(key: string): boolean;
    };
  }
}
