/*
 * Drives sign-in, session restore, logout and a forced end of session through one window. The
 * tests share the stack and its page and depend on their order: the first leaves a session that
 * the second restores and logs out of, and the later ones start from the login screen left before
 * them. State that the page cannot produce itself, such as a binding to another device or a kick,
 * is set directly in the development service.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { restState } from '../../devservice/rest_state';
import { accountKey } from '../../devservice/state';
import { fillLogin, reachShell, stackForFile } from './harness';

// the seeded announcement's popup comes up a moment after a session starts, at a time set by the machine's
// speed, and could take the logout tap: these sign-in flows start without it
const stack = stackForFile({}, (s) => {
  restState(s.dev).announcements = [];
});

const T = { timeout: 20_000 };

/**
 * Gives an empty string when the picture has no id, which is why the caller checks for that before
 * comparing ids.
 */
async function captchaId(page: Page): Promise<string> {
  const img = page.getByTestId('captcha-image');
  await img.waitFor(T);
  return (await img.getAttribute('data-captcha-id')) ?? '';
}

test('a wrong password shows the server error and a fresh captcha; the right one reaches the shell', async () => {
  const { page } = stack();
  await page.goto(stack().launchUrl);
  await page.getByTestId('login-screen').waitFor(T);
  const first = await captchaId(page);
  assert.notEqual(first, '');
  // the picture is fitted inside its box, scaled up as well as down: it fills the box, drawn contained
  const fit = await page.getByTestId('captcha-image').evaluate((el) => {
    // The rectangle can have fractional sizes while `clientWidth` and `clientHeight` are whole
    // numbers, so it is rounded before the two are compared.
    const r = el.getBoundingClientRect();
    const box = el.parentElement!;
    return {
      drawn: [Math.round(r.width), Math.round(r.height)],
      box: [box.clientWidth, box.clientHeight],
      fit: getComputedStyle(el).objectFit,
    };
  });
  assert.deepEqual(
    { drawn: fit.drawn, fit: fit.fit },
    { drawn: fit.box, fit: 'contain' },
    JSON.stringify(fit),
  );

  await fillLogin(page, 'demo', 'wrong');
  await page.getByTestId('login-button').click();
  await page.getByTestId('login-error').getByText('账号或密码错误').waitFor(T);
  // Waits for a picture with a different id. The null check keeps a moment without any picture
  // from passing as a fresh captcha.
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('[data-testid="captcha-image"]');
      return img !== null && img.getAttribute('data-captcha-id') !== old;
    },
    first,
    T,
  );
  // The typed code belonged to the replaced picture, so the field must be empty again.
  assert.equal(await page.getByLabel('验证码', { exact: true }).inputValue(), '');

  await fillLogin(page, 'demo', 'demo123');
  await page.getByTestId('login-button').click();
  await reachShell(page);
});

test('after an engine restart the session is restored without the login screen; logout returns to login', async () => {
  const { page } = stack();
  // Only the engine restarts. The page keeps its browser state and is loaded again below.
  await stack().restartEngine();
  // the window keeps its admission cookie: a fresh load comes straight back
  await page.goto(`${stack().origin}/`);
  await page.getByTestId('main-shell').waitFor(T);
  assert.equal(await page.getByTestId('login-screen').count(), 0);

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('login-screen').waitFor(T);
  // the account just used is remembered and filled in
  assert.equal(await page.getByLabel('账号', { exact: true }).inputValue(), 'demo');
});

test('a device switch asks for confirmation, then logs in', async () => {
  const { page } = stack();
  // Binds the account to another device before the login, so that signing in here counts as a
  // switch and has to be confirmed.
  restState(stack().dev).boundDevice.set(accountKey('user', 1), 'another-phone');
  await page.getByTestId('login-screen').waitFor(T);
  await captchaId(page);
  await fillLogin(page, 'demo', 'demo123');
  await page.getByTestId('login-button').click();
  const dialog = page.getByRole('dialog').filter({ hasText: '更换设备登录' });
  await dialog.waitFor(T);
  assert.match((await dialog.textContent()) ?? '', /是否切换到本机/);
  await dialog.getByRole('button', { name: '确认登录' }).click();
  await reachShell(page);

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('logout-button').click();
  // Logging out is part of the hand-over: the next test begins by waiting for the captcha on the
  // login screen.
  await page.getByTestId('login-screen').waitFor(T);
});

test('a staff account logs in to the shell; the account menu offers both remembered accounts', async () => {
  const { page } = stack();
  await captchaId(page);
  await fillLogin(page, 'staff', 'staff123');
  await page.getByTestId('login-button').click();
  await reachShell(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('login-screen').waitFor(T);

  await page.getByTestId('loginAccountHistory').click();
  const menu = page.getByRole('menu');
  await menu.waitFor(T);
  // The account used last comes first: staff has just signed out, and demo was used in the tests
  // before.
  assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), ['staff', 'demo']);
  await menu.getByRole('menuitem', { name: 'demo' }).click();
  assert.equal(await page.getByLabel('账号', { exact: true }).inputValue(), 'demo');
});

test('a session the server ends shows the login screen and its reason once', async () => {
  const { page, dev } = stack();
  await captchaId(page);
  await fillLogin(page, 'demo', 'demo123');
  await page.getByTestId('login-button').click();
  await reachShell(page);
  const deadline = Date.now() + 15_000;
  // The shell can be visible before the account's socket is connected, and a push sent too early
  // would find nobody. The deadline ends the wait after 15 s, so a missing connection fails at the
  // assertion below instead of looping forever.
  while (!dev.wsClients.some((c) => c.account === 'user:1') && Date.now() < deadline)
    await page.waitForTimeout(100);
  assert.equal(dev.push('kicked', { reason: '您的账号已在其他设备登录' }, { to: 'user:1' }), 1);
  await page.getByTestId('login-screen').waitFor(T);
  const dialog = page.getByTestId('end-reason-dialog');
  await dialog.waitFor(T);
  // The `s` flag lets the dot match line breaks between the title and the reason.
  assert.match((await dialog.textContent()) ?? '', /下线通知.*您的账号已在其他设备登录/s);
  // it stays until dismissed: closing the old session's pages leaves it alone
  await page.waitForTimeout(600);
  assert.equal(await dialog.isVisible(), true);
  await dialog.getByRole('button', { name: '知道了' }).click();
  await dialog.waitFor({ state: 'detached', ...T });
  // Leaves time for the dialog to come back, so the zero count shows that the reason was given
  // only once.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('end-reason-dialog').count(), 0);
});
