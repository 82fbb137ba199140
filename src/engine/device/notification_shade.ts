import {
  ALERT_TONE_EVENT,
  DEVICE_SHADE_SLICE,
  VIBRATION_EVENT,
  type AlertToneEvent,
  type DeviceShadeView,
  type ShadeItem,
  type VibrationEvent,
} from '../../shared/device/device_surface';
import type { NativeMap } from '../native/method_channel';
import type { NativeSurface, NativeSurfaceKind } from '../native/native_surface';
import type { Preferences } from '../platform/preferences';
import type { LocalSurfaceEvent, PostedLocalNotification } from './local_notifications';
import { isLooseMap } from './native_answers';

/** What the shade needs of the view hub. */
export interface ShadePublisher {
  setSlice(name: string, value: unknown): void;
  emit(name: string, data?: unknown): boolean;
}

/** A notification in the shade, with whether the app asked for its tone (not part of the window's view). */
export type ShadeEntry = ShadeItem & { sound: boolean };

/** What the shade needs of the dispatcher. */
export interface ShadeDispatcher {
  registerUntyped(ns: string, impl: Record<string, unknown>): () => void;
}

export interface NotificationShadeOptions {
  hub: ShadePublisher;
  /** The tone level is read here, as the native tone player reads it. */
  preferences?: Preferences;
  /** Turns an image address into one the page can load (the bridge's image endpoint). */
  imageSrc?: (url: string) => string | null;
  /** A tap on a notification the native side posted; the native side routes it (its id as it gave it). */
  onNativeTap?: (id: string) => boolean | Promise<boolean>;
  /** A native notification swiped away. */
  onNativeDismiss?: (id: string) => boolean | Promise<boolean>;
  /** A tap on a local notification (the local-notification facility's `tap`). */
  onLocalTap?: (id: number) => boolean;
  onLocalDismiss?: (id: number) => void;
  /** Told every change of what the shade holds, newest first. */
  onChange?: (entries: readonly ShadeEntry[]) => void;
}

const text = (m: NativeMap | Record<string, unknown>, ...keys: string[]): string => {
  for (const k of keys) {
    const v = m[k];
    if (typeof v === 'string') return v;
  }
  return '';
};

/**
 * The notification shade the window shows: the native side's posted notifications and the local ones,
 * newest first, published as one view slice so that a window that opens later sees what is posted. The
 * alert tone and the vibration reach the window as events. Taps and dismissals come back through the
 * "shade" namespace.
 */
export class NotificationShade {
  private _native: ShadeEntry[] = [];
  private _nativeIds = new Map<string, string>();
  private readonly _local = new Map<number, ShadeEntry>();
  private readonly _o: NotificationShadeOptions;

  constructor(options: NotificationShadeOptions) {
    this._o = options;
    this._publish();
  }

  get items(): ShadeItem[] {
    return this.entries.map(({ sound: _sound, ...item }) => item);
  }

  get entries(): ShadeEntry[] {
    const all = [...this._native, ...this._local.values()];
    return all.sort((a, b) => b.postedAt - a.postedAt);
  }

  /** Wraps the native side's surface: notifications, tone and vibration are drawn here, the rest passes on. */
  surface(next: NativeSurface | null = null): NativeSurface {
    return {
      show: (kind: NativeSurfaceKind, data: NativeMap) => {
        if (kind === 'notifications') this.setNative(data);
        else if (kind === 'alert') this.alert(data);
        else if (kind === 'vibration') this.vibration(data);
        else next?.show(kind, data);
      },
    };
  }

