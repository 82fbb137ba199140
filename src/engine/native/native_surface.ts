import type { NativeMap } from './method_channel';

/**
 * What the native side puts in front of the person: the window's device surface renders these.
 *
 * - "notifications": the whole notification shade, `{items: [...]}` newest first.
 * - "systemPage": a system settings page was opened, `{page, channelId?}`; pages are "notificationSettings",
 *   "channelSettings", "autoStart", "powerPolicy", "installPermission".
 * - "installer": the package installer for `{path, fileName, sizeBytes}`; nothing is ever executed.
 * - "exitCover": the task state around an exit, `{state: "armed" | "background" | "closed" | "none", revision}`.
 * - "url": an outside application was asked to open `{url}` (http, https and mailto only).
 * - "alert": the alert tone played, `{preview, mode}`; "vibration": the device vibrated, `{src}`.
 */
export type NativeSurfaceKind =
  'notifications' | 'systemPage' | 'installer' | 'exitCover' | 'url' | 'alert' | 'vibration';

export interface NativeSurface {
  show(kind: NativeSurfaceKind, data: NativeMap): void;
}

/** A surface that shows nothing, for a native side without a window (and for tests that do not look). */
export const nullSurface: NativeSurface = { show: () => {} };

/** A surface that keeps what it was shown, for tests. */
export class RecordingSurface implements NativeSurface {
  readonly shown: Array<{ kind: NativeSurfaceKind; data: NativeMap }> = [];
  show(kind: NativeSurfaceKind, data: NativeMap): void {
    this.shown.push({ kind, data });
  }
  last(kind: NativeSurfaceKind): NativeMap | undefined {
    for (let i = this.shown.length - 1; i >= 0; i--)
      if (this.shown[i].kind === kind) return this.shown[i].data;
    return undefined;
  }
}
