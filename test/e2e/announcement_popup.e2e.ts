/*
 * Follows two announcements through their popups in a real page, from login to a reload, and
 * compares what the user sees with the dismissals stored in the development service. The stack is
 * told not to answer popups, so the test does it. One is answered for good and the other for
 * today, and neither may return.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { restState } from '../../devservice/rest_state';
import { publishAnnouncement } from '../../devservice/routes/messaging';
import { stackForFile } from './harness';

const stack = stackForFile({ answerAnnouncementPopup: false });

const T = { timeout: 20_000 };

async function logIn(page: Page): Promise<void> {
  await page.goto(stack().launchUrl);
  await page.getByTestId('captcha-image').waitFor(T);
  await page.getByLabel('账号', { exact: true }).fill('demo');
  await page.getByLabel('密码', { exact: true }).fill('demo123');
  await page.getByLabel('验证码', { exact: true }).fill('1234');
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByTestId('login-button').click();
  const shell = page.getByTestId('main-shell');
  const disclaimer = page.getByTestId('disclaimer-gate');
  const guide = page.getByTestId('notify-guide');
  // The disclaimer and the guide may each appear or not, so every round waits for whichever screen
  // comes first and answers it. Two rounds clear both, and the others allow for a screen still on
  // its way out.
  for (let i = 0; i < 4; i++) {
    await shell.or(disclaimer).or(guide).first().waitFor(T);
    if (await shell.isVisible()) return;
    if (await disclaimer.isVisible()) await page.getByRole('button', { name: '我已阅读并同意' }).click();
    else if (await guide.isVisible()) await page.getByRole('button', { name: '跳过' }).click();
    await page.waitForTimeout(300);
  }
  await shell.waitFor(T);
}

test('due announcements pop oldest first, lock for 3 s, and stay away once answered', async () => {
  const { page, dev } = stack();
  // Published before the login, so two announcements are due at once and the seeded one, being
  // older, must come first.
  const later = publishAnnouncement(dev, { title: '新功能上线', content: '详见 https://example.com/news' });

  await logIn(page);
  const first = page.getByTestId('ann-popup-1');
  await first.waitFor(T);
  await first.getByText('还有 1 条').waitFor(T);
  await first.getByText('本周六凌晨系统维护一小时。').waitFor(T);
  assert.equal(await page.getByTestId('ann-popup-never').isDisabled(), true);
  // The countdown may already have moved on when it is read, so 3, 2 and 1 are all accepted.
  assert.match((await page.getByTestId('ann-popup-today').textContent()) ?? '', /^今日已读（[123]）$/);

  // a tap outside does nothing
  await page.mouse.click(5, 5);
  await page.keyboard.press('Escape');
  await first.waitFor(T);

  // "不再显示" enables after the lock and is reported to the service
  await first.getByTestId('ann-popup-never').click({ timeout: 10_000 });
  const second = page.getByTestId(`ann-popup-${later.id}`);
  await second.waitFor(T);
  assert.equal(await second.getByText(/^还有/).count(), 0);
  await second.getByText('https://example.com/news').waitFor(T);
  // the dismissal goes out without being waited for
  for (let i = 0; i < 50 && !restState(dev).dismissed.has('user:1:1'); i++) await page.waitForTimeout(100);
  // The key joins the account `user:1` and the announcement's id 1.
  assert.equal(restState(dev).dismissed.has('user:1:1'), true);

  await second.getByTestId('ann-popup-today').click({ timeout: 10_000 });
  await second.waitFor({ state: 'detached', ...T });
  // Unlike the permanent answer, "今日已读" must leave no dismissal in the service.
  assert.equal(restState(dev).dismissed.has(`user:1:${later.id}`), false);

  // after a reload nothing is due: one answered for good, the other for today
  await page.reload();
  await page.getByTestId('main-shell').waitFor(T);
  // A count of zero right after loading would prove nothing, so a popup first gets time to appear.
  await page.waitForTimeout(2_000);
  assert.equal(await page.locator('[data-testid^="ann-popup-"]').count(), 0);
});
