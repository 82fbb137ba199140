/**
 * Update delivery as the window sees it: the `update` slice (available and forced releases, the tab dot,
 * the open update dialog and the progress of the in-app update) and the `update` namespace of calls.
 * Package addresses and hashes stay in the engine; the window sees only what its views show.
 */

export type InstalledVersionView = { versionName: string; versionCode: number };

export type ReleaseView = {
  versionName: string;
  versionCode: number;
  notes: string;
};

export type UpdateDialogView = {
  id: number;
  installed: InstalledVersionView;
  release: ReleaseView;
  forced: boolean;
};

export type ApkUpdateView = {
  status: string | null;
  error: string | null;
  /** 0 to 1, or none (no progress bar) */
  progress: number | null;
  /** a downloaded package waits for the installer */
  pendingInstall: boolean;
  /** an update runs */
  busy: boolean;
};

export type UpdateView = {
  available: ReleaseView | null;
  forced: { installed: InstalledVersionView; remote: ReleaseView } | null;
  tabDot: boolean;
  dialog: UpdateDialogView | null;
  apk: ApkUpdateView;
};

/** The answer of a user-started check: the snack bar's text, if any. */
export type ManualCheckAnswer = { snack: string | null };

/** The answer of the update button: whether the installer or the permission page opened. */
export type StartUpdateAnswer = { ok: boolean; error: string | null };

declare module '../../view_slices' {
  interface ViewSlices {
    update: UpdateView;
  }
}

declare module '../../engine_api' {
  interface EngineApi {
    update: {
      /** The root is shown: retries and announced checks may be scheduled until it goes away. */
      attach(): void;
      /** The root went away. */
      detach(): void;
      /**
       * A check the user started; opens the dialog when a newer release is published. `ticket` names the
       * asking screen's check for `checkGone`.
       */
      manualCheck(ticket?: number): ManualCheckAnswer;
      /** Opens the dialog of the known release, else checks. */
      openAvailable(ticket?: number): ManualCheckAnswer;
      /** The screen that asked for check `ticket` went away: the check ends silently, opening no dialog. */
      checkGone(ticket: number): void;
      /** The dialog `id` was closed. */
      closeDialog(id: number): void;
      /** An update dialog came on screen (true) or went (false): returning to the front continues a waiting installation. */
      dialogMounted(mounted: boolean): void;
      /** The update button of the open dialog ("dialog") or of the forced gate ("forced"). */
      startUpdate(from: 'dialog' | 'forced'): StartUpdateAnswer;
      /** The installed build, or none when it cannot be read. */
      localVersion(): InstalledVersionView | null;
      /** Opens a link in an outside application; false when it did not open. */
      openUrl(url: string): boolean;
    };
  }
}
