import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stackForFile } from './harness';

const stack = stackForFile();

test('the page loads, shows the splash, and reconnects by itself, without reloading, after the engine restarts', async () => {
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

  // a mark only this document holds: a reload would lose it
  await page.evaluate(() => Object.assign(window, { xqtSameDocument: true }));

  const stopped = stack().engine.stop();
  await page.getByTestId('connection-lost').waitFor({ state: 'visible', timeout: 15_000 });
  assert.match((await page.getByTestId('connection-lost').textContent()) ?? '', /连接中断/);
  // SIGTERM stops the engine cleanly
  assert.equal(await stopped, 0);
  // the new run serves the same address, kept in the data folder's run file
  const relaunched = await stack().engine.start();
  assert.equal(new URL(relaunched).origin, stack().origin);

  await page.getByTestId('connection-lost').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('splash').or(page.getByTestId('login-screen')).first().waitFor({ state: 'visible' });
  assert.equal(await page.evaluate(() => 'xqtSameDocument' in window), true);
});
