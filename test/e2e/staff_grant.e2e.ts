/*
 * Grants a subscription from the staff user card and checks it in three places: the texts on the
 * page, the POST bodies the dev service recorded, and the plans in its state. The same path is
 * posted twice, first for a preview that changes nothing and then, once the dialog is confirmed,
 * with the preview's token and time added.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restState } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };
const GRANT = '/api/admin/users/:id/subscriptions';

test('a staff member grants a group subscription from the user card, confirmed with its preview token', async () => {
  const { page, dev } = stack();
  await signIn(stack(), 'staff', 'staff123');
  await page.getByRole('tab', { name: '服务' }).click();
  await page.getByTestId('staff-thread-1').click();
  await page.getByRole('button', { name: '资料' }).click();
  await page.getByTestId('staff-card-title').filter({ hasText: 'demo' }).waitFor(T);
  // a group name with markup, to see that the service's texts stay text
  for (const c of dev.state.channels) if (c.groupName === '资讯') c.groupName = '<b>资讯</b>';
  const since = dev.lastSeq;
  await page.getByRole('button', { name: '开通订阅' }).click();
  await page.getByText('为 demo 开通').waitFor(T);
  await dev.waitForRequest({ method: 'GET', path: '/api/admin/channel-groups', since });

  // A function and not a stored list: it filters the state anew on each call, so the counts before
  // the preview, after it and after the confirmation can be compared.
  const plans = () => restState(dev).plans.filter((p) => p.userId === 1);
  const before = plans().length;
  await page.getByRole('button', { name: '确认开通' }).click();
  const dialog = page.getByRole('dialog', { name: '核对开通内容' });
  await dialog.waitFor(T);
  await dialog.getByText('新开订阅 · <b>资讯</b>', { exact: false }).waitFor(T);
  // the preview alone grants nothing
  assert.equal(plans().length, before);

  // Falls between the two POSTs, so the count from here must be 1: a confirmation sent twice would
  // fail.
  const previewed = dev.lastSeq;
  await dialog.getByRole('button', { name: '确认执行' }).click();
  await page.getByText('开通/续费已完成').waitFor(T);
  // With one plan beforehand this waits for 共 2 条 · 生效 2 条, which needs the earlier plan to be in
  // effect too.
  await page.getByText(`共 ${before + 1} 条 · 生效 ${before + 1} 条`).waitFor(T);
  await page.getByText('全部频道 · 本区域均可接收').waitFor(T);

  const [first, second] = dev
    .requests({ method: 'POST', path: GRANT, since })
    .map((r) => r.json as Record<string, unknown>);
  // The id's digits aren't known in advance, so its shape is checked here and 'x' stands in for it
  // in the full comparison.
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
  const { previewToken, previewAt } = second;
  assert.equal(typeof previewToken, 'string');
  assert.equal(typeof previewAt, 'string');
  // The spread carries requestId along, so the confirmation must repeat the preview's id.
  assert.deepEqual(second, { ...first, previewToken, previewAt });
  assert.equal(dev.requests({ method: 'POST', path: GRANT, since: previewed }).length, 1);

  // the service holds the group subscription the preview described
  assert.equal(plans().length, before + 1);
  const made = plans().at(-1)!;
  assert.deepEqual(
    { planType: made.planType, groupIds: made.groupIds, status: made.status, slots: made.slots },
    { planType: 'all', groupIds: [1], status: 'active', slots: [] },
  );
  // A calendar month lasts 28 to 31 days, hence a range.
  assert.ok(
    made.expiresAt - made.startsAt >= 28 * 86_400_000 && made.expiresAt - made.startsAt <= 31 * 86_400_000,
  );
});
