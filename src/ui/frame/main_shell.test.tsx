/*
 * Checks the main shell in two ways: badgeText and tabMoves as plain functions, and the shell
 * itself rendered in a Navigator over scripted slices. The slices supply the counts and the role,
 * while scripted handlers answer when the shell takes a pending open. A test prepares both, calls
 * showShell() and then reads the screen or the recorded calls. Time is under the tests' control:
 * performance.now() is replaced for the back presses, and timers are faked for the badge fade.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { Navigator, NavigatorKey } from '../kit';
import { badgeText, MainShell, tabMoves } from './main_shell';
import { ScriptedEngine, settle as settleTurns } from './testing/scripted_engine';
// the screens the shell draws on demand, loaded ahead: a test then waits for no module to load
import '../messaging/chat_screen';
import '../staff/inbox/staff_inbox_view';
import '../staff/inbox/admin_support_chat_screen';
import '../staff/admin/staff_create_user_screen';
import '../pages/settings/settings_screen';
import '../pages/subscription/subscription_screen';

/** Bridge turns, then the animation frame the shell defers its opens to, then the turns that follow it. */
async function settle(): Promise<void> {
  await settleTurns();
  // Skipped while a test has fake timers on, so that test relies on the bridge turns alone.
  if (!vi.isFakeTimers()) await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  await settleTurns();
}

describe('badgeText', () => {
  // Zero and negative counts give no badge, 99 is the last number written out, and from 100 on the
  // text stays at 99+.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i → %s', (n, want) => expect(badgeText(n)).toBe(want));
});

describe('tabMoves', () => {
  // Neighbouring tabs need no jump. A longer way first jumps to the tab next to the target, on the
  // side the move comes from, so just one step is animated: 0 to 3 jumps to 2, and 3 to 0 jumps to
  // 1.
  it.each([
    [0, 3, 2],
    [3, 0, 1],
    [1, 2, null],
    [2, 1, null],
    [0, 2, 1],
  ])('from %i to %i jumps first to %s', (from, to, jump) => {
    expect(tabMoves(from, to)).toEqual({ jumpTo: jump, animateTo: to });
  });
});

/**
 * The merge is shallow: passing pendingOpens replaces the whole object, so a test that changes one
 * entry must spread the defaults itself.
 */
function session(over: Record<string, unknown> = {}) {
  return {
    booting: false,
    role: 'user',
    user: { id: 1, soundEnabled: true },
    admin: null,
    pendingOpens: {
      channel: null,
      support: false,
      staffThread: null,
      channelNotice: false,
      verification: false,
    },
    ...over,
  };
}

const slices = (over: Record<string, unknown> = {}) => ({
  session: session(),
  channels: { channels: [], channelUnreadBadge: 0 },
  support: { supportUnread: 0, systemUnread: 0, staffThreads: [] },
  announcements: { unread: 0 },
  ...over,
});

/**
 * Returns the navigator key, through which a test can press back as the platform would.
 */
async function showShell(e: ScriptedEngine): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  await e.render(<Navigator navKey={key} root={{ build: () => <MainShell />, id: 'root' }} />);
  await settle();
  return key;
}

/**
 * Texts come in document order, and a tab without a badge adds no entry, so the expected lists are
 * shorter than the row of tabs.
 */
const badges = () => screen.queryAllByTestId('tab-badge').map((b) => b.textContent);