  /** The native shade as a whole: `{items: [...]}`. Items it cannot read are left out. */
  setNative(data: NativeMap | Record<string, unknown>): void {
    const raw = Array.isArray(data['items']) ? data['items'] : [];
    const items: ShadeEntry[] = [];
    const ids = new Map<string, string>();
    for (const r of raw) {
      if (!isLooseMap(r)) continue;
      const idv = r['id'] ?? r['key'];
      if (typeof idv !== 'string' && typeof idv !== 'number') continue;
      const id = String(idv);
      const key = `native:${id}`;
      if (ids.has(key)) continue;
      ids.set(key, id);
      const avatar = text(r, 'avatarUrl');
      const posted = r['postedAt'] ?? r['time'];
      items.push({
        key,
        source: 'native',
        title: text(r, 'title', 'name'),
        body: text(r, 'body', 'line'),
        avatarSrc: avatar ? (this._o.imageSrc?.(avatar) ?? null) : null,
        postedAt: typeof posted === 'number' && Number.isFinite(posted) ? posted : 0,
        quiet: r['quiet'] === true,
        opens: r['opens'] !== false,
        sound: r['sound'] === true && r['quiet'] !== true,
      });
    }
    this._native = items;
    this._nativeIds = ids;
    this._publish();
  }

  /** A change of the local notifications. */
  local(event: LocalSurfaceEvent): void {
    if (event.type === 'post') this._local.set(event.notification.id, localItem(event.notification));
    else this._local.delete(event.id);
    this._publish();
  }

  alert(data: NativeMap | Record<string, unknown>): void {
    const stored = this._o.preferences?.getString('alertToneLevel');
    const given = data['level'];
    const level =
      (given === 'loud' || given === 'standard' ? given : stored) === 'loud' ? 'loud' : 'standard';
    const mode = typeof data['mode'] === 'string' ? data['mode'] : null;
    const e: AlertToneEvent = { level, preview: data['preview'] === true, mode };
    this._o.hub.emit(ALERT_TONE_EVENT, e);
  }

  vibration(data: NativeMap | Record<string, unknown>): void {
    const e: VibrationEvent = { src: typeof data['src'] === 'string' ? data['src'] : '' };
    this._o.hub.emit(VIBRATION_EVENT, e);
  }

  tap(key: unknown): boolean | Promise<boolean> {
    if (typeof key !== 'string') return false;
    const nativeId = this._nativeIds.get(key);
    if (nativeId !== undefined) return this._o.onNativeTap?.(nativeId) ?? false;
    const localId = localIdOf(key);
    if (localId !== null && this._local.has(localId)) return this._o.onLocalTap?.(localId) ?? false;
    return false;
  }

  dismiss(key: unknown): boolean | Promise<boolean> {
    if (typeof key !== 'string') return false;
    const nativeId = this._nativeIds.get(key);
    if (nativeId !== undefined) return this._o.onNativeDismiss?.(nativeId) ?? false;
    const localId = localIdOf(key);
    if (localId === null || !this._local.has(localId)) return false;
    this._local.delete(localId);
    this._o.onLocalDismiss?.(localId);
    this._publish();
    return true;
  }

  /** Offers the window's "shade" calls. */
  register(dispatcher: ShadeDispatcher): () => void {
    return dispatcher.registerUntyped('shade', {
      tapNotification: (_ctx: unknown, key: unknown) => this.tap(key),
      dismissNotification: (_ctx: unknown, key: unknown) => this.dismiss(key),
    });
  }

  private _publish(): void {
    const view: DeviceShadeView = { items: this.items };
    this._o.hub.setSlice(DEVICE_SHADE_SLICE, view);
    this._o.onChange?.(this.entries);
  }
}

function localItem(n: PostedLocalNotification): ShadeEntry {
  return {
    key: `local:${n.id}`,
    source: 'local',
    title: n.title,
    body: n.body,
    avatarSrc: null,
    postedAt: n.postedAt,
    quiet: n.quiet,
    opens: n.hasPayload,
    sound: n.sound && !n.quiet,
  };
}

function localIdOf(key: string): number | null {
  const m = /^local:(\d{1,9})$/.exec(key);
  return m ? Number(m[1]) : null;
}
