/*
 * Checks the subscription tab in both directions: a change in the dev service's state reaches the
 * page after a pushed event, and a choice made in the page changes that state. Both halves use
 * plan 9001, whose slot at index 2 is emptied by the first and filled again by the second, so
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restState } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('the subscription tab follows a change made elsewhere, and a free slot is filled through the picker', async () => {
  const { page, dev } = stack();
  await signIn(stack());
  await page.getByRole('tab', { name: '订阅' }).click();
  const tab = page.getByTestId('tab-subscription');
  await tab.getByText('名额 3 / 3').waitFor(T);

  // staff free a slot elsewhere: the live event reloads the tab without a pull
  const plan = restState(dev).plans.find((p) => p.id === 9001)!;
  plan.slots[2]!.teacherId = null;
  // Taken before the push, because the reload it sets off may start at once.
  const since = dev.lastSeq;
  assert.equal(dev.push('subscription_changed', {}, { to: 'user:1' }), 1);
  await dev.waitForRequest({ method: 'GET', path: '/api/subscriptions', since });
  await tab.getByText('名额 2 / 3').waitFor(T);

  // the picker offers only the channel in no slot; choosing it fills the slot on the service
  await tab.getByRole('button', { name: '添加频道' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByText('已订阅的频道不会重复显示。').waitFor(T);
  assert.equal(await picker.getByTestId('pick-channel').count(), 1);
  const before = dev.lastSeq;
  await picker.getByRole('button', { name: /学习小组/ }).click();
  const sent = await dev.waitForRequest({
    method: 'POST',
    path: '/api/subscriptions/9001/slots/2',
    since: before,
  });
  assert.deepEqual(sent.json, { action: 'fill', teacherId: 103 });
  await page.getByRole('status').filter({ hasText: '已添加频道' }).waitFor(T);
  await tab.getByText('名额 3 / 3').waitFor(T);
  // Reads the same plan object that was emptied above, so the null set there must have been
  // replaced by the picked channel's id.
  assert.equal(plan.slots[2]!.teacherId, 103);
});
