/**
 * The freedesktop notification service on the session bus (org.freedesktop.Notifications), through
 * dbus-next (loaded with the first link). The bus is reached on first use and again after it was lost; a call
 * that gets no answer in time fails.
 */
import type dbus from 'dbus-next';
import { withTimeout } from '../../shared/utils/async';
import type { Clock } from '../../shared/utils/clock';
import type { DesktopNote, DesktopNotificationService } from './desktop_notifications';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const CALL_LIMIT_MS = 5_000;
const APP_NAME = '星桥通';
/** The sound of the notification spec's naming for a new instant message. */
const SOUND_NAME = 'message-new-instant';
const URGENCY_LOW = 0;
const URGENCY_NORMAL = 1;

/**
 * The interface as the notification spec defines it. It is given rather than read from the service, so
 * signals reach us from services that leave them out of their own description.
 */
const INTERFACE_XML = `<node><interface name="${NAME}">
<method name="GetCapabilities"><arg type="as" direction="out"/></method>
<method name="Notify"><arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>\
<arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>\
<arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/></method>
<method name="CloseNotification"><arg type="u" direction="in"/></method>
<signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
<signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
</interface></node>`;

type Iface = dbus.ClientInterface;
type Link = { bus: dbus.MessageBus; iface: Iface; markup: boolean; Variant: typeof dbus.Variant };
type Handlers = { tapped: (id: number) => void; closed: (id: number) => void };

/** Text shown as it is where the service reads the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class FreedesktopNotifications implements DesktopNotificationService {
  private _link: Promise<Link> | null = null;
  private _handlers: Handlers | null = null;
  private _disposed = false;

  /** `busAddress`: the session bus to use; by default the one of the environment. */
  constructor(private readonly _o: { clock: Clock; busAddress?: string }) {}

  listen(handlers: Handlers): void {
    this._handlers = handlers;
  }

  async notify(note: DesktopNote): Promise<number> {
    const { iface, markup, Variant } = await this._connected();
    const hints: Record<string, dbus.Variant> = {
      category: new Variant('s', 'im.received'),
      urgency: new Variant('y', note.quiet ? URGENCY_LOW : URGENCY_NORMAL),
    };
    if (note.sound && !note.quiet) hints['sound-name'] = new Variant('s', SOUND_NAME);
    else hints['suppress-sound'] = new Variant('b', true);
    const id = await this._call(
      iface.Notify(
        APP_NAME,
        note.replaces,
        '',
        note.title,
        markup ? escapeMarkup(note.body) : note.body,
        note.opens ? ['default', '打开'] : [],
        hints,
        -1,
      ),
    );
    if (typeof id !== 'number') throw new Error('Notify answered no id');
    return id;
  }

  async close(id: number): Promise<void> {
    const { iface } = await this._connected();
    await this._call(iface.CloseNotification(id));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const link = this._link;
    this._link = null;
    if (!link) return;
    try {
      (await link).bus.disconnect();
    } catch {
      // it never connected
    }
  }

  private _call(p: unknown): Promise<unknown> {
    return withTimeout(Promise.resolve(p), CALL_LIMIT_MS, this._o.clock);
  }

  private _connected(): Promise<Link> {
    if (this._disposed) return Promise.reject(new Error('closed'));
    const link = (this._link ??= this._connect());
    // a failed link is tried afresh next time
    link.catch(() => {
      if (this._link === link) this._link = null;
    });
    return link;
  }

  private async _connect(): Promise<Link> {
    const { default: dbus } = await import('dbus-next');
    const bus = dbus.sessionBus(this._o.busAddress ? { busAddress: this._o.busAddress } : {});
    let lost!: (e: unknown) => void;
    const failed = new Promise<never>((_resolve, reject) => (lost = reject));
    failed.catch(() => {});
    bus.on('error', (e: unknown) => {
      lost(e);
      // the next call reaches for the bus again
      void this._link?.then((l) => l.bus === bus && (this._link = null)).catch(() => {});
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    });
    try {
      const obj = await withTimeout(
        Promise.race([bus.getProxyObject(NAME, PATH, INTERFACE_XML), failed]),
        CALL_LIMIT_MS,
        this._o.clock,
      );
      const iface = obj.getInterface(NAME);
      const caps = await this._call(Promise.race([iface.GetCapabilities(), failed]));
      iface.on('ActionInvoked', (id: unknown, action: unknown) => {
        if (typeof id === 'number' && action === 'default') this._handlers?.tapped(id);
      });
      iface.on('NotificationClosed', (id: unknown) => {
        if (typeof id === 'number') this._handlers?.closed(id);
      });
      return {
        bus,
        iface,
        markup: Array.isArray(caps) && caps.includes('body-markup'),
        Variant: dbus.Variant,
      };
    } catch (e) {
      try {
        bus.disconnect();
      } catch {
        // never connected
      }
      throw e;
    }
  }
}
