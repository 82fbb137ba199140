import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openSession } from '../../devservice/rest_state';
import { reportsControl } from '../../devservice/routes/reports';
import { SqlitePreferences } from '../../src/engine/platform/sqlite_preferences';
import { stackForFile } from './harness';

const stack = stackForFile();

test('the device surface screenshot button reports a capture of the signed-in user with the page on screen', async () => {
  // a user session saved by an earlier run
  await stack().engine.stop();
  const prefs = await SqlitePreferences.open(stack().dataDir);
  await prefs.setString('token', openSession(stack().dev, 'user', 1));
  await prefs.setString('sessionRole', 'user');
  await prefs.close();
  // start() reads the first page address in the output kept so far: forget the first run's
  stack().engine.output = '';
  const launchUrl = await stack().engine.start();

  const { page } = stack();
  await page.goto(launchUrl);
  // the restored session first asks the user to accept the disclaimer: the user is signed in by then
  await page.getByText('我已阅读并同意').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId('device-screenshot').click();

  const c = reportsControl(stack().dev);
  const deadline = Date.now() + 15_000;
  while ((c.screenshots.get('user:1') ?? []).length === 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const items = c.screenshots.get('user:1') ?? [];
  assert.equal(items.length, 1);
  assert.equal(items[0]['source'], 'android_screencapture');
  assert.equal(typeof items[0]['pageType'], 'string');
  assert.ok(!('accountId' in items[0]));
});
