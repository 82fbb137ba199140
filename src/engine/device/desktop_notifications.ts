/**
 * Notifications on the desktop while no window is connected: what the shade receives then is posted to the
 * desktop's notification service as well, a notification that leaves the shade (cancelled, tapped, replaced)
 * is closed there, and a tap on the desktop opens the window at what was tapped.
 */
import { SerialChain } from '../../shared/utils/async';
import type { ShadeEntry } from './notification_shade';

/** One notification as the desktop shows it. */
export interface DesktopNote {
  title: string;
  body: string;
  /** The app's tone goes with it (a sound hint); otherwise it is posted silent. */
  sound: boolean;
  /** Posted low and silent (quiet hours, a quiet channel). */
  quiet: boolean;
  /** A tap opens something: the default action is offered. */
  opens: boolean;
  /** Id of a notification of ours that this one replaces, 0 for a new one. */
  replaces: number;
}

/** The desktop's notification service. Every call may fail (no service, no session bus). */
export interface DesktopNotificationService {
  /** Posts a notification and answers its id. */
  notify(note: DesktopNote): Promise<number>;
  close(id: number): Promise<void>;
  /** A tap on a notification (its default action), and a notification that went away on the desktop. */
  listen(handlers: { tapped: (id: number) => void; closed: (id: number) => void }): void;
  dispose(): Promise<void>;
}

export interface DesktopNotifierOptions {
  service: DesktopNotificationService;
  /** Whether a window is connected now: its shade and banner alert then, the desktop does not. */
  windowOpen: () => boolean;
  /** Shade entries posted before this time (by an earlier run) are never posted to the desktop. */
  since: number;
  /** The shade's own tap of an entry: routes it to the open handlers. */
  tap: (key: string) => unknown;
  /** Brings the window up (it opens at whatever the tap asked for). */
  openWindow: () => void;
  log: (line: string) => void;
}

export class DesktopNotifier {
  private readonly _o: DesktopNotifierOptions;
  /** Every shade entry known, by key, with the form it was last seen in. */
  private readonly _seen = new Map<string, string>();
  /** Shade key → id of its notification on the desktop. Read and written only inside the chain. */
  private readonly _posted = new Map<string, number>();
  private readonly _chain = new SerialChain();
  private _failing = false;

  constructor(options: DesktopNotifierOptions) {
    this._o = options;
    options.service.listen({
      tapped: (id) => this._tapped(id),
      closed: (id) => void this._chain.run(() => this._forget(id)),
    });
  }

  /** What the shade holds now, newest first. */
  update(entries: readonly ShadeEntry[]): void {
    const current = new Set<string>();
    for (const e of entries) {
      current.add(e.key);
      const form = `${e.postedAt}\n${e.title}\n${e.body}`;
      if (this._seen.get(e.key) === form) continue;
      const replaced = this._seen.has(e.key);
      this._seen.set(e.key, form);
      if (e.postedAt < this._o.since) continue;
      if (this._o.windowOpen()) {
        // the window alerts for it; an older form of it on the desktop is out of date
        if (replaced) this._queueClose(e.key);
        continue;
      }
      this._queuePost(e, form);
    }
    for (const key of [...this._seen.keys()]) {
      if (current.has(key)) continue;
      this._seen.delete(key);
      this._queueClose(key);
    }
  }

  /** Resolves when every post and close asked so far has been done. */
  idle(): Promise<void> {
    return this._chain.idle();
  }

  async dispose(): Promise<void> {
    await this._chain.idle();
    await this._o.service.dispose();
  }

  private _queuePost(e: ShadeEntry, form: string): void {
    const note = { title: e.title, body: e.body, sound: e.sound, quiet: e.quiet, opens: e.opens };
    void this._chain.run(async () => {
      // a newer form of the entry, or its removal, is queued behind this step and handles it
      if (this._seen.get(e.key) !== form) return;
      try {
        const id = await this._o.service.notify({ ...note, replaces: this._posted.get(e.key) ?? 0 });
        this._posted.set(e.key, id);
        this._failing = false;
      } catch (err) {
        if (!this._failing) this._o.log(`desktop notifications unavailable: ${describe(err)}`);
        this._failing = true;
      }
    });
  }

  private _queueClose(key: string): void {
    void this._chain.run(async () => {
      const id = this._posted.get(key);
      if (id === undefined) return;
      this._posted.delete(key);
      // closing one that the desktop closed already is answered with an error
      await this._o.service.close(id).catch(() => {});
    });
  }

  private _forget(id: number): string | null {
    for (const [key, posted] of this._posted) {
      if (posted !== id) continue;
      this._posted.delete(key);
      return key;
    }
    return null;
  }

  private _tapped(id: number): void {
    void this._chain.run(() => {
      const key = this._forget(id);
      if (key === null) return;
      try {
        void Promise.resolve(this._o.tap(key)).catch(() => {});
      } finally {
        this._o.openWindow();
      }
    });
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
