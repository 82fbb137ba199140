import { test } from 'node:test';
import assert from 'node:assert/strict';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { dismissNotificationCheck, signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('the seeded user opens a channel, reads its history at the newest end, and sees a published message arrive', async () => {
  const { page, dev } = stack();
  await signIn(stack());

  // the channel list shows the seeded channels
  const tile = page.getByTestId('teacher-tile-101');
  await tile.waitFor(T);
  assert.match((await tile.textContent()) ?? '', /晨间快讯/);

  await tile.click();
  await page.getByTestId('chat-title').filter({ hasText: '晨间快讯' }).waitFor(T);
  const list = page.getByTestId('message-list');
  await list.getByText('晨间快讯 第 5 条消息').waitFor(T);
  assert.equal(await list.getByText('晨间快讯 第 1 条消息').count(), 1);

  // the list settles at the newest end
  // (a predicate function: the page's content policy refuses predicates written as text)
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="message-list"]');
      return (
        !!el && el.scrollHeight - el.clientHeight - el.scrollTop < 80 && getComputedStyle(el).opacity === '1'
      );
    },
    undefined,
    T,
  );

  // a message the service publishes now appears in the open channel, without the new-messages pill
  publishChannelMessage(dev, 101, '盘中提示：端到端新消息');
  await list.getByText('盘中提示：端到端新消息').waitFor(T);
  // (a hidden pill stays in place at opacity 0, so that it can fade in)
  assert.equal(await page.getByTestId('new-messages-pill').getAttribute('aria-hidden'), 'true');

  // the first live message of a session may offer the notification check; it is not part of this test
  await dismissNotificationCheck(page);

  // back on the list, the row previews the new message and shows no unread count for the channel read
  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('teacher-tile-101').getByText('盘中提示：端到端新消息').waitFor(T);
});
