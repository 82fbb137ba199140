/*
 * Works the staff contacts list in a browser against the dev service: a typed search must cost one
 * request, and closing a chat must load the list again with that search still applied. Request
 * waits start from a sequence number taken before the action, so an earlier load of the list can't
 * satisfy them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('a staff member finds a user in the 用户 tab, opens the chat with them and the list refreshes after it', async () => {
  const { page, dev } = stack();
  await signIn(stack(), 'staff', 'staff123');
  await page.getByRole('tab', { name: '服务' }).click();
  await page.getByTestId('staff-pane-1').click();
  const pane = page.getByTestId('staff-contacts');
  await pane.getByTestId('contact-1').waitFor(T);
  await pane.getByTestId('contacts-status').filter({ hasText: '点开即可发消息' }).waitFor(T);

  // a search is sent once, with the whole text
  const since = dev.lastSeq;
  await pane.getByTestId('contacts-search').pressSequentially('dem', { delay: 30 });
  const req = await dev.waitForRequest({ method: 'GET', path: '/api/admin/support/contacts', since });
  assert.deepEqual(req.query, { q: 'dem', expiry: 'all' });
  // Leaves time for a late or repeated request to arrive; counting at once could miss it.
  await page.waitForTimeout(400);
  assert.equal(dev.requests({ method: 'GET', path: '/api/admin/support/contacts', since }).length, 1);

  // the chat opens for that user; closing it reloads the list
  await pane.getByTestId('contact-1').click();
  await page.getByTestId('staff-chat-title').filter({ hasText: 'demo' }).waitFor(T);
  // Taken with the chat already open, so a list load from before that can't pass for the reload.
  const opened = dev.lastSeq;
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByTestId('staff-chat-title').waitFor({ state: 'detached', timeout: 20_000 });
  const reload = await dev.waitForRequest(
    { method: 'GET', path: '/api/admin/support/contacts', since: opened },
    5_000,
  );
  assert.deepEqual(reload.query, { q: 'dem', expiry: 'all' });
});
