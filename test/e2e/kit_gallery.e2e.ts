/*
 * Checks the component gallery in a real browser, first its looks and then its visibility
 * reporting. One stack is started for both tests and they share its single page. The first test
 * signs nobody in: it opens the launch address, moves to the gallery route, checks icons, fonts
 * and backgrounds, and saves screenshots. The second test never navigates, so it needs the first
 * to have run and left the gallery open with nothing covering it.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack, type Stack } from './harness';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results');

let stack: Stack;
before(async () => {
  stack = await startStack();
  await mkdir(shots, { recursive: true });
});
after(async () => {
  // The stack is still unset when starting it failed, hence the optional call. Closing also throws
  // on a content-policy violation, so one that happened during the tests fails the run here.
  await stack?.close();
});

test('the kit gallery shows every view in light and dark, with bundled Chinese glyphs', async () => {
  const { page } = stack;
  await page.setViewportSize({ width: 1100, height: 2600 });
  await page.goto(stack.launchUrl);
  // The launch address carries the one-time secret, and the route opened next does not. Waiting
  // for either first screen makes sure the app has loaded before leaving that address.
  await page
    .getByTestId('splash')
    .or(page.getByTestId('login-screen'))
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  await page.goto(`${new URL(stack.launchUrl).origin}/#/kit-gallery`);
  await page.getByTestId('kit-gallery').waitFor({ state: 'visible', timeout: 15_000 });
  await page.evaluate(() => document.fonts.ready);
  // Icons come in on first use; wait until every icon slot holds its drawing.
  await page.waitForFunction(() => {
    const slots = [...document.querySelectorAll('.qiv-icon')];
    // `every` is true for an empty list, so the count keeps this from passing before the gallery
    // has rendered.
    return slots.length > 20 && slots.every((s) => s.querySelector('svg'));
  });
  // The Chinese glyphs come from the bundled web font, not from a system font.
  const loadedFaces = await page.evaluate(async () => {
    const faces = await document.fonts.load('500 16px "Noto Sans SC"', '星桥通');
    return faces.map((f) => `${f.family}:${f.status}`);
  });
  // The load answers an empty list when no declared web font covers the text, and the `every`
  // check below would accept that.
  assert.ok(loadedFaces.length > 0, 'no bundled face covers the Chinese text');
  assert.ok(
    loadedFaces.every((f) => /Noto Sans SC.*:loaded$/.test(f)),
    loadedFaces.join(', '),
  );

  const pageBg = (mode: string) =>
    page
      .getByTestId(`gallery-${mode}`)
      .locator('.qiv-route-body')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(await pageBg('light'), 'rgb(248, 250, 253)');
  assert.equal(await pageBg('dark'), 'rgb(20, 20, 20)');

  await page.screenshot({ path: path.join(shots, 'kit-gallery.png'), fullPage: true });

  const light = page.getByTestId('gallery-light');
  await light.getByRole('button', { name: '居中弹窗' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'kit-gallery-dialog.png') });
  await page.keyboard.press('Escape');
  await light.locator('.qiv-route-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('gallery-dark').getByRole('button', { name: /时间/ }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'kit-gallery-time-wheel.png') });
  // Closing the wheel leaves the gallery uncovered for the next test.
  await page.getByTestId('gallery-dark').getByRole('dialog').getByRole('button', { name: '取消' }).click();
});

test('a covered page stops counting as visible, and a read stretch reports its length', async () => {
  const { page } = stack;
  const light = page.getByTestId('gallery-light');
  const instant = light.getByTestId('instant-1');
  await page.waitForFunction(() =>
    /可见 1\.00/.test(document.querySelector('[data-testid="instant-1"]')?.textContent ?? ''),
  );
  // Visible for over a second: read.
  await page.waitForFunction(() =>
    /read/.test(document.querySelector('[data-testid="read-log"]')?.textContent ?? ''),
  );

  await light.getByRole('button', { name: '打开页面' }).click();
  await light.getByTestId('gallery-second-page').waitFor({ state: 'visible' });
  // After the push the covered page is not displayed, so its views report 0 and the read stretch ends.
  await page.waitForFunction(() => {
    const home = document.querySelector(
      '[data-testid="gallery-light"] .qiv-route-page',
    ) as HTMLElement | null;
    // A missing page gives undefined here, so the wait goes on instead of passing.
    return home?.style.display === 'none';
  });
  await page.waitForFunction(() =>
    /可见 0\.00/.test(document.querySelector('[data-testid="instant-1"]')?.textContent ?? ''),
  );
  const log = (await light.getByTestId('read-log').textContent()) ?? '';
  // At least four digits are required: "read, 1530ms" matches, "read, 999ms" does not.
  assert.match(log, /read, \d{4,}ms/);
  assert.ok(Number(/(\d+)ms/.exec(log)?.[1]) >= 1000);

  await page.keyboard.press('Escape');
  await light.getByTestId('gallery-second-page').waitFor({ state: 'detached' });
  // The uncovered page slides back into place; its view reports full visibility once it has landed.
  await page.waitForFunction(() =>
    /可见 1\.00/.test(document.querySelector('[data-testid="instant-1"]')?.textContent ?? ''),
  );
  assert.match((await instant.textContent()) ?? '', /可见 1\.00/);
});
