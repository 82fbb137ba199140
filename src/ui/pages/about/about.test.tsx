/*
 * Tests the about page and the account deletion flow against a scripted engine. The page tests
 * check the version, the contact address and the agreement row. The deletion tests go through
 * `Starter`, a small page whose button starts the flow, and `startFlow`, which clicks past the
 * first dialog and stops at the password. From there each test scripts the answer to
 * `aboutHelp.deleteAccount` and checks the dialogs, the recorded calls and, where it matters, the
 * sign-out. A `done` flag tells whether the flow's promise has resolved.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { ApiException } from '../../../shared/errors/errors';
import { useEngine } from '../../bridge/hooks';
import { Navigator, NavigatorKey, useNavigator } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { AboutScreen, BUILT_IN_CONTACT_EMAIL } from './about_screen';
import { deletionWhen, startAccountDeletion } from './account_deletion';

/**
 * `getByRole` throws when several buttons share the name, so tests with two dialogs open pick from
 * `getAllByRole` instead.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('AboutScreen', () => {
  // A served address is shown without its surrounding spaces; null falls back to the built-in one.
  it.each([
    ['the service names an address', () => ' help@xqt.test ', 'help@xqt.test'],
    ['the service names none', () => null, BUILT_IN_CONTACT_EMAIL],
  ])('version line and contact when %s', async (_n, contact, want) => {
    const e = new ScriptedEngine()
      .on('update.localVersion', () => ({ versionName: '2.3.1', versionCode: 231 }))
      .on('aboutHelp.contactEmail', contact);
    await e.render(
      <Navigator navKey={new NavigatorKey()} root={{ build: () => <AboutScreen /> }} reducedMotion />,
    );
    await settle();
    expect(screen.getByTestId('about-version').textContent).toBe('版本 V2.3.1');
    expect(screen.getByTestId('about-contact').textContent).toBe(want);
  });

  it('leaves the version blank and keeps the built-in address when both reads fail', async () => {
    const e = new ScriptedEngine()
      .on('update.localVersion', () => {
        throw new Error('no version');
      })
      .on('aboutHelp.contactEmail', () => {
        throw new Error('down');
      });
    await e.render(
      <Navigator navKey={new NavigatorKey()} root={{ build: () => <AboutScreen /> }} reducedMotion />,
    );
    await settle();
    // The line holds a single space, not an empty string, when the version cannot be read.
    expect(screen.getByTestId('about-version').textContent).toBe(' ');
    expect(screen.getByTestId('about-contact').textContent).toBe(BUILT_IN_CONTACT_EMAIL);
  });

  it('opens the user agreement from its row', async () => {
    const e = new ScriptedEngine().on('legal.doc', () => ({
      content: '条款正文',
      version: '3',
      contactEmail: null,
    }));
    await e.render(
      <Navigator navKey={new NavigatorKey()} root={{ build: () => <AboutScreen /> }} reducedMotion />,
    );
    fireEvent.click(screen.getByText('用户协议'));
    await settle(10);
    expect(e.callsOf('legal.doc')).toEqual([['terms']]);
  });
});

describe('deletionWhen', () => {
  // The expected texts repeat the input's own digits without the seconds or the zone mark. A
  // minute of one digit or an empty string gives the general "7 天后" instead of a partial date.
  it.each([
    ['2027-01-08T09:30:00.000Z', '2027-01-08 09:30'],
    ['2027-01-08T09:30', '2027-01-08 09:30'],
    ['2027-01-08T09:3', '7 天后'],
    ['', '7 天后'],
  ])('%j -> %j', (at, want) => expect(deletionWhen(at)).toBe(want));
});

/** A page that starts the flow from a button; `alive` says whether the page is still shown. */
function Starter(props: { alive: { current: boolean }; done: { current: boolean } }): ReactNode {
  const nav = useNavigator();
  const engine = useEngine();
  // Tracks the real mount and is set again in the effect, because an effect's cleanup may be
  // followed by another run.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <button
      type="button"
      onClick={() =>
        void startAccountDeletion({
          nav,
          engine,
          // Either condition ends the page's life for the flow, so a test can declare the page
          // gone through `alive` without unmounting it.
          isMounted: () => mounted.current && props.alive.current,
        }).then(() => {
          props.done.current = true;
        })
      }
    >
      开始
    </button>
  );
}

/**
 * Returns with the password dialog open and nothing submitted. The `done` object is returned, not
 * its value, so the caller can read it after later steps.
 */
async function startFlow(e: ScriptedEngine, alive = { current: true }) {
  const done = { current: false };
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <Starter alive={alive} done={done} /> }}
      reducedMotion
    />,
  );
  click('开始');
  await settle();
  expect(screen.getByText('注销账号')).toBeTruthy();
  click('继续注销');
  await settle();
  return done;
}

/**
 * The `input` selector narrows the label match to the field itself, leaving out other elements
 * that carry the same label.
 */
const typePassword = (v: string) =>
  fireEvent.change(screen.getByLabelText('登录密码', { selector: 'input' }), { target: { value: v } });

