/**
 * The platform's local-notification facility, as the notification service uses it: channels, posting,
 * cancelling, the tap callback and the notification that launched the app. `SurfaceLocalNotifications`
 * is this program's implementation: it keeps what is posted and hands it to the window's notification
 * shade; a tap in the shade comes back through `tap`.
 */

export type NotificationImportance = 'max' | 'high' | 'low';

export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

export interface LocalNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  enableVibration: boolean;
  silent: boolean;
  style: 'bigText' | 'plain';
  smallIcon: string;
  color: number;
  category: 'message';
  playSound: false;
  /** The app plays its alert tone with this notification (the notification has no sound of its own). */
  withTone: boolean;
  autoCancel: true;
  showWhen: true;
}

export interface LocalNotifications {
  initialize(opts: { defaultIcon: string; onResponse: (payload: string | null) => void }): Promise<void>;
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string | null,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The payload of the notification that launched the app, or null when it was not launched by one. */
  launchPayload(): Promise<{ launched: boolean; payload: string | null }>;
  /** The system's answer to the notification permission request; null when it gave none. */
  requestPermission(): Promise<boolean | null>;
}

/** A local notification as the shade shows it. */
export interface PostedLocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  quiet: boolean;
  vibrate: boolean;
  /** The app's tone goes with it. */
  sound: boolean;
  postedAt: number;
  hasPayload: boolean;
}

export type LocalSurfaceEvent =
  { type: 'post'; notification: PostedLocalNotification } | { type: 'cancel'; id: number };

export interface SurfaceLocalNotificationsOptions {
  /** Hands a change to the window's shade (no-op without a window). */
  publish: (event: LocalSurfaceEvent) => void;
  /** Wall clock for the time shown on each notification. */
  now: () => number;
  /** Whether the system lets this app post notifications (the stand-in's own switch, not the browser's). */
  permission?: () => Promise<boolean | null>;
  /**
   * Whether the system shows notifications of a channel now; when it does not, posting succeeds and
   * nothing appears, as a system with notifications switched off behaves.
   */
  shows?: (channelId: string) => boolean;
}

export class SurfaceLocalNotifications implements LocalNotifications {
  private readonly _channels = new Map<string, LocalNotificationChannel>();
  private readonly _posted = new Map<number, { n: PostedLocalNotification; payload: string | null }>();
  private _onResponse: ((payload: string | null) => void) | null = null;
  private _launch: string | null = null;
  private _initialized = false;

  constructor(private readonly _opts: SurfaceLocalNotificationsOptions) {}

  async initialize(opts: {
    defaultIcon: string;
    onResponse: (payload: string | null) => void;
  }): Promise<void> {
    this._onResponse = opts.onResponse;
    this._initialized = true;
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    this._channels.set(channel.id, { ...channel });
  }

  get channels(): LocalNotificationChannel[] {
    return [...this._channels.values()];
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string | null,
  ): Promise<void> {
    if (!this._initialized) throw new Error('local notifications not initialised');
    if (!this._channels.has(details.channelId)) {
      // a notification posted into a missing channel creates it with the details it carries
      this._channels.set(details.channelId, {
        id: details.channelId,
        name: details.channelName,
        description: details.channelDescription,
        importance: details.importance,
        playSound: false,
        enableVibration: false,
        enableLights: false,
        showBadge: true,
        audioUsage: 'notification',
      });
    }
    if (this._opts.shows && !this._opts.shows(details.channelId)) return;
    const n: PostedLocalNotification = {
      id,
      title,
      body,
      channelId: details.channelId,
      quiet: details.silent,
      vibrate: details.enableVibration,
      sound: details.withTone && !details.silent,
      postedAt: this._opts.now(),
      hasPayload: payload !== null,
    };
    // posting under an id already shown replaces that notification
    this._posted.set(id, { n, payload });
    this._opts.publish({ type: 'post', notification: n });
  }

  async cancel(id: number): Promise<void> {
    if (this._posted.delete(id)) this._opts.publish({ type: 'cancel', id });
  }

  async launchPayload(): Promise<{ launched: boolean; payload: string | null }> {
    const payload = this._launch;
    this._launch = null;
    return { launched: payload !== null, payload };
  }

  async requestPermission(): Promise<boolean | null> {
    return this._opts.permission ? this._opts.permission() : true;
  }

  /** What is posted now, oldest first (for a window that attaches later). */
  get posted(): PostedLocalNotification[] {
    return [...this._posted.values()].map((p) => p.n);
  }

  /**
   * A tap on a posted notification: it is removed (auto-cancel) and its payload goes to the tap callback.
   * Before the callback exists the tap is kept as the launch notification. Unknown ids do nothing.
   */
  tap(id: number): boolean {
    const p = this._posted.get(id);
    if (!p) return false;
    this._posted.delete(id);
    this._opts.publish({ type: 'cancel', id });
    if (this._onResponse) this._onResponse(p.payload);
    else this._launch = p.payload;
    return true;
  }
}
