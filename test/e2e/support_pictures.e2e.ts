/*
 * Follows one picture through the support chat in two windows: the user sends it in the first, and
 * staff then open the conversation in a second one. Both sides share the pictureShows check, run
 * on the last thumbnail of the thread, so the picture has to load in each window and not merely be
 * listed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { namedPicture } from '../../devservice/pictures';
import { login, openEngineWindow, reachShell, stackForFile, type EngineWindow } from './harness';

const stack = stackForFile();
const T = { timeout: 20_000 };

/** The picture in a thread: loaded from the engine's picture endpoint, not the broken-picture box. */
async function pictureShows(page: Page, thumb: Locator): Promise<void> {
  await thumb.waitFor(T);
  // A failed image can also be complete, so a natural width above 0 is required as well. The
  // predicate runs inside the page, where a locator can't be used, so the thumbnail is passed in
  // as an element handle.
  await page.waitForFunction(
    (el) => {
      const img = el?.querySelector('img');
      return (
        !!img && img.complete && img.naturalWidth > 0 && !el?.querySelector('[data-testid="broken-image"]')
      );
    },
    await thumb.elementHandle(),
    T,
  );
  assert.equal(await thumb.getByText('图片加载失败').count(), 0);
}

test('a picture sent in the support chat shows to the user and to staff', async () => {
  const { page, dev } = stack();
  // Declared outside the try so that finally can close the window after a failed step; it is still
  // null if the failure comes before the window opens.
  let staff: EngineWindow | null = null;
  try {
    // the user sends a picture to support
    await page.goto(stack().launchUrl);
    await login(page, 'demo', 'demo123');
    await reachShell(page);
    await page.getByRole('tab', { name: '服务' }).click();
    await page.getByTestId('support-row').click();
    await page.getByTestId('support-list').waitFor(T);
    await page.getByTestId('pick-gallery').setInputFiles({
      name: 'shot.png',
      mimeType: 'image/png',
      buffer: namedPicture('shot'),
    });
    // Taken before the send button is pressed, so the POST waited for is the one this click
    // causes.
    const since = dev.lastSeq;
    await page.getByRole('dialog', { name: '发送图片' }).getByRole('button', { name: '发送' }).click();
    await dev.waitForRequest({ method: 'POST', path: '/api/support/messages', since }, 20_000);
    const mine = page.getByTestId('support-list').getByTestId('chat-thumb').last();
    await pictureShows(page, mine);

    // staff open the user's conversation on their own device
    staff = await openEngineWindow(stack());
    await staff.page.goto(staff.launchUrl);
    await login(staff.page, 'staff', 'staff123');
    await reachShell(staff.page);
    await staff.page.getByRole('tab', { name: '服务' }).click();
    await staff.page.getByTestId('staff-thread-1').click();
    await staff.page.getByTestId('staff-chat-title').waitFor(T);
    await pictureShows(staff.page, staff.page.getByTestId('chat-thumb').last());
  } finally {
    await staff?.close();
  }
});
