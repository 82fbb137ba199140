/*
 * Feeds successive shade contents to `DesktopNotifier.update` and checks what reaches a fake
 * desktop service. Posts and closes run one after another on a chain, so a test awaits `idle()`
 * before it looks at the results. The fake numbers its notifications from 1 in the order they are
 * posted, which is where the ids in the expectations come from. Taps and closes made on the
 * desktop are played by calling the handlers the notifier registered when it was built.
 */
import { describe, expect, it } from 'vitest';
import { DesktopNotifier, type DesktopNote, type DesktopNotificationService } from './desktop_notifications';
import type { ShadeEntry } from './notification_shade';

/** A desktop service that keeps what is shown; `gate` holds its answers until released. */
class FakeDesktop implements DesktopNotificationService {
  shown = new Map<number, DesktopNote>();
  notes: DesktopNote[] = [];
  closes: number[] = [];
  failing = false;
  /**
   * Resolvers of the posts waiting while `hold` is set; calling one lets its `notify` go on.
   */
  held: (() => void)[] = [];
  hold = false;
  handlers: { tapped: (id: number) => void; closed: (id: number) => void } | null = null;
  private _next = 1;

  async notify(note: DesktopNote): Promise<number> {
    if (this.hold) await new Promise<void>((r) => this.held.push(r));
    // Throws before an id is taken, so a failed post leaves no gap in the numbering.
    if (this.failing) throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    // A replacement keeps the id it replaces; 0 is falsy and takes the next number.
    const id = note.replaces || this._next++;
    this.notes.push(note);
    this.shown.set(id, note);
    return id;
  }
  async close(id: number): Promise<void> {
    this.closes.push(id);
    this.shown.delete(id);
  }
  listen(h: { tapped: (id: number) => void; closed: (id: number) => void }): void {
    this.handlers = h;
  }
  async dispose(): Promise<void> {}
}

/**
 * The default `postedAt` of 1000 lies after both start times used here, 0 and 500, so an entry
 * counts as new unless a test sets an earlier time.
 */
function entry(key: string, over: Partial<ShadeEntry> = {}): ShadeEntry {
  return {
    key,
    source: 'native',
    title: '晨间快讯',
    body: '开盘提醒',
    avatarSrc: null,
    postedAt: 1_000,
    quiet: false,
    opens: true,
    sound: true,
    ...over,
  };
}

function setup(since = 0) {
  const desktop = new FakeDesktop();
  const log: string[] = [];
  const taps: string[] = [];
  let windows = 0;
  let open = false;
  const n = new DesktopNotifier({
    service: desktop,
    // Read anew for each changed entry, so `setWindow` takes effect from the next `update`.
    windowOpen: () => open,
    since,
    tap: (key) => taps.push(key),
    openWindow: () => void windows++,
    log: (l) => log.push(l),
  });
  return {
    n,
    desktop,
    log,
    taps,
    windows: () => windows,
    setWindow: (v: boolean) => (open = v),
  };
}

