/*
 * Checks which top-level screen the root picks for a session view, then mounts the whole app over
 * a scripted engine to check timeouts, session end, the network strip, the back action and engine
 * loss. Slices put into the script reach the client in the first patch when render connects, and
 * later setSlice calls push changes. User actions come back as recorded calls that callsOf counts.
 * Messages and effects run asynchronously, so the tests settle before asserting on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { SessionView } from '../../shared/bridge/session_view';
import { appNavigatorKey } from '../kit';
import { chooseRoot, QivApp } from './qiv_app';
import { ScriptedEngine, settle } from './testing/scripted_engine';

const user = { needDisclaimer: false, needStaffPasswordChange: false, fontScale: 1.1 };
const admin = { staffUnlockRequired: false };

/**
 * Overrides are spread last and replace whole top-level fields, so rows that change one user flag
 * spread user again. The cast admits values outside the type, such as the 'weird' hint.
 */
function session(over: Record<string, unknown>): SessionView {
  return {
    booting: false,
    role: 'user',
    user,
    admin: null,
    legalNeedAgree: false,
    ...over,
  } as unknown as SessionView;
}

describe('chooseRoot', () => {
  // Rows with two conditions set pin the order of the checks: needDisclaimer wins over
  // legalNeedAgree, but an admin skips the disclaimer branch, so staffUnlockRequired decides.
  it.each([
    ['no session yet', undefined, 'splash'],
    ['booting', session({ booting: true }), 'splash'],
    ['no token', session({ role: null, user: null }), 'login'],
    ['token without profile or staff account', session({ user: null }), 'login'],
    ['user needing the disclaimer', session({ user: { ...user, needDisclaimer: true } }), 'disclaimer'],
    [
      'staff with a profile asking for the disclaimer still skips it',
      session({
        role: 'admin',
        admin: { staffUnlockRequired: true },
        user: { ...user, needDisclaimer: true },
      }),
      'staffUnlock',
    ],
    [
      'disclaimer before legal',
      session({ user: { ...user, needDisclaimer: true }, legalNeedAgree: true }),
      'disclaimer',
    ],
    ['legal update', session({ legalNeedAgree: true }), 'legal'],
    [
      'staff needing the enable step',
      session({ role: 'admin', admin: { staffUnlockRequired: true } }),
      'staffUnlock',
    ],
    [
      'user needing the staff password change',
      session({ user: { ...user, needStaffPasswordChange: true } }),
      'staffUnlock',
    ],
    ['signed-in user', session({}), 'guide'],
    ['signed-in staff', session({ role: 'admin', admin }), 'guide'],
  ])('%s → %s', (_name, s, want) => {
    expect(chooseRoot(s)).toBe(want);
  });
});

const PNG = `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0))}`;

/**
 * A signed-in session needs isDone scripted: an unscripted call is answered with null, which
 * GuideGate treats as still waiting, so the main shell would never mount.
 */
function rootEngine(s: Record<string, unknown>): ScriptedEngine {
  return new ScriptedEngine({
    session: session(s),
    deviceVerification: { round: null, deferred: false, dialog: null },
  })
    .on('login.captcha', () => ({ captchaId: 'c1', imageBase64: PNG }))
    .on('login.history', () => [])
    .on('notifyGuide.isDone', () => true)
    .on('notifyGuide.status', () => ({ status: {}, master: null, messages: null, offlinePush: null }));
}

describe('QivApp', () => {
  // settle waits differently while timers are faked, so a fake clock left on would change how
  // later tests run.
  afterEach(() => vi.useRealTimers());

  it('the splash of a store that stays booting offers login and retry after exactly 10 s', async () => {
    const e = rootEngine({ booting: true });
    // Faked before rendering because the splash arms its timeout in a mount effect; 9,999 ms
    // leaves it pending and 1 ms more reaches SPLASH_LIMIT_MS.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await e.render(<QivApp />);
    act(() => void vi.advanceTimersByTime(9_999));
    expect(screen.queryByText('启动超时')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('启动超时')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByText('启动超时')).toBeNull();
    // Retry bumped arm, which restarted the effect with a full new limit, and the session is still
    // booting.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(screen.getByText('启动超时')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '进入登录' }));
    await settle();
    expect(e.callsOf('session.retryInit')).toHaveLength(1);
    expect(e.callsOf('session.forceEnterLogin')).toHaveLength(1);
  });

  it('an ended session shows the login screen and "下线通知" once, however often the root rebuilds', async () => {
    const e = rootEngine({ role: null, user: null, endReason: '您的账号已在其他设备登录' });
    await e.render(<QivApp />);
    // Only netHint differs, so the root renders again with the same reason. The handling flag in
    // useEndReasonDialog stays set until the reason becomes null, hence one dialog and one
    // clearEndReason call.
    e.setSlice(
      'session',
      session({ role: null, user: null, endReason: '您的账号已在其他设备登录', netHint: 'ok' }),
    );
    await settle();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.getAllByTestId('end-reason-dialog')).toHaveLength(1);
    expect(screen.getByText('您的账号已在其他设备登录')).toBeTruthy();
    expect(e.callsOf('session.clearEndReason')).toHaveLength(1);
  });

  it.each([
    ['offline', '网络已断开'],
    ['reconnecting', '正在重连…'],
    ['restored', '已连接'],
    ['ok', null],
    ['weird', null],
  ])('network state %s: strip %s', async (hint, text) => {
    // The default session is signed in, which matters here: without that QivApp passes 'ok' to the
    // strip whatever the hint.
    const e = rootEngine({ netHint: hint });
    await e.render(<QivApp />);
    expect(screen.queryByTestId('net-strip')?.textContent ?? null).toBe(text);
  });
});

