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

export type Row = { id: number; top: number; bottom: number };

export interface ListState {
  scrollTop: number;
  fromBottom: number;
  opacity: string;
  /** the rows on screen, top to bottom */
  rows: Row[];
  /** rows in the DOM */
  inDom: number;
  /** the oldest message id in the DOM */
  oldest: number;
}

/** The geometry of the list `testId` and its rows on screen, top to bottom. */
export function listState(page: Page, testId: string): Promise<ListState> {
  return page.evaluate(`((testId) => {
    const el = document.querySelector('[data-testid="' + testId + '"]');
    const box = el.getBoundingClientRect();
    const all = [...el.querySelectorAll('[data-message-id]')];
    const rows = all
      .map((r) => ({ id: Number(r.dataset.messageId), rect: r.getBoundingClientRect() }))
      .filter((r) => r.rect.height > 1 && r.rect.bottom > box.top && r.rect.top < box.bottom)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map((r) => ({ id: r.id, top: r.rect.top, bottom: r.rect.bottom }));
    return {
      scrollTop: el.scrollTop,
      fromBottom: el.scrollHeight - el.clientHeight - el.scrollTop,
      opacity: getComputedStyle(el).opacity,
      rows,
      inDom: all.length,
      oldest: Math.min(...all.map((r) => Number(r.dataset.messageId))),
    };
  })(${JSON.stringify(testId)})`) as Promise<ListState>;
}

/** Waits until the list `testId` holds a row older than `oldest`. */
export async function untilOlderThan(
  page: Page,
  testId: string,
  oldest: number,
  timeout: number,
): Promise<void> {
  await page.waitForFunction(
    ([list, id]) => {
      const el = document.querySelector(`[data-testid="${list}"]`)!;
      const ids = [...el.querySelectorAll<HTMLElement>('[data-message-id]')].map((r) =>
        Number(r.dataset.messageId),
      );
      return Math.min(...ids) < id;
    },
    [testId, oldest] as const,
    { timeout },
  );
}