describe('desktop notifications follow the shade while no window is connected', () => {
  it('posts a new entry with its title, body, sound and quietness', async () => {
    const t = setup();
    t.n.update([entry('native:1', { quiet: true, sound: false, opens: false })]);
    await t.n.idle();
    expect(t.desktop.notes).toEqual([
      { title: '晨间快讯', body: '开盘提醒', sound: false, quiet: true, opens: false, replaces: 0 },
    ]);
  });

  it('posts nothing while a window is connected, and nothing left over from an earlier run', async () => {
    const t = setup(500);
    t.setWindow(true);
    // With the window open the entry is only remembered. That record keeps it from being posted
    // later, when the window is gone and the same entry comes again.
    t.n.update([entry('native:1')]);
    t.setWindow(false);
    // the same entry again is not news; an entry older than this run never was
    t.n.update([entry('native:2', { postedAt: 400 }), entry('native:1')]);
    await t.n.idle();
    expect(t.desktop.notes).toEqual([]);
    // Only `native:3` is both unseen and posted after 500, so one note is expected.
    t.n.update([entry('native:3'), entry('native:2', { postedAt: 400 }), entry('native:1')]);
    await t.n.idle();
    expect(t.desktop.notes.map((x) => x.body)).toEqual(['开盘提醒']);
    expect(t.desktop.shown.size).toBe(1);
  });

  it('closes what leaves the shade, also when it leaves before the desktop answered the post', async () => {
    const t = setup();
    t.n.update([entry('native:1'), entry('native:2')]);
    await t.n.idle();
    t.n.update([entry('native:2')]);
    await t.n.idle();
    expect(t.desktop.closes).toEqual([1]);

    t.desktop.hold = true;
    t.n.update([entry('native:3'), entry('native:2')]);
    // Lets the chain run until the post of `native:3` is waiting in the service; without this
    // pause the removal would overtake it and nothing would be posted at all.
    await new Promise((r) => setImmediate(r));
    expect(t.desktop.held).toHaveLength(1);
    // The closes queue up behind the held post. Once it answers with id 3, that id is on record
    // and the close can find it.
    t.n.update([]);
    t.desktop.held.splice(0).forEach((r) => r());
    t.desktop.hold = false;
    await t.n.idle();
    expect(t.desktop.shown.size).toBe(0);
    expect(t.desktop.closes).toEqual([1, 2, 3]);
  });

  it('a local notification posted again under its id replaces the desktop one; with a window open it closes it', async () => {
    const t = setup();
    t.n.update([entry('local:900001', { body: '第一条' })]);
    await t.n.idle();
    // New body and time change the remembered form, so the entry is posted again, with id 1 from
    // the first post as `replaces`.
    t.n.update([entry('local:900001', { body: '第二条', postedAt: 2_000 })]);
    await t.n.idle();
    expect(t.desktop.notes.map((x) => [x.body, x.replaces])).toEqual([
      ['第一条', 0],
      ['第二条', 1],
    ]);
    t.setWindow(true);
    // The window alerts for the new form, so the outdated desktop note is closed and no third one
    // is posted.
    t.n.update([entry('local:900001', { body: '第三条', postedAt: 3_000 })]);
    await t.n.idle();
    expect(t.desktop.notes).toHaveLength(2);
    expect(t.desktop.closes).toEqual([1]);
  });

  it('logs once while the service does not answer, and again after it came back and went away', async () => {
    const t = setup();
    t.desktop.failing = true;
    t.n.update([entry('native:1')]);
    // Both posts fail, but the second finds the failing flag set and logs nothing.
    t.n.update([entry('native:2'), entry('native:1')]);
    await t.n.idle();
    expect(t.log).toEqual(['desktop notifications unavailable: org.freedesktop.DBus.Error.ServiceUnknown']);
    t.desktop.failing = false;
    // Only `native:3` is posted: the two that failed are already remembered and are not tried
    // again. Its success clears the flag, so the next failure logs a second line.
    t.n.update([entry('native:3'), entry('native:2'), entry('native:1')]);
    await t.n.idle();
    t.desktop.failing = true;
    t.n.update([entry('native:4'), entry('native:3'), entry('native:2'), entry('native:1')]);
    await t.n.idle();
    expect(t.log).toHaveLength(2);
    // what failed to post is not closed: it was never shown
    t.n.update([]);
    await t.n.idle();
    // `native:3` was the only one shown and got id 1; the other three have no id on record, so
    // their closes end early.
    expect(t.desktop.closes).toEqual([1]);
  });

  it('a tap routes the entry through the shade and opens the window; taps on unknown or closed ones do nothing', async () => {
    const t = setup();
    t.n.update([entry('native:7'), entry('native:8')]);
    await t.n.idle();
    t.desktop.handlers!.tapped(1);
    t.desktop.handlers!.tapped(99);
    // Handlers queue on the same chain, so this close is handled before the tap on 2 below, which
    // then finds no entry.
    t.desktop.handlers!.closed(2);
    t.desktop.handlers!.tapped(2);
    await t.n.idle();
    expect(t.taps).toEqual(['native:7']);
    expect(t.windows()).toBe(1);
    // the tapped and the closed ones are gone from the desktop already: nothing to close there
    t.n.update([]);
    await t.n.idle();
    expect(t.desktop.closes).toEqual([]);
  });
});
