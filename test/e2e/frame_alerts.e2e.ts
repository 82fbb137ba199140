import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { restState } from '../../devservice/rest_state';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { login, reachShell, stackForFile } from './harness';

// these flows are about alerts: no announcement popup comes between their steps
const stack = stackForFile({}, (s) => {
  restState(s.dev).announcements = [];
});

const T = { timeout: 20_000 };

// Scripts run in the page are passed as text: the test runner's transform would add helpers to functions.

/** Counts the tones the window starts (each tone starts its oscillators). */
async function countTones(page: Page): Promise<void> {
  await page.addInitScript(`
    window.__tones = 0;
    const Real = window.AudioContext;
    window.AudioContext = class extends Real {
      createOscillator() {
        window.__tones++;
        return super.createOscillator();
      }
    };
  `);
}

const tones = (page: Page) => page.evaluate('window.__tones') as Promise<number>;

/** Makes the window look hidden (or shown again) to the page, as a minimised window would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${hidden ? "'hidden'" : "'visible'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}

test('device verification blocks with its dialog until the captcha passes', async () => {
  const { page, dev } = stack();
  await countTones(page);
  const rule = dev.script({
    method: 'GET',
    path: '/api/device-verification/status',
    answer: { json: { required: true, challengeId: 'ch-e2e', messagesPaused: true } },
    always: true,
  });
  await page.goto(stack().launchUrl);
  await login(page);
  const dialog = page.getByTestId('deviceVerificationDialog');
  await dialog.waitFor(T);
  assert.match((await dialog.textContent()) ?? '', /验证您是真人.*完成验证后接收新消息/s);
  // the dialog lies over everything: the screens below cannot be reached, and Escape does not close it
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  assert.equal(await dialog.isVisible(), true);

  dev.unscript(rule);
  await dialog.getByTestId('startDeviceVerification').click();
  const overlay = page.getByTestId('captcha-overlay');
  await overlay.waitFor(T);
  await overlay.getByRole('button', { name: '通过验证' }).click();
  await dialog.waitFor({ state: 'detached', ...T });
  const verify = dev.requests({ path: '/api/device-verification/verify' });
  assert.equal(verify.length, 1);
  assert.match(verify[0].body.toString(), /"challengeId":"ch-e2e"/);
  await reachShell(page);
});

test('a message pushed while the window is in front shows the banner and plays the tone', async () => {
  const { page, dev } = stack();
  await page.bringToFront();
  await setHidden(page, false);
  const channel = dev.state.channels[0];
  const tonesBefore = await tones(page);
  publishChannelMessage(dev, channel.id, '横幅测试消息');
  const banner = page.getByTestId('in-app-banner');
  await banner.waitFor(T);
  assert.match((await banner.getByTestId('banner-body').textContent()) ?? '', /横幅测试消息/);
  await page.waitForFunction(
    (before) => (window as unknown as { __tones: number }).__tones > before,
    tonesBefore,
    T,
  );
  // gone by itself after 3.2 s
  await banner.waitFor({ state: 'detached', timeout: 6_000 });
  // the first live message offers the notification check once
  const prompt = page.getByRole('dialog').filter({ hasText: '请核对系统通知' });
  await prompt.waitFor(T);
  await prompt.getByRole('button', { name: '稍后' }).click();
  await prompt.waitFor({ state: 'detached', ...T });
});

test('with the window hidden a message posts a notification in the shade instead', async () => {
  const { page, dev } = stack();
  await setHidden(page, true);
  await page.waitForTimeout(500);
  const channel = dev.state.channels[0];
  publishChannelMessage(dev, channel.id, '后台通知消息');
  const card = page.getByTestId('shade-card').filter({ hasText: '后台通知消息' });
  await card.waitFor({ state: 'attached', ...T });
  assert.equal(await page.getByTestId('in-app-banner').count(), 0);
  await setHidden(page, false);
});

test('tapping the banner opens the channel above the shell', async () => {
  const { page, dev } = stack();
  const channel = dev.state.channels[0];
  publishChannelMessage(dev, channel.id, '点开这条');
  const banner = page.getByTestId('in-app-banner');
  await banner.waitFor(T);
  await banner.getByTestId('compact-message-card').click();
  await page.getByTestId('chat-title').filter({ hasText: channel.name }).waitFor(T);
  assert.equal(await banner.count(), 0);
});

test('the notification guide from settings reads the stand-in status and sends a test notification', async () => {
  const { page } = stack();
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('button', { name: '通知设置引导' }).click();
  const guide = page.getByTestId('notify-guide');
  await guide.waitFor(T);
  await guide.getByText('通知总开关必须开启').waitFor(T);
  // the generic vendor's path, and the auto-start row the stand-in reports
  await guide.getByText('自启动', { exact: true }).waitFor(T);
  await guide.getByRole('button', { name: '发送一条测试通知' }).click();
  await page.getByRole('status').getByText('测试通知已发送').waitFor(T);
  await page
    .getByTestId('shade-card')
    .first()
    .waitFor({ state: 'attached', ...T });
  // opened from settings, finishing only leaves the screen
  await guide.getByRole('button', { name: '完成引导' }).click();
  await guide.waitFor({ state: 'detached', ...T });
  await page.getByTestId('tab-settings').waitFor(T);
});
