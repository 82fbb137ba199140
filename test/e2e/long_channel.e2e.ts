import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { nextId } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';
import { listState, untilOlderThan, untilStill, wheelUp } from './list_kit';

const CHANNEL = 101;
const COUNT = 2_000;
const T = { timeout: 20_000 };

/** Rows of unknown height: every few messages are several lines long. */
function body(i: number): string {
  const line = '今日要点：市场情绪回暖，请留意仓位与风险提示。';
  return `长列表 第 ${i} 条 ${i % 7 === 0 ? line.repeat(1 + (i % 4)) : ''}`.trim();
}

const stack = stackForFile({}, (s) => {
  const now = s.dev.now();
  for (let i = 1; i <= COUNT; i++) {
    s.dev.state.messages.push({
      id: nextId(s.dev),
      teacherId: CHANNEL,
      content: body(i),
      images: [],
      createdAt: now - (COUNT - i) * 60_000,
      recalled: false,
    });
  }
});

const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => el.getAttribute('aria-hidden') === 'false');

/** Waits until the list stands at its newest end and is shown. */
function untilAtNewestEnd(page: Page) {
  return page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="message-list"]')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop < 2 && getComputedStyle(el).opacity === '1';
    },
    undefined,
    T,
  );
}

/** The top of a row on screen, or none when it is not. */
async function rowTop(page: Page, id: number): Promise<number | null> {
  return (await listState(page, 'message-list')).rows.find((r) => r.id === id)?.top ?? null;
}

test('a channel with 2,000 messages scrolls with the wheel: older pages at the top, rows kept in place, the pill and the jump back', async () => {
  const { page, dev } = stack();
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(stack());
  // the first live message of a session may offer the notification check; it is answered before the test
  publishChannelMessage(dev, 102, '另一个频道的消息');
  const prompt = page.getByRole('dialog').filter({ hasText: '请核对系统通知' });
  if (
    await prompt.waitFor({ timeout: 5_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await prompt.getByRole('button', { name: '稍后' }).click();
    await prompt.waitFor({ state: 'detached', ...T });
  }
  await page.getByTestId(`teacher-tile-${CHANNEL}`).click();
  const list = page.getByTestId('message-list');

  // it opens at the newest message
  await list.getByText(body(COUNT)).waitFor(T);
  // (predicates are functions: the page's content policy refuses predicates written as text)
  await untilAtNewestEnd(page);
  const opened = await listState(page, 'message-list');
  assert.equal(opened.rows.at(-1)?.id !== undefined, true);

  // a published message shows at the newest end without the pill
  publishChannelMessage(dev, CHANNEL, '盘中提示：长列表里的新消息');
  await list.getByText('盘中提示：长列表里的新消息').waitFor(T);
  await untilAtNewestEnd(page);
  assert.equal(await shown(page, 'new-messages-pill'), false);
  const box = await list.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // Older pages are held at the service until the reader has wheeled to the very top: each is asked for
  // by wheel turns alone, and the row under the reader stays where it was when the page lands.
  const held = dev.script({
    method: 'GET',
    path: '/api/teachers/:id/messages',
    answer: { hold: 'older' },
    always: true,
  });
  const progress = page.getByTestId('older-progress');
  for (let pageNo = 0; pageNo < 3; pageNo++) {
    await wheelUp(
      page,
      async () => dev.heldCount('older') > 0 && (await listState(page, 'message-list')).scrollTop === 0,
    );
    await untilStill(page, async () => (await listState(page, 'message-list')).scrollTop);
    const before = await listState(page, 'message-list');
    const anchor = before.rows[1];
    dev.release('older');
    await progress.waitFor({ state: 'detached', ...T });
    await untilOlderThan(page, 'message-list', before.oldest, T.timeout);
    // (the new rows are measured over the frames after they land)
    let top: number | null = null;
    const seen: (number | null)[] = [];
    for (let i = 0; i < 20; i++) {
      top = await rowTop(page, anchor.id);
      seen.push(top === null ? null : top - anchor.top);
      if (top !== null && Math.abs(top - anchor.top) <= 2) break;
      await page.waitForTimeout(150);
    }
    assert.ok(top !== null, `row ${anchor.id} is still on screen after page ${pageNo + 1}`);
    assert.ok(
      Math.abs(top - anchor.top) <= 2,
      `page ${pageNo + 1}: row ${anchor.id} moved by ${seen.join(', ')} px`,
    );
    assert.ok((await listState(page, 'message-list')).scrollTop > 0, 'the new page lies above the reader');
  }

  // While pages fail the reader stays at the top; once they answer again, the next wheel turn there asks
  // for the page and it arrives.
  dev.unscript(held);
  const pagesAsked = () => dev.requests({ method: 'GET', path: '/api/teachers/:id/messages' }).length;
  const failing = dev.script({
    method: 'GET',
    path: '/api/teachers/:id/messages',
    answer: { status: 500, json: { error: '服务繁忙' } },
    always: true,
  });
  const failedFrom = pagesAsked();
  await wheelUp(
    page,
    async () => pagesAsked() > failedFrom && (await listState(page, 'message-list')).scrollTop === 0,
  );
  await progress.waitFor({ state: 'detached', ...T });
  await untilStill(page, async () => (await listState(page, 'message-list')).scrollTop);
  dev.unscript(failing);
  const oldestBefore = (await listState(page, 'message-list')).oldest;
  const askedBefore = pagesAsked();
  await page.mouse.wheel(0, -100);
  await untilOlderThan(page, 'message-list', oldestBefore, T.timeout);
  assert.ok(pagesAsked() > askedBefore);

  // messages that arrive while reading older ones are counted in the pill
  await untilStill(page, async () => (await listState(page, 'message-list')).scrollTop);
  publishChannelMessage(dev, CHANNEL, '盘中提示：读旧消息时到达 1');
  publishChannelMessage(dev, CHANNEL, '盘中提示：读旧消息时到达 2');
  const pill = page.getByTestId('new-messages-pill');
  await pill.filter({ hasText: '2 条新消息' }).waitFor(T);
  assert.equal(await shown(page, 'new-messages-pill'), true);
  assert.equal(await shown(page, 'back-to-latest'), false);

  // the pill brings the reader back to the newest end
  await pill.click();
  await list.getByText('盘中提示：读旧消息时到达 2').waitFor(T);
  await untilAtNewestEnd(page);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="new-messages-pill"]')!.getAttribute('aria-hidden') === 'true',
    undefined,
    T,
  );

  // far up without new messages the jump button shows, and returns to the newest end
  await wheelUp(page, () => shown(page, 'back-to-latest'));
  await page.getByTestId('back-to-latest').click();
  await untilAtNewestEnd(page);
  const last = await listState(page, 'message-list');
  assert.ok(last.rows.some((r) => r.bottom <= box.y + box.height + 1));
  await list.getByText('盘中提示：读旧消息时到达 2').waitFor(T);
});
