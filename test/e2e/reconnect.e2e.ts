import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stackForFile } from './harness';

const stack = stackForFile();

test('the page loads, shows the splash, and reconnects by itself after the engine restarts', async () => {
  const { page } = stack();
  await page.goto(stack().launchUrl);
  // the secret was traded for the cookie and dropped from the address
  assert.equal(new URL(page.url()).search, '');
  await page
    .getByTestId('splash')
    .or(page.getByTestId('login-screen'))
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await page.title(), '星桥通');

  const stopped = stack().engine.stop();
  await page.getByTestId('connection-lost').waitFor({ state: 'visible', timeout: 15_000 });
  assert.match((await page.getByTestId('connection-lost').textContent()) ?? '', /连接中断/);
  // SIGTERM stops the engine cleanly
  assert.equal(await stopped, 0);
  await stack().engine.start();

  await page.getByTestId('connection-lost').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('splash').or(page.getByTestId('login-screen')).first().waitFor({ state: 'visible' });
});
