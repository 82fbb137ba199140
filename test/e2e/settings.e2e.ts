import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restState } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';

// the seeded announcement's popup comes up a moment after sign-in, at a time set by the machine's speed, and
// would cover the taps below: this file starts without it
const stack = stackForFile({}, (s) => {
  restState(s.dev).announcements = [];
});

const T = { timeout: 20_000 };

test('from the settings tab: a switch is saved on the service, the tone level follows the choice, the logs are uploaded', async () => {
  const { page, dev } = stack();
  await signIn(stack());
  await page.getByRole('tab', { name: '设置' }).click();
  const settings = page.getByTestId('tab-settings');
  await settings.getByTestId('settings-name').filter({ hasText: 'demo' }).waitFor(T);

  // vibration: one PUT with the patch, and the switch keeps its value after the profile reload
  const since = dev.lastSeq;
  const vibration = settings.getByRole('switch', { name: '震动' });
  const was = await vibration.isChecked();
  // the reload is held until the service's profile also has "夜间免打扰" on (as from another device): the
  // window shows that switch on once the reload's answer has reached it
  const hold = dev.script({ method: 'GET', path: '/api/me', answer: { hold: 'reload' }, always: true });
  await vibration.click();
  const put = await dev.waitForRequest({ method: 'PUT', path: '/api/settings', since });
  assert.deepEqual(put.json, { vibrateEnabled: !was });
  await dev.waitForRequest({ method: 'GET', path: '/api/me', since: put.seq });
  const saved = restState(dev).userSettings;
  saved.set(1, { ...saved.get(1), nightDndEnabled: true });
  dev.unscript(hold);
  dev.release('reload');
  await settings.getByRole('switch', { name: '夜间免打扰', checked: true }).waitFor(T);
  assert.equal(await vibration.isChecked(), !was);

  // tone level: the choice is stored by the engine and the button shows it
  const tone = settings.getByTestId('settings-alert-tone-level');
  await tone.filter({ hasText: '标准' }).waitFor(T);
  await tone.click();
  await page.getByTestId('alert-tone-loud').click();
  await tone.filter({ hasText: '响亮' }).waitFor(T);

  // log upload from the help page, with a note
  await settings.getByText('帮助与反馈').click();
  await page.getByTestId('help-screen').getByText('上传运行日志').click();
  await page.getByLabel('问题说明').fill('  收不到推送  ');
  const before = dev.lastSeq;
  await page.getByRole('button', { name: '上传', exact: true }).click();
  const sent = await dev.waitForRequest({ method: 'POST', path: '/api/logs', since: before });
  const body = sent.json as Record<string, unknown>;
  assert.equal(body['note'], '收不到推送');
  assert.match(String(body['content']), /星桥通 运行日志/);
  await page.getByRole('status').filter({ hasText: '日志已上传，感谢配合' }).waitFor(T);
});