describe('QivApp back action', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('forced update pending %s: a back press at the shell shows %i exit tips', async (forced, tips) => {
    const e = rootEngine({});
    e.setSlice('frame', { forcedUpdate: forced });
    e.setSlice('channels', { channels: [], channelUnreadBadge: 0 });
    e.setSlice('support', { supportUnread: 0, systemUnread: 0, staffThreads: [] });
    e.setSlice('announcements', { unread: 0 });
    await e.render(<QivApp />);
    await settle();
    expect(screen.getByTestId('main-shell')).toBeTruthy();
    // With the update pending, ForcedUpdateBack's handler consumes this press at the highest
    // priority; otherwise it registers nothing and the tip appears.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryAllByTestId('exit-tip')).toHaveLength(tips);
  });
});

describe('QivApp session end', () => {
  // the server's reason may arrive before the session is cleared, with it, or after
  it.each([
    [
      'reason, then the session ends',
      [{ endReason: '已下线' }, { role: null, user: null, endReason: '已下线' }],
    ],
    ['both at once', [{ role: null, user: null, endReason: '已下线' }]],
  ])(
    '%s: pages of the ended session leave; the login screen and the reason dialog remain',
    async (_n, steps) => {
      const e = rootEngine({});
      e.setSlice('channels', { channels: [], channelUnreadBadge: 0 });
      e.setSlice('support', { supportUnread: 0, systemUnread: 0, staffThreads: [] });
      e.setSlice('announcements', { unread: 0 });
      await e.render(<QivApp />);
      act(
        () => void appNavigatorKey.controller!.push({ build: () => <div>旧会话页面</div>, name: 'channel' }),
      );
      act(() => void appNavigatorKey.controller!.showSheet(() => <div>旧会话面板</div>, { name: 'sheet' }));
      await settle();
      expect(screen.getByText('旧会话页面')).toBeTruthy();
      // In the first case step one keeps the role 'user', so the dialog lands above channel and
      // sheet; step two then pops those two from the top down and skips endReason. In the second
      // case the layout effect pops them before the frame that opens the dialog.
      for (const step of steps) {
        e.setSlice('session', session(step));
        // the dialog comes in after the frame
        await screen.findByTestId('end-reason-dialog');
        await settle(10);
      }
      // the pages are leaving (an exit motion may still run) and no longer on the stack
      expect(appNavigatorKey.controller!.routes.map((r) => r.name)).toEqual(['root', 'endReason']);
      expect(screen.getByTestId('login-screen')).toBeTruthy();
      expect(screen.getByTestId('end-reason-dialog').textContent).toContain('已下线');
    },
  );
});

describe('the engine going away', () => {
  afterEach(() => vi.useRealTimers());

  it('reconnects quietly at first, then says the engine stopped and gives its start command', async () => {
    vi.useFakeTimers();
    const command = "npm start -- --settings '/srv/星桥 通.json'";
    // The script's default timers never fire, which would leave the client in the lost state.
    // These arrows look up setTimeout when called, so they follow the faked clock.
    const e = new ScriptedEngine(
      { engine: { startCommand: command } },
      { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (h) => clearTimeout(h as number) },
    );
    await e.render(<QivApp />);
    e.goAway();
    await settle();
    expect(screen.getByTestId('connection-lost').textContent).toContain('正在重新连接');
    // Until here only microtasks ran, so no timed retry had fired. After goAway the script refuses
    // every new connection, so retries within these 31 s fail.
    await act(async () => void vi.advanceTimersByTime(31_000));
    await settle();
    expect(screen.queryByTestId('connection-lost')).toBeNull();
    expect(screen.getByTestId('engine-gone').textContent).toContain('星桥通已停止运行');
    expect(screen.getByTestId('engine-start-command').textContent).toBe(command);
  });
});
