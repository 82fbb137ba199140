import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { login, reachShell, startStack, type Stack } from './harness';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

const T = { timeout: 20_000 };
const GRANT = '/api/admin/users/:id/subscriptions';

test('a staff member grants a group subscription from the user card through its preview', async () => {
  const { page, dev } = stack;
  await page.goto(stack.launchUrl);
  await login(page, 'staff', 'staff123');
  await reachShell(page);
  await page.getByRole('tab', { name: '服务' }).click();
  await page.getByTestId('staff-thread-1').click();
  await page.getByRole('button', { name: '资料' }).click();
  await page.getByTestId('staff-card-title').filter({ hasText: 'demo' }).waitFor(T);
  const since = dev.lastSeq;
  await page.getByRole('button', { name: '开通订阅' }).click();
  await page.getByText('为 demo 开通').waitFor(T);
  await dev.waitForRequest({ method: 'GET', path: '/api/admin/channel-groups', since });

  dev.script({
    method: 'POST',
    path: GRANT,
    answer: {
      json: {
        ok: false,
        needConfirm: true,
        preview: {
          canConfirm: true,
          token: 'pv-1',
          asOf: '2026-03-10T04:00:00Z',
          items: [{ groupName: '<b>全部</b>', expiresAt: '2026-04-10T04:00:00Z' }],
        },
      },
    },
  });
  await page.getByRole('button', { name: '确认开通' }).click();
  const dialog = page.getByRole('dialog', { name: '核对开通内容' });
  await dialog.waitFor(T);
  // server text stays text
  await dialog.getByText('新开订阅 · <b>全部</b>', { exact: false }).waitFor(T);

  const previewed = dev.lastSeq;
  dev.script({ method: 'POST', path: GRANT, answer: { json: { ok: true, subscriptionId: 77 } } });
  await dialog.getByRole('button', { name: '确认执行' }).click();
  await page.getByText('开通/续费已完成').waitFor(T);
  await page.getByTestId('staff-card-title').filter({ hasText: 'demo' }).waitFor(T);

  const [first, second] = dev
    .requests({ method: 'POST', path: GRANT, since })
    .map((r) => r.json as Record<string, unknown>);
  assert.match(String(first.requestId), /^staff-\d+-\d+$/);
  assert.deepEqual(
    { ...first, requestId: 'x' },
    {
      requestId: 'x',
      grantClient: 'android',
      groupIds: [1],
      planType: 'all',
      teacherIds: [],
      note: '',
      calendarMonths: 1,
    },
  );
  assert.deepEqual(second, { ...first, previewToken: 'pv-1', previewAt: '2026-03-10T04:00:00Z' });
  assert.equal(dev.requests({ method: 'POST', path: GRANT, since: previewed }).length, 1);
});
