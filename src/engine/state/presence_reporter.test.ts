import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { PresenceReporter, type PresenceHost } from './presence_reporter';
import type { WsService } from './ws_service';

/** A link that records what the reporter asks it to send and deduplicates like the real one. */
class LinkSpy {
  presenceReady = false;
  presenceLevel = 0;
  onPresenceReady: (() => void) | null = null;
  last: string | null = null;
  sent: Record<string, unknown>[] = [];
  async reportPresence(ago: number | null, auto: boolean, fg: boolean): Promise<void> {
    const state = fg ? 'fg' : auto ? 'auto' : 'bg';
    if (!this.presenceReady || state === this.last) return;
    this.last = state;
    this.sent.push(fg ? { fg } : auto ? { fg, auto } : { fg, auto, ago });
  }
  async reportLeave(why: string | null): Promise<void> {
    if (!this.presenceReady || this.presenceLevel <= 2) return;
    this.sent.push({ leave: why });
  }
  announce(level = 3): void {
    this.presenceReady = true;
    this.presenceLevel = level;
    this.last = null;
    this.onPresenceReady?.();
  }
}

let clock: FakeClock;
let link: LinkSpy;
let fgFlag: boolean | null;
let lastChange: number | null;
let hook: ((fg: boolean) => void) | null;
let reporter: PresenceReporter;
let nativeAnswer: () => Promise<boolean | null>;

function setForeground(fg: boolean): void {
  if (fg || fgFlag) lastChange = clock.monotonic();
  fgFlag = fg;
  hook?.(fg);
}

beforeEach(() => {
  PresenceReporter.resetForTests();
  clock = new FakeClock();
  link = new LinkSpy();
  fgFlag = null;
  lastChange = null;
  hook = null;
  nativeAnswer = async () => fgFlag;
  const host: PresenceHost = {
    presenceClockMs: () => clock.monotonic(),
    lastForegroundChange: () => lastChange,
    foregroundFlag: () => fgFlag,
    setPresenceHook: (h) => (hook = h),
    isAppResumed: () => nativeAnswer(),
  };
  reporter = new PresenceReporter(link as unknown as WsService, host, clock);
  reporter.start();
});

describe('PresenceReporter', () => {
  it('reports "auto" for a keep-alive start, then "bg" with the seconds since the user left', async () => {
    fgFlag = false;
    link.announce();
    await clock.advance(0);
    expect(link.sent).toEqual([{ fg: false, auto: true }]);
    setForeground(true);
    await clock.advance(0);
    setForeground(false);
    await clock.advance(800);
    await clock.advance(45_000);
    setForeground(false);
    await clock.advance(800);
    expect(link.sent).toEqual([{ fg: false, auto: true }, { fg: true }, { fg: false, auto: false, ago: 0 }]);
    link.last = null; // a new connection: the same state is sent again
    await clock.advance(60_000 - 45_800 - 800);
    expect(link.sent[3]).toEqual({ fg: false, auto: false, ago: 59 });
  });

  it('sends no "bg" for a background-foreground flicker within 800 ms', async () => {
    setForeground(true);
    link.announce();
    await clock.advance(0);
    setForeground(false);
    await clock.advance(500);
    setForeground(true);
    await clock.advance(5_000);
    expect(link.sent).toEqual([{ fg: true }]);
  });

  it('re-checks every 60 s without sending an unchanged state', async () => {
    setForeground(true);
    link.announce();
    await clock.advance(180_000);
    expect(link.sent).toEqual([{ fg: true }]);
  });

  it('falls back to the lifecycle flag when the native query fails, and does nothing when neither knows', async () => {
    nativeAnswer = async () => {
      throw new Error('no handler');
    };
    link.announce();
    await clock.advance(0);
    expect(link.sent).toEqual([]);
    fgFlag = true;
    hook?.(true);
    await clock.advance(0);
    expect(link.sent).toEqual([{ fg: true }]);
  });

  it.each([
    ['detach', false, []],
    ['logout', false, [{ leave: 'logout' }]],
    ['detach', true, [{ leave: 'detach' }]],
  ])('leave %s after foreground=%s sends %j', async (why, wasFg, expected) => {
    link.presenceReady = true;
    link.presenceLevel = 3;
    if (wasFg) {
      setForeground(true);
      await clock.advance(0);
      link.sent = [];
    }
    await reporter.reportLeave(why);
    expect(link.sent).toEqual(expected);
  });
});
