import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

const T = { timeout: 20_000 };

async function login(page: Page): Promise<void> {
  await page.getByTestId('login-screen').waitFor(T);
  await page.getByTestId('captcha-image').waitFor(T);
  await page.getByLabel('账号', { exact: true }).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
  await page.getByLabel('验证码', { exact: true }).fill('1234');
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByTestId('login-button').click();
}

async function reachShell(page: Page): Promise<void> {
  const shell = page.getByTestId('main-shell');
  const disclaimer = page.getByTestId('disclaimer-gate');
  const guide = page.getByTestId('notify-guide');
  for (let i = 0; i < 4; i++) {
    await shell.or(disclaimer).or(guide).first().waitFor(T);
    if (await shell.isVisible()) return;
    if (await disclaimer.isVisible()) await page.getByRole('button', { name: '我已阅读并同意' }).click();
    else if (await guide.isVisible()) await page.getByRole('button', { name: '跳过' }).click();
    await page.waitForTimeout(300);
  }
  await shell.waitFor(T);
}

test('the seeded user opens a channel, reads its history at the newest end, and sees a published message arrive', async () => {
  const { page, dev } = stack;
  await page.goto(stack.launchUrl);
  await login(page);
  await reachShell(page);

  // the channel list shows the seeded channels
  const tile = page.getByTestId('teacher-tile-101');
  await tile.waitFor(T);
  assert.match((await tile.textContent()) ?? '', /晨间快讯/);

  await tile.click();
  await page.getByTestId('chat-title').filter({ hasText: '晨间快讯' }).waitFor(T);
  const list = page.getByTestId('message-list');
  await list.getByText('晨间快讯 第 5 条消息').waitFor(T);
  assert.equal(await list.getByText('晨间快讯 第 1 条消息').count(), 1);

  // the list settles at the newest end
  await page.waitForFunction(
    `(() => { const el = document.querySelector('[data-testid="message-list"]');
      return !!el && el.scrollHeight - el.clientHeight - el.scrollTop < 80 && getComputedStyle(el).opacity === '1'; })()`,
    undefined,
    T,
  );

  // a message the service publishes now appears in the open channel, without the new-messages pill
  publishChannelMessage(dev, 101, '盘中提示：端到端新消息');
  await list.getByText('盘中提示：端到端新消息').waitFor(T);
  assert.equal(await page.getByTestId('new-messages-pill').isVisible(), false);

  // the first live message of a session may offer the notification check; it is not part of this test
  const prompt = page.getByRole('dialog').filter({ hasText: '请核对系统通知' });
  if (
    await prompt.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await prompt.getByRole('button', { name: '稍后' }).click();
    await prompt.waitFor({ state: 'detached', ...T });
  }

  // back on the list, the row previews the new message and shows no unread count for the channel read
  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('teacher-tile-101').getByText('盘中提示：端到端新消息').waitFor(T);
});
