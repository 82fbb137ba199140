/** Wheel and scroll helpers of the long-list browser tests. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** Turns the wheel toward older messages until `done` holds (at most `turns` turns of 100 px). */
export async function wheelUp(page: Page, done: () => Promise<boolean>, turns = 400): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await done()) return;
    await page.mouse.wheel(0, -100);
    await page.waitForTimeout(16);
  }
  assert.fail('the wheel never got there');
}

/**
 * Waits until the list stops moving (three reads of `offset` 250 ms apart agree): a wheel turn's scroll
 * has ended.
 */
export async function untilStill(page: Page, offset: () => Promise<number>): Promise<void> {
  let last = -1;
  let same = 0;
  for (let i = 0; i < 60 && same < 2; i++) {
    const now = await offset();
    same = Math.abs(now - last) < 0.5 ? same + 1 : 0;
    last = now;
    await page.waitForTimeout(250);
  }
}
