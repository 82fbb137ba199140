/*
 * Takes one staff session through a user's card: a note and a tag, a renewal, then a stop, each
 * checked in the dev service's state as well as on the page. The steps build on each other: the
 * renewal and the stop act on the same plan, 9001, and the note saved first must still be in its
 * field at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { restState } from '../../devservice/rest_state';
import { signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test("a staff member opens a user's card from the chat, saves the note and a tag, renews a subscription and stops it", async () => {
  const { page, dev } = stack();
  await signIn(stack(), 'staff', 'staff123');
  await page.getByRole('tab', { name: '服务' }).click();
  await page.getByTestId('staff-thread-1').click();
  await page.getByRole('button', { name: '资料' }).click();
  await page.getByTestId('staff-card-title').filter({ hasText: 'demo' }).waitFor(T);
  await page.getByText('共 1 条 · 生效 1 条').waitFor(T);

  // the note as typed and the chosen tag reach the service
  await page.getByLabel('备注', { exact: true }).fill(' 老客户 ');
  await page.getByRole('checkbox', { name: '重点' }).click();
  await page.getByRole('button', { name: '保存备注和标签' }).click();
  await page.getByText('已保存').waitFor(T);
  assert.deepEqual(restState(dev).threadMeta.get(1), { remark: ' 老客户 ', tagIds: [1] });

  // a renewal is previewed first, then confirmed with the preview's token, and the card reloads
  const plan = () => restState(dev).plans.find((p) => p.id === 9001)!;
  // Kept before the renewal starts. plan() looks the plan up again on each call, so finding the
  // same value while the preview is open shows that nothing has been extended yet.
  const end = plan().expiresAt;
  await page.getByText('1. 晨间快讯').waitFor(T);
  await page.getByText('已锁定', { exact: false }).first().waitFor(T);
  const since = dev.lastSeq;
  await page.getByRole('button', { name: '续费', exact: true }).click();
  await page.getByText('续费订阅 #9001').waitFor(T);
  await page.getByRole('button', { name: '确认续费' }).click();
  const preview = page.getByRole('dialog', { name: '核对开通结果' });
  await preview.getByText('续费 · 3个名额', { exact: false }).waitFor(T);
  assert.equal(plan().expiresAt, end);
  await preview.getByRole('button', { name: '确认执行' }).click();
  await page.getByText('已续费，到期', { exact: false }).waitFor(T);
  await page.getByTestId('staff-card-title').filter({ hasText: 'demo' }).waitFor(T);
  // Measured from the old end and not from today, so a renewal that restarted the term now would
  // give a different number.
  const days = (plan().expiresAt - end) / 86_400_000;
  assert.ok(days >= 28 && days <= 31, `renewed by ${days} days`);
  // In order of sending: the preview request, then the confirmation.
  const [first, second] = dev
    .requests({ method: 'POST', path: '/api/admin/subscriptions/:id/renew', since })
    .map((r) => r.json as Record<string, unknown>);
  assert.equal(first.calendarMonths, 1);
  // The token and time are copied from second itself, so this comparison is about the other
  // fields, which must repeat the preview request unchanged.
  assert.deepEqual(second, { ...first, previewToken: second.previewToken, previewAt: second.previewAt });
  assert.match(String(second.previewToken), /./);

  // stopping the subscription asks first, then the card reloads with nothing in effect
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '停用' }).click();
  await page.getByRole('dialog', { name: '停用订阅' }).getByRole('button', { name: '停用' }).click();
  // The stopped plan stays in the list as cancelled: the total remains 1 and only the count in
  // effect drops from 1 to 0.
  await page.getByText('共 1 条 · 生效 0 条').waitFor(T);
  assert.equal(restState(dev).plans.find((p) => p.id === 9001)?.status, 'cancelled');
  assert.equal(await page.getByLabel('备注', { exact: true }).inputValue(), ' 老客户 ');
});
