/**
 * Notifications of the browser, shown in addition to the shade when the page is not in front and the
 * person allowed them. Whether the browser allows them never decides whether a notification counts as
 * posted: the shade always has it.
 */
import type { ShadeItem } from '../../shared/device/device_surface';

type NotificationCtor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

function ctor(): NotificationCtor | null {
  if (typeof window === 'undefined' || !('Notification' in window)) return null;
  return window.Notification as unknown as NotificationCtor;
}

export function browserNotificationPermission(): NotificationPermission | 'unsupported' {
  return ctor()?.permission ?? 'unsupported';
}

export async function requestBrowserNotifications(): Promise<NotificationPermission | 'unsupported'> {
  const c = ctor();
  if (!c) return 'unsupported';
  try {
    return await c.requestPermission();
  } catch {
    return c.permission;
  }
}

/** Shows one shade item as a browser notification; a click brings the page forward and taps the item. */
export function showBrowserNotification(item: ShadeItem, onClick: () => void): boolean {
  const c = ctor();
  if (!c || c.permission !== 'granted') return false;
  try {
    const n = new c(item.title || '星桥通', {
      body: item.body,
      tag: item.key,
      icon: item.avatarSrc ?? undefined,
      // the tone is the page's own; the browser adds none
      silent: true,
    });
    n.onclick = () => {
      window.focus();
      n.close();
      onClick();
    };
    return true;
  } catch {
    return false;
  }
}

/** The page is not in front: hidden, or visible without focus. */
export function pageInBackground(doc: Document = document): boolean {
  return doc.visibilityState === 'hidden' || !doc.hasFocus();
}