describe('startAccountDeletion', () => {
  it('cancelling the first dialog ends the run without a request', async () => {
    const e = new ScriptedEngine();
    const done = { current: false };
    await e.render(
      <Navigator
        navKey={new NavigatorKey()}
        root={{ build: () => <Starter alive={{ current: true }} done={done} /> }}
        reducedMotion
      />,
    );
    click('开始');
    await settle();
    click('取消');
    await settle();
    // The promise resolves on cancel too, so `done` means the run has ended, not that an account
    // was deleted.
    expect(done.current).toBe(true);
    expect(screen.queryByText('验证登录密码')).toBeNull();
    expect(e.calls).toHaveLength(0);
  });

  it('refuses an empty password locally and sends one of spaces unchanged', async () => {
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => ({ deleteAt: '' }));
    await startFlow(e);
    click('确认注销');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('请输入登录密码');
    expect(e.callsOf('aboutHelp.deleteAccount')).toHaveLength(0);
    // Three spaces count as a password and go out untrimmed, with false as the confirmation flag.
    // The reply's empty `deleteAt` then gives the "7 天后" wording in the notice.
    typePassword('   ');
    click('确认注销');
    await settle();
    expect(e.callsOf('aboutHelp.deleteAccount')).toEqual([['   ', false]]);
    expect(screen.getByText('账号将于 7 天后 正式注销。在此之前用原密码重新登录即可撤销。')).toBeTruthy();
  });

  // The server's text is shown for an `ApiException`, a fixed retry text for the plain error.
  it.each([
    ['a refusal shows the server text', () => new ApiException('密码错误', 400), '密码错误'],
    [
      'a network failure shows the retry text',
      () => new Error('socket closed'),
      '提交失败，请检查网络后重试',
    ],
  ])('%s and keeps the dialog usable', async (_n, failure, want) => {
    let fail = true;
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => {
      if (fail) throw failure();
      return { deleteAt: '2027-01-08T09:30:00Z' };
    });
    await startFlow(e);
    typePassword('pw');
    click('确认注销');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(want);
    // The second click sends the password already typed, which shows that the failure neither
    // closed the dialog nor left its button blocked.
    fail = false;
    click('确认注销');
    await settle();
    expect(
      screen.getByText('账号将于 2027-01-08 09:30 正式注销。在此之前用原密码重新登录即可撤销。'),
    ).toBeTruthy();
  });

  // The handler refuses both requests. The first 409 opens the subscription question; the second,
  // sent with the flag set to true, lands in the password dialog's alert, so the question cannot
  // loop.
  it('a 409 asks again, resends with the confirmation, and a second 409 is shown as an error', async () => {
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => {
      throw new ApiException('您还有未到期的订阅', 409);
    });
    await startFlow(e);
    typePassword('pw');
    click('确认注销');
    await settle();
    expect(screen.getByText('仍有生效订阅')).toBeTruthy();
    expect(screen.getByText('您还有未到期的订阅')).toBeTruthy();
    // The password dialog stays open beneath the question and both have this button. The last one
    // in document order belongs to the question on top.
    const buttons = screen.getAllByRole('button', { name: '确认注销' });
    fireEvent.click(buttons[buttons.length - 1]!);
    await settle();
    expect(e.callsOf('aboutHelp.deleteAccount')).toEqual([
      ['pw', false],
      ['pw', true],
    ]);
    expect(screen.queryByText('仍有生效订阅')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('您还有未到期的订阅');
  });

  it('cancelling the subscription question leaves the password dialog open and idle', async () => {
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => {
      throw new ApiException('您还有未到期的订阅', 409);
    });
    await startFlow(e);
    typePassword('pw');
    click('确认注销');
    await settle();
    // The last cancel button is again the question's; the first would close the password dialog
    // instead.
    const cancels = screen.getAllByRole('button', { name: '取消' });
    fireEvent.click(cancels[cancels.length - 1]!);
    await settle();
    expect(screen.getByText('验证登录密码')).toBeTruthy();
    // An enabled button shows the dialog has left its busy state, so the user can submit again.
    // The single recorded call shows that cancelling sent nothing.
    expect((screen.getByRole('button', { name: '确认注销' }) as HTMLButtonElement).disabled).toBe(false);
    expect(e.callsOf('aboutHelp.deleteAccount')).toHaveLength(1);
  });

  it('signs out once the notice is closed', async () => {
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => ({
      deleteAt: '2027-01-08T09:30:00Z',
    }));
    const done = await startFlow(e);
    typePassword('pw');
    click('确认注销');
    await settle();
    // A successful request alone does not sign out. The logout waits for the notice to be closed,
    // so the user can read the date first.
    expect(e.callsOf('session.logout')).toHaveLength(0);
    click('知道了');
    await settle();
    expect(e.callsOf('session.logout')).toHaveLength(1);
    expect(done.current).toBe(true);
  });

  it('shows no notice and does not sign out when the starting page is gone by the time the request succeeds', async () => {
    const alive = { current: true };
    const e = new ScriptedEngine().on('aboutHelp.deleteAccount', () => {
      // The flag flips while the request is being answered, so the flow passes its earlier steps
      // with the page present and finds it gone afterwards. The promise still resolves, but
      // neither notice nor logout follows.
      alive.current = false;
      return { deleteAt: '2027-01-08T09:30:00Z' };
    });
    const done = await startFlow(e, alive);
    typePassword('pw');
    click('确认注销');
    await settle();
    expect(done.current).toBe(true);
    expect(screen.queryByText('已提交注销申请')).toBeNull();
    expect(e.callsOf('session.logout')).toHaveLength(0);
  });
});
