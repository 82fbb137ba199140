/*
 * Publishes a forced release on the dev service, restarts the engine so that its launch check
 * meets the release, and follows the update in the page as far as the installer. The outcome is
 * then read from the service: the host the package was requested from and the stages reported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publishPackage, updateControl } from '../../devservice/routes/update';
import { stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('a forced release blocks the window until its package is verified and handed to the installer', async () => {
  const { page, dev } = stack();
  publishPackage(dev, {
    name: 'qiv-5.apk',
    versionCode: 5,
    versionName: '0.5.0',
    forceUpdate: true,
  });
  // the launch check of a fresh start finds the forced release
  await stack().restartEngine();
  await page.goto(stack().launchUrl);
  await page.getByText('需要更新').waitFor(T);
  await page.getByText('V0.5.0（当前 V0.1.0）').waitFor(T);
  // count() doesn't wait, so this means something only after the texts above have appeared.
  assert.equal(await page.getByText('稍后').count(), 0);
  // the application underneath takes no input
  assert.equal(await page.getByTestId('force-update-child').getAttribute('inert'), '');

  await page.getByRole('button', { name: '立即更新' }).click();
  await page.getByText('安装应用').waitFor(T);
  await page.getByText('此环境不会运行安装包').waitFor(T);
  await page.getByText('请在系统安装页完成更新').waitFor(T);

  const requests = updateControl(dev).packageRequests;
  assert.equal(requests.length, 1);
  assert.equal(requests[0].host, dev.hosts.downloadHost);
  // every step reaches the service within a few seconds
  const deadline = Date.now() + 10_000;
  // Flattens the reports received so far into strings such as verify:success; a report without
  // events adds none. Calling it again picks up reports that arrived since.
  const stages = () =>
    updateControl(dev).diagnostics.flatMap((d) =>
      ((d.body as { events?: { stage: string; result: string }[] }).events ?? []).map(
        (e) => `${e.stage}:${e.result}`,
      ),
    );
  while (!stages().includes('install:success') && Date.now() < deadline) await page.waitForTimeout(200);
  assert.ok(stages().includes('verify:success'), stages().join(' '));
  assert.ok(stages().includes('install:success'), stages().join(' '));
});
