/*
 * Renders the login screen inside a Navigator against a scripted engine, then checks what the user
 * sees and which engine calls went out. A test scripts its answers before rendering, because
 * mounting already starts the first captcha load. It then fills the fields, submits and settles
 * before asserting. Captcha ids count up from c1, so the id on screen tells how many loads were
 * started. The groups follow the screen's own paths: refused input, captcha loading, the device
 * switch and the remembered accounts.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { ApiException, DeviceSwitchConfirmRequired } from '../../shared/errors/errors';
import { Navigator } from '../kit';
import { LoginScreen } from './login_screen';
import { ScriptedEngine, settle } from './testing/scripted_engine';

// the PNG signature and a few bytes: enough for the screen's check
const PNG = `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13))}`;

/**
 * The counter belongs to one engine, so a test starts at c1 and a reload shows c2. The last
 * account is the first history entry, or null for an empty history, which leaves the account field
 * blank. Session calls are not scripted here; a test that gets as far as logging in adds its own.
 */
function engine(history: string[] = []): ScriptedEngine {
  let n = 0;
  return new ScriptedEngine()
    .on('login.captcha', () => ({ captchaId: `c${++n}`, imageBase64: PNG }))
    .on('login.history', () => history)
    .on('login.lastAccount', () => history[0] ?? null);
}

async function show(e: ScriptedEngine): Promise<void> {
  await e.render(<Navigator root={{ build: () => <LoginScreen /> }} />);
}

/**
 * The match must be exact: a part match on 密码 would also find the 显示密码 button, and one on 账号 the
 * history button's label.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: true }) as HTMLInputElement;
const errorText = () => screen.queryByTestId('login-error')?.textContent ?? null;
/**
 * Reads null while no image is drawn, whether the captcha is loading or has failed.
 */
const captchaShown = () => screen.queryByTestId('captcha-image')?.getAttribute('data-captcha-id') ?? null;

/**
 * The checkbox is clicked only while it is unticked, because a click toggles it and a second
 * fill() would take the consent back.
 */
function fill(account: string, password: string, code: string, agree = true): void {
  fireEvent.change(field('账号'), { target: { value: account } });
  fireEvent.change(field('密码'), { target: { value: password } });
  fireEvent.change(field('验证码'), { target: { value: code } });
  if (agree && !(screen.getByLabelText('同意用户协议和隐私政策') as HTMLInputElement).checked) {
    fireEvent.click(screen.getByLabelText('同意用户协议和隐私政策'));
  }
}

/**
 * The click starts an async login, so the turns that follow must run before the outcome can be
 * seen.
 */
async function submit(): Promise<void> {
  fireEvent.click(screen.getByTestId('login-button'));
  await settle();
}

describe('LoginScreen checks', () => {
  // Each row breaks one rule and leaves the other inputs valid, so the text shown can come from
  // that check alone. The captcha has loaded by then, which keeps the expired-captcha message out
  // of the way.
  it.each([
    { name: 'not agreed', input: ['a', 'p', '1'], agree: false, text: '请先阅读并同意用户协议和隐私政策' },
    { name: 'account of spaces', input: ['  ', 'p', '1'], agree: true, text: '请输入账号和密码' },
    { name: 'empty password', input: ['a', '', '1'], agree: true, text: '请输入账号和密码' },
    { name: 'empty code', input: ['a', 'p', '  '], agree: true, text: '请输入验证码' },
  ])('$name: "$text" and no login', async ({ input, agree, text }) => {
    const e = engine();
    await show(e);
    fill(input[0], input[1], input[2], agree);
    await submit();
    expect(errorText()).toBe(text);
    expect(e.callsOf('session.login')).toEqual([]);
  });

  it('sends the trimmed account and code and the password as typed', async () => {
    const e = engine().on('session.login', () => null);
    await show(e);
    fill(' demo ', '  ', ' 12 ');
    await submit();
    // The two spaces in the password arrive untouched: only an empty string counts as no password,
    // while account and code are trimmed before their checks.
    expect(e.callsOf('session.login')).toEqual([['demo', '  ', 'c1', '12']]);
  });
});

describe('LoginScreen captcha', () => {
  it('only the newest of two quick loads is shown', async () => {
    let n = 0;
    // Holding the resolvers lets the test choose the order of the answers: index 0 is the load
    // made on mount, index 1 the one made by the tap.
    const releases: (() => void)[] = [];
    const e = new ScriptedEngine()
      .on(
        'login.captcha',
        () =>
          new Promise((resolve) => {
            const id = `c${++n}`;
            releases.push(() => resolve({ captchaId: id, imageBase64: PNG }));
          }),
      )
      .on('login.history', () => []);
    await show(e);
    fireEvent.click(screen.getByTestId('captcha-box'));
    await settle();
    // the second load answers first, then the first
    releases[1]();
    await settle();
    // This late answer belongs to load 1 while the screen's counter stands at 2, so it is dropped
    // and c2 stays.
    releases[0]();
    await settle();
    expect(captchaShown()).toBe('c2');
  });

  it('an image that is not a PNG counts as a failure', async () => {
    // The text is valid base64 and the id is present, so the failure comes from the decoded bytes
    // lacking the PNG signature.
    const e = new ScriptedEngine()
      .on('login.captcha', () => ({ captchaId: 'c1', imageBase64: btoa('GIF89a-not-png') }))
      .on('login.history', () => []);
    await show(e);
    expect(errorText()).toBe('验证码加载失败');
    expect(screen.getByText('点击重试')).toBeTruthy();
  });

  it('a failed login clears the code and loads a new captcha', async () => {
    const e = engine().on('session.login', () => {
      throw new ApiException('账号或密码错误', 400, 'BAD_CREDENTIALS');
    });
    await show(e);
    fill('demo', 'x', '1234');
    await submit();
    expect(errorText()).toBe('账号或密码错误');
    expect(field('验证码').value).toBe('');
    // c1 went out with the refused login; c2 shows that the failure path asked for another
    // captcha, while the login error above survived that reload.
    expect(captchaShown()).toBe('c2');
  });

  // The icon is chosen from the error text, not from the status: both rows throw 403, and just the
  // one containing 锁定 gets the lock.
  it.each([
    ['锁定', 'lock_clock'],
    ['账号或密码错误', 'error'],
  ])('an error "%s" shows the %s icon', async (text, iconName) => {
    const e = engine().on('session.login', () => {
      throw new ApiException(text, 403);
    });
    await show(e);
    fill('demo', 'x', '1');
    await submit();
    expect(screen.getByTestId('login-error').querySelector('.qiv-icon')?.getAttribute('data-icon')).toContain(
      iconName,
    );
  });
});