describe('MainShell', () => {
  let now = 0;
  beforeEach(() => {
    now = 10_000;
    // The function reads the variable on each call, so a test moves the clock by changing now,
    // without waiting.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });
  afterEach(() => vi.restoreAllMocks());

  // For the end user 120 channel messages read 99+, and the service tab adds 2 + 3 + 1 = 6; the 50
  // unread of the staff thread are left out. For staff the sum is 4 + 5 + 1 = 10 without the two
  // sevens, and the channel count of 0 draws no badge.
  it.each([
    {
      name: 'end user: support + system + announcements',
      s: slices({
        channels: { channels: [], channelUnreadBadge: 120 },
        support: { supportUnread: 2, systemUnread: 3, staffThreads: [{ id: 1, adminUnread: 50 }] },
        announcements: { unread: 1 },
      }),
      want: ['99+', '6'],
    },
    {
      name: 'staff: the inbox counts + announcements, not the support counts',
      s: slices({
        session: session({ role: 'admin', admin: { id: 9 } }),
        support: {
          supportUnread: 7,
          systemUnread: 7,
          staffThreads: [
            { id: 1, adminUnread: 4 },
            { id: 2, adminUnread: 5 },
          ],
        },
        announcements: { unread: 1 },
      }),
      want: ['10'],
    },
  ])('badges, $name', async ({ s, want }) => {
    await showShell(new ScriptedEngine(s));
    expect(badges()).toEqual(want);
  });

  it('a changed count cross-fades: the old number leaves over 180 ms while the new one comes in', async () => {
    const e = new ScriptedEngine(slices({ channels: { channels: [], channelUnreadBadge: 3 } }));
    await showShell(e);
    // Switched on after the shell is up, because the first settle() needs a real frame. Just the
    // two timeout functions are faked, so promises still run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      e.setSlice('channels', { channels: [], channelUnreadBadge: 4 });
      await settle();
      const badge = screen.getByTestId('tab-badge');
      const leaving = () => [...badge.querySelectorAll('[data-leaving]')].map((n) => n.textContent);
      expect(leaving()).toEqual(['3']);
      // Both numbers are in the badge during the fade, the leaving 3 before the new 4, which makes
      // the text 34.
      expect(badge.textContent).toBe('34');
      // One millisecond short of the end the old number must still be there; the next step
      // completes the 180.
      act(() => void vi.advanceTimersByTime(179));
      expect(leaving()).toEqual(['3']);
      act(() => void vi.advanceTimersByTime(1));
      expect(leaving()).toEqual([]);
      expect(badge.textContent).toBe('4');
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('selecting the service tab refreshes once; selecting it again does nothing', async () => {
    const e = new ScriptedEngine(slices());
    await showShell(e);
    fireEvent.click(screen.getByRole('tab', { name: '服务' }));
    // Both clicks come before settling, so the second must be recognised as a repeat without
    // waiting for the first one's work to finish.
    fireEvent.click(screen.getByRole('tab', { name: '服务' }));
    await settle();
    expect(e.callsOf('shell.serviceTabSelected')).toHaveLength(1);
  });

  it('a pending channel is taken before the chat is pushed, with the channel name', async () => {
    const e = new ScriptedEngine(slices()).on('shell.takePendingChannel', () => ({
      id: 5,
      name: '早盘频道',
      avatarUrl: null,
    }));
    await showShell(e);
    expect((await screen.findByTestId('chat-title')).textContent).toBe('早盘频道');
    // a second notification of the same open finds nothing to take
    e.handlers.set('shell.takePendingChannel', () => null);
    // The slice announces channel 5 again, but the take now answers null. What the take returns
    // decides whether a chat is pushed, so there is still one title.
    e.setSlice('session', session({ pendingOpens: { ...session().pendingOpens, channel: 5 } }));
    await settle();
    expect(screen.getAllByTestId('chat-title')).toHaveLength(1);
  });

  it('a tapped support notification selects the service tab and pushes the support chat above it', async () => {
    const e = new ScriptedEngine(slices()).on('support.consumePendingOpenSupport', () => true);
    await showShell(e);
    expect(await screen.findByTestId('support-chat')).toBeTruthy();
    // the shell is inert under the chat once the push has finished: its tab is found all the same
    expect(screen.getByRole('tab', { name: '服务', hidden: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(e.callsOf('channels.coverChannelWithConversation')).toHaveLength(1);
  });

  // The remark is trimmed and joined to the region, and the username is not used when a remark
  // exists. A thread missing from the inbox still opens, under the general title 用户.
  it.each([
    {
      name: 'in the inbox, with a remark',
      thread: { id: 3, username: 'u3', remark: ' 老客户 ', regionName: '华东' },
      want: '老客户 · 华东',
    },
    { name: 'not in the inbox', thread: null, want: '用户' },
  ])('a pending staff thread $name opens the staff chat', async ({ thread, want }) => {
    const e = new ScriptedEngine(
      slices({
        session: session({ role: 'admin', admin: { id: 9 } }),
        support: {
          supportUnread: 0,
          systemUnread: 0,
          staffThreads: thread ? [{ ...thread, adminUnread: 0 }] : [],
        },
      }),
    ).on('support.consumePendingStaffThread', () => 3);
    await showShell(e);
    expect((await screen.findByTestId('staff-chat-title')).textContent).toBe(want);
  });

  // The limit is inclusive: a second press exactly 2000 ms after the first still exits, one at
  // 2100 ms does not.
  it.each([
    { gap: 1900, exits: true },
    { gap: 2000, exits: true },
    { gap: 2100, exits: false },
  ])('two back presses $gap ms apart: exit $exits', async ({ gap, exits }) => {
    const e = new ScriptedEngine(slices());
    const key = await showShell(e);
    act(() => void key.controller!.back());
    expect(screen.getByTestId('exit-tip').textContent).toContain('再返回一次退出应用');
    // Moves the replaced clock only; no timer runs, so the outcome depends on the time read at the
    // second press.
    now += gap;
    act(() => void key.controller!.back());
    await settle();
    expect(e.callsOf('session.exitImmediately')).toHaveLength(exits ? 1 : 0);
  });
});
