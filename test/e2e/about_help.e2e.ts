import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restState } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('from the settings tab: feedback is sent and listed, About shows the service address, deletion signs out', async () => {
  const { page, dev } = stack();
  await signIn(stack());
  await page.getByRole('tab', { name: '设置' }).click();

  // help and feedback: a text is posted with the device description and shows up in "我的反馈"
  await page.getByText('帮助与反馈').click();
  await page.getByTestId('help-screen').waitFor(T);
  await page.getByText('联系开发者').waitFor(T);
  await page.getByText('意见反馈').click();
  await page.getByLabel('反馈内容').fill('端到端反馈：推送延迟');
  await page.getByTestId('feedback-submit').click();
  await page.getByTestId('feedback-item').getByText('端到端反馈：推送延迟').waitFor(T);
  const posted = restState(dev).feedback.at(-1);
  assert.equal(posted?.content, '端到端反馈：推送延迟');
  assert.ok('deviceModel' in (posted?.extra ?? {}));
  await page.getByTestId('feedback-screen').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('help-screen').getByRole('button', { name: '返回' }).click();

  // About: the contact address the legal versions name
  await page.getByText('关于', { exact: true }).click();
  await page.getByTestId('about-contact').filter({ hasText: 'legal@xqt.test' }).waitFor(T);
  await page.getByTestId('about-screen').getByRole('button', { name: '返回' }).click();

  // deletion: the live plan is confirmed, the notice names the day, and closing it signs out
  await page.getByText('注销账号').click();
  await page.getByRole('button', { name: '继续注销' }).click();
  await page.getByLabel('登录密码').fill('demo123');
  await page.getByRole('button', { name: '确认注销' }).click();
  await page.getByText('仍有生效订阅').waitFor(T);
  await page.getByRole('button', { name: '确认注销' }).last().click();
  await page.getByText('已提交注销申请').waitFor(T);
  await page.getByRole('button', { name: '知道了' }).click();
  await page.getByTestId('login-screen').waitFor(T);
});
