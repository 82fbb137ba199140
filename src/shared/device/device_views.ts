/**
 * What the window's device surface shows besides the notification shade: the exit cover (view state, so a
 * window that connects later still sees it), and the system settings pages, the package installer and an
 * outside link (events for the window that is open). Also the `device` namespace: what the person does on
 * the device itself (bring the app back, switch notifications or package installs, take a screenshot).
 */

/** The application's task around an exit: closing, sent to the background, closed, or none of these. */
export type ExitCoverState = 'armed' | 'background' | 'closed' | 'none';

export type ExitCoverView = { state: ExitCoverState; revision: number };

/** The system settings pages the application may open. */
export type SystemPageName =
  'notificationSettings' | 'channelSettings' | 'autoStart' | 'powerPolicy' | 'installPermission';

export type SystemPageEvent = { page: SystemPageName; channelId?: string };

/** The package installer was asked to show a downloaded package; nothing is ever run. */
export type InstallerEvent = { fileName: string; sizeBytes: number };

/** An outside application was asked to open a link (http, https or mailto only). */
export type OutsideUrlEvent = { url: string };

/** The device's own switches as its settings pages show them. */
export type DeviceSettingsView = {
  notificationsEnabled: boolean;
  /** Notification channel id → on. */
  channels: Record<string, boolean>;
  canInstall: boolean;
};

export const EXIT_COVER_SLICE = 'device.exitCover';
export const SYSTEM_PAGE_EVENT = 'device.systemPage';
export const INSTALLER_EVENT = 'device.installer';
export const OUTSIDE_URL_EVENT = 'device.url';

declare module '../bridge/view_slices' {
  interface ViewSlices {
    'device.exitCover': ExitCoverView;
  }
}

declare module '../bridge/engine_api' {
  interface EngineApi {
    device: {
      /** The person brings the application back after an exit. */
      reopenApp(): void;
      /** The person switches the application's notifications (or one channel's, with its id) on or off. */
      setNotificationsEnabled(on: boolean, channelId: string | null): void;
      /** The person allows or forbids installing packages from this application. */
      setInstallAllowed(on: boolean): void;
      /** The person takes a screenshot; answers the number of listeners that heard of it. */
      takeScreenshot(): number;
      /** The device's switches, for the settings pages. */
      settings(): DeviceSettingsView;
    };
  }
}
