/**
 * The native stand-in's surface, shown through the bridge. What lasts (the notification shade, the exit
 * cover) is view state, so a window that connects later still shows it; what happens once (a system page
 * opened, the installer, an outside URL, a tone, a vibration) is an event for the window that is open.
 */
import type { NativeSurface, NativeSurfaceKind } from '../native/native_surface';
import type { ViewHub } from './view_hub';

const lasting: ReadonlySet<NativeSurfaceKind> = new Set(['notifications', 'exitCover']);

/** Slice or event name of a surface kind: `device.<kind>`. */
export function deviceSurfaceName(kind: NativeSurfaceKind): string {
  return `device.${kind}`;
}

export function bridgeSurface(hub: ViewHub): NativeSurface {
  return {
    show(kind, data) {
      if (lasting.has(kind)) hub.setSlice(deviceSurfaceName(kind), data);
      else hub.emit(deviceSurfaceName(kind), data);
    },
  };
}