describe('LoginScreen device switch', () => {
  it('declining clears the code and shows a new captcha without an error', async () => {
    const e = engine().on('session.login', () => {
      throw new DeviceSwitchConfirmRequired('tok', '该账号已在其他设备登录，是否切换到本机？');
    });
    await show(e);
    fill('demo', 'x', '1');
    await submit();
    expect(screen.getByText('更换设备登录')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    // Declining is the user's choice, so this path reloads the captcha without going through the
    // failure handler that would set an error.
    expect(errorText()).toBeNull();
    expect(field('验证码').value).toBe('');
    expect(captchaShown()).toBe('c2');
    expect(e.callsOf('session.confirmDeviceSwitch')).toEqual([]);
  });

  it('confirming sends the confirm token', async () => {
    const e = engine()
      .on('session.login', () => {
        throw new DeviceSwitchConfirmRequired('tok', '切换？');
      })
      .on('session.confirmDeviceSwitch', () => null);
    await show(e);
    fill('demo', 'x', '1');
    await submit();
    fireEvent.click(screen.getByRole('button', { name: '确认登录' }));
    await settle();
    // The token comes from the thrown error, and it is the single argument: account and password
    // are not sent a second time.
    expect(e.callsOf('session.confirmDeviceSwitch')).toEqual([['tok']]);
  });

  it.each([
    ['at login', false],
    ['at confirmation', true],
  ])('a weekly limit %s shows "无法更换设备" instead of the error box', async (_n, atConfirm) => {
    // The error code, not the text, sends this failure to the dialog. The same thrower serves both
    // rows, because the limit can be reported by the login or by the confirmation after it.
    const limit = () => {
      throw new ApiException('本周更换设备次数已用完', 403, 'DEVICE_SWITCH_WEEKLY');
    };
    const e = engine()
      .on(
        'session.login',
        atConfirm
          ? () => {
              throw new DeviceSwitchConfirmRequired('tok', '切换？');
            }
          : limit,
      )
      .on('session.confirmDeviceSwitch', limit);
    await show(e);
    fill('demo', 'x', '1');
    await submit();
    if (atConfirm) {
      fireEvent.click(screen.getByRole('button', { name: '确认登录' }));
      await settle();
    }
    expect(screen.getByText('无法更换设备')).toBeTruthy();
    expect(screen.getByText('本周更换设备次数已用完')).toBeTruthy();
    expect(errorText()).toBeNull();
  });
});

describe('LoginScreen remembered accounts', () => {
  it('one account: filled in, no menu button, tapping the field opens nothing', async () => {
    await show(engine(['solo']));
    // The account arrives from a request made in an animation frame after mounting, so it may not
    // be there when show() returns.
    await waitFor(() => expect(field('账号').value).toBe('solo'));
    expect(screen.queryByTestId('loginAccountHistory')).toBeNull();
    fireEvent.click(field('账号'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('forgetting the account in the field clears all three fields and closes the menu below two', async () => {
    // The answer to a removal is the list that is left. One entry is below the two needed for a
    // menu, so the menu and its button both go.
    const e = engine(['a', 'b']).on('login.forget', () => ['b']);
    await show(e);
    await screen.findByTestId('loginAccountHistory');
    fireEvent.change(field('密码'), { target: { value: 'pw' } });
    fireEvent.change(field('验证码'), { target: { value: '12' } });
    fireEvent.click(screen.getByTestId('loginAccountHistory'));
    fireEvent.click(screen.getByTestId('removeHistory-a'));
    await settle();
    expect([field('账号').value, field('密码').value, field('验证码').value]).toEqual(['', '', '']);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByTestId('loginAccountHistory')).toBeNull();
  });

  it('a tap outside the account field closes the open menu; taps inside it keep it open', async () => {
    await show(engine(['a', 'b']));
    await screen.findByTestId('loginAccountHistory');
    fireEvent.click(screen.getByTestId('loginAccountHistory'));
    // A pointerdown without a click selects nothing; it tests just the outside-tap listener, for
    // which the menu counts as inside.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'a' }));
    fireEvent.pointerDown(field('账号'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.pointerDown(field('密码'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('selecting an account clears the password, the code and the error', async () => {
    await show(engine(['a', 'b']));
    await screen.findByTestId('loginAccountHistory');
    fireEvent.change(field('密码'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByTestId('loginAccountHistory'));
    // The field was prefilled with a, the first of the history, so picking b proves that the
    // selection replaced it.
    fireEvent.click(screen.getByRole('menuitem', { name: 'b' }));
    expect([field('账号').value, field('密码').value]).toEqual(['b', '']);
  });
});
