/**
 * What the settings tab reads and calls beyond the store's session operations: the alert tone level as it
 * is stored, the preview sound and test vibration, the avatar upload and the diagnostics log upload.
 */

export type AlertToneLevelView = 'standard' | 'loud';

/** The longest note of a log upload (UTF-16 units); the log dialog's field holds no more. */
export const LOG_NOTE_MAX = 2000;

export interface SettingsPageView {
  /** The alert tone level as the tone preference holds it; follows every change. */
  alertToneLevel: AlertToneLevelView;
}

declare module '../../view_slices' {
  interface ViewSlices {
    settingsPage: SettingsPageView;
  }
}

declare module '../../engine_api' {
  interface EngineApi {
    settingsPage: {
      /** Reads the stored tone level into the view; a failure is only logged. */
      loadAlertTone(): void;
      /** Plays the alert once as a preview of the current level. */
      playAlertPreview(): void;
      /** Asks the device for the test vibration of the vibration switch and logs its answer. */
      vibrateTest(): void;
      /**
       * Uploads a picture (a data URL of an image) as the signed-in account's avatar, through the staff
       * endpoint for staff; answers the new avatar URL, empty when the service gave none.
       */
      uploadAvatar(dataUrl: string): string;
      /** Sends the redacted diagnostics report with the device facts and the user's note. */
      uploadLogs(note: string): void;
    };
  }
}
