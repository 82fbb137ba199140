/*
 * Tests the account form in two layers: newAccountProblem as a plain function over a table of
 * inputs, then the rendered screen, driven through its labels and button names. Each screen test
 * builds a ScriptedEngine with a session slice, scripts server answers where it needs them,
 * renders, acts, and reads the page or the recorded calls. settle runs between an action and its
 * checks, because submit is asynchronous and its state changes land after the click has returned.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { newAccountProblem, StaffCreateUserScreen } from './staff_create_user_screen';

describe('newAccountProblem', () => {
  it.each([
    ['', 'secret', '', '账号密码必填'],
    ['alice', '', '', '账号密码必填'],
    ['abcd', 'secret', '', '账号需为 5-15 位，且不能包含空格'],
    ['a'.repeat(16), 'secret', '', '账号需为 5-15 位，且不能包含空格'],
    ['ali ce', 'secret', '', '账号需为 5-15 位，且不能包含空格'],
    ['ali\u3000ce', 'secret', '', '账号需为 5-15 位，且不能包含空格'],
    ['alice', 'sec r', '', '密码至少 6 位'],
    ['alice', 'secret', 'x'.repeat(501), '备注不能超过 500 字'],
    ['a'.repeat(15), ' sec r', 'x'.repeat(500), null],
  ])('%j / %j', (u, p, r, want) => expect(newAccountProblem(u, p, r)).toBe(want));
});

/**
 * Only isAgent varies between tests, since it is the one session value the screen reads.
 */
const staff = (isAgent: boolean) => ({
  session: { booting: false, role: 'admin', user: null, admin: { id: 2, isAgent } },
});

/**
 * The screen needs a Navigator around it, as its snack bars, dialog and follow-up pages all go
 * through useNavigator.
 */
async function show(e: ScriptedEngine) {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <StaffCreateUserScreen />, id: 'root' }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * The selector keeps the match to text controls: the password label also wraps the show/hide
 * button, which a label can name too.
 */
const field = (label: string) =>
  screen.getByLabelText(label, { selector: 'input,textarea' }) as HTMLInputElement;
const type = (label: string, v: string) => fireEvent.change(field(label), { target: { value: v } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('StaffCreateUserScreen', () => {
  it('an agent sees only the hint to use the web console', async () => {
    await show(new ScriptedEngine(staff(true)));
    expect(screen.getByText('创建账号请到网页后台')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '创建' })).toBeNull();
  });

  it('a refused form sends nothing and keeps what was typed', async () => {
    const e = new ScriptedEngine(staff(false));
    await show(e);
    // Six characters as typed, but four once trimmed, so the length rule refuses it. The field
    // must still hold the spaces afterwards.
    type('账号', ' abcd ');
    type('密码', 'secret');
    click('创建');
    await settle();
    expect(screen.getByText('账号需为 5-15 位，且不能包含空格')).toBeTruthy();
    expect(e.callsOf('staffAccounts.create')).toHaveLength(0);
    expect(field('账号').value).toBe(' abcd ');
  });

  it('sends the trimmed name and the password as typed, shows the result, and "再创建一个" clears it', async () => {
    // The empty username in the reply makes the screen fall back to the trimmed name it sent, and
    // canGrant false swaps the grant button for the hint checked below.
    const e = new ScriptedEngine(staff(false)).on('staffAccounts.create', () => ({
      id: 9,
      username: '',
      canGrant: false,
      calendarEligible: false,
      channels: [],
    }));
    await show(e);
    type('账号', '  alice  ');
    type('密码', ' pass word ');
    type('备注（选填）', '  ');
    click('创建');
    await settle();
    expect(e.callsOf('staffAccounts.create')).toEqual([['alice', ' pass word ', '']]);
    expect(screen.getByText('账号已创建')).toBeTruthy();
    expect(screen.getByText('账号：alice')).toBeTruthy();
    // A plain text match would trim and collapse spaces, so the raw textContent is compared to
    // prove that the password's outer spaces survive.
    expect(
      screen.getByText((_t, el) => el?.tagName === 'DIV' && el.textContent === '密码： pass word '),
    ).toBeTruthy();
    expect(screen.getByText('当前账号没有订阅/套餐权限。')).toBeTruthy();
    click('再创建一个');
    await settle();
    // The result page is cleared only after this confirmation in the dialog.
    click('继续');
    await settle();
    expect(screen.queryByText('账号已创建')).toBeNull();
    expect(field('账号').value).toBe('');
    expect(field('密码').value).toBe('');
    expect(screen.queryByText(/pass word/)).toBeNull();
  });

  it('the result page leads on to a first message to the new user, in a chat without a thread yet', async () => {
    const e = new ScriptedEngine(staff(false))
      .on('staffAccounts.create', () => ({
        id: 9,
        username: 'alice',
        canGrant: true,
        calendarEligible: false,
        channels: [],
      }))
      .on('staffChat.ensureThread', () => null);
    await show(e);
    type('账号', 'alice');
    type('密码', 'secret');
    click('创建');
    await settle();
    // Slicing from the copy button leaves out whatever buttons come before it and pins both the
    // order and the full set of those that follow.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons.slice(buttons.indexOf('复制账号和密码'))).toEqual([
      '复制账号和密码',
      '给这个用户发消息',
      '接着开通订阅',
      '再创建一个',
      '完成',
    ]);
    click('给这个用户发消息');
    await settle();
    // A real 10 ms wait inside act lets timers started by the push fire before the page is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    await settle();
    expect(e.callsOf('staffChat.ensureThread')).toEqual([[9]]);
    expect(screen.getByTestId('staff-chat-title').textContent).toBe('alice');
    expect(screen.getByLabelText('给用户发消息')).toBeTruthy();
  });

  it('the form page has a way back to the page that opened it', async () => {
    const e = new ScriptedEngine(staff(false));
    // The key is kept here so the test can push the form over another page, which gives the back
    // button somewhere to return to.
    const key = new NavigatorKey();
    await e.render(
      <Navigator navKey={key} root={{ build: () => <div>服务页</div>, id: 'root' }} reducedMotion />,
    );
    await act(async () => {
      void key.controller?.push({ build: () => <StaffCreateUserScreen />, name: 'staffCreateUser' });
    });
    await settle();
    type('账号', 'alice');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    await settle();
    expect(screen.queryByLabelText('账号', { selector: 'input' })).toBeNull();
    expect(screen.getByText('服务页')).toBeTruthy();
  });

  // One row for each way a creation can fail in submit: an id below 1, an ApiException whose own
  // text is shown, and any other error, which gets the general network text.
  it.each([
    [
      'a reply without an id',
      () => ({ id: 0, username: '', canGrant: false, calendarEligible: false, channels: [] }),
      '创建失败',
    ],
    [
      'a server refusal',
      () => {
        throw new ApiException('账号已存在', 409);
      },
      '账号已存在',
    ],
    [
      'any other failure',
      () => {
        throw new Error('boom');
      },
      '网络不好，请稍后再试',
    ],
  ])('%s shows a snack bar and keeps the form', async (_n, reply, text) => {
    const e = new ScriptedEngine(staff(false)).on('staffAccounts.create', reply);
    await show(e);
    type('账号', 'alice');
    type('密码', 'secret');
    click('创建');
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(field('账号').value).toBe('alice');
    // The button must be usable again, so the same form can be sent once more.
    expect((screen.getByRole('button', { name: '创建' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
