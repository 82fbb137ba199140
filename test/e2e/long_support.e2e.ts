import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { publishSupportMessage } from '../../devservice/routes/messaging';
import { nextId, restState } from '../../devservice/rest_state';
import {
  dismissNotificationCheck,
  login,
  openEngineWindow,
  reachShell,
  signIn,
  stackForFile,
} from './harness';
import { listState, untilOlderThan, untilStill, wheelUp, type Row } from './list_kit';

const USER = 1;
const COUNT = 1_000;
/** A second user whose conversation is two pages long. */
const SHORT_USER = 2;
const SHORT_COUNT = 45;
const T = { timeout: 20_000 };

/** Rows of unknown height: every few messages are several lines long. */
function body(i: number): string {
  const line = '请问我的订阅什么时候到期，续费后频道会不会变化？';
  return `长会话 第 ${i} 条 ${i % 5 === 0 ? line.repeat(1 + (i % 3)) : ''}`.trim();
}

const stack = stackForFile({}, (s) => {
  const now = s.dev.now();
  const support = restState(s.dev).support;
  s.dev.state.users.push({
    id: SHORT_USER,
    username: 'lisi',
    password: 'lisi123',
    nickname: '李四',
    avatar: '',
    phone: '',
  });
  const add = (userId: number, name: string, count: number) => {
    for (let i = 1; i <= count; i++) {
      support.push({
        id: nextId(s.dev),
        userId,
        body: body(i),
        images: [],
        fromUser: i % 3 !== 0,
        senderName: i % 3 !== 0 ? name : '客服小星',
        createdAt: now - (count - i) * 60_000,
        recalled: false,
        system: false,
      });
    }
  };
  add(SHORT_USER, 'lisi', SHORT_COUNT);
  add(USER, 'demo', COUNT);
});

/** Waits until the list stands at its newest end with the row of `text` wholly on screen. */
function untilAtNewest(page: Page, text: string) {
  return page.waitForFunction(
    (t) => {
      const el = document.querySelector('[data-testid="support-list"]');
      if (!el || el.scrollHeight - el.clientHeight - el.scrollTop >= 2) return false;
      const row = [...el.querySelectorAll('[data-message-id]')].find((r) =>
        (r.textContent ?? '').includes(t),
      );
      if (!row) return false;
      const a = row.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return a.bottom <= b.bottom + 1 && a.top >= b.top - 1;
    },
    text,
    T,
  );
}

test('a support chat with 1,000 messages: opens at the newest, older pages land above the reader, new messages show', async () => {
  const { page, dev } = stack();
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(stack());
  await page.getByRole('tab', { name: '服务' }).click();
  const list = page.getByTestId('support-list');

  // it opens at the newest message (each time: the rows there are measured as the list gets there)
  for (let i = 0; i < 3; i++) {
    if (i > 0) {
      await page.getByTestId('support-chat').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('support-chat').waitFor({ state: 'detached', ...T });
    }
    await page.getByTestId('support-row').click();
    await list.waitFor(T);
    await untilAtNewest(page, body(COUNT));
  }

  // a message from support shows at the newest end without the pill
  publishSupportMessage(dev, USER, '客服回复：续费后频道保持不变');
  await dismissNotificationCheck(page);
  await untilAtNewest(page, '客服回复：续费后频道保持不变');
  assert.equal(await page.getByRole('button', { name: '新消息' }).count(), 0);
  const box = await list.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // Older pages are held at the service until the reader has wheeled to the very top: the row under the
  // reader stays where it was when each page lands.
  const held = dev.script({
    method: 'GET',
    path: '/api/support/messages',
    answer: { hold: 'older' },
    always: true,
  });
  for (let pageNo = 0; pageNo < 3; pageNo++) {
    await wheelUp(
      page,
      async () => dev.heldCount('older') > 0 && (await listState(page, 'support-list')).scrollTop === 0,
    );
    await untilStill(page, async () => (await listState(page, 'support-list')).scrollTop);
    const before = await listState(page, 'support-list');
    const anchor = before.rows[1];
    dev.release('older');
    await untilOlderThan(page, 'support-list', before.oldest, T.timeout);
    await keptInPlace(page, anchor, `page ${pageNo + 1}`);
    assert.ok((await listState(page, 'support-list')).scrollTop > 0, 'the new page lies above the reader');
  }
  dev.unscript(held);

  // 121 messages are listed now; only those around the viewport are built
  const now = await listState(page, 'support-list');
  assert.ok(now.inDom < 80, `${now.inDom} rows in the list`);

  // a message that arrives while reading older ones raises the pill, which returns to the newest end
  await untilStill(page, async () => (await listState(page, 'support-list')).scrollTop);
  publishSupportMessage(dev, USER, '客服回复：读旧消息时到达');
  const pill = page.getByRole('button', { name: '新消息' });
  await pill.waitFor(T);
  await pill.click();
  await untilAtNewest(page, '客服回复：读旧消息时到达');
  await pill.waitFor({ state: 'detached', ...T });
});

/** The row under the reader (the second on screen) after a page lands: within 2 px of where it was. */
async function keptInPlace(page: Page, anchor: Row, what: string): Promise<void> {
  let top: number | null = null;
  const seen: (number | null)[] = [];
  for (let i = 0; i < 20; i++) {
    top = (await listState(page, 'support-list')).rows.find((r) => r.id === anchor.id)?.top ?? null;
    seen.push(top === null ? null : top - anchor.top);
    if (top !== null && Math.abs(top - anchor.top) <= 2) break;
    await page.waitForTimeout(150);
  }
  assert.ok(top !== null, `row ${anchor.id} is not on screen after ${what}`);
  assert.ok(Math.abs(top - anchor.top) <= 2, `${what}: row ${anchor.id} moved by ${seen.join(', ')} px`);
}

test('the staff chat of a two-page conversation: the oldest page lands above the reader and its loader row goes', async () => {
  const staff = await openEngineWindow(stack());
  try {
    const { page } = staff;
    const { dev } = stack();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(staff.launchUrl);
    await login(page, 'staff', 'staff123');
    await reachShell(page);
    await page.getByRole('tab', { name: '服务' }).click();
    // the conversation's first page goes on; the older page (whether the view asks for it while its rows are
    // still being measured at open, or when the reader reaches the top) and any poll meanwhile are held until the
    // reader is at the very top
    const held = dev.script({
      method: 'GET',
      path: '/api/admin/support/threads/:id/messages',
      answer: { hold: 'staff-older' },
      always: true,
    });
    await page.getByTestId(`staff-thread-${SHORT_USER}`).click();
    await dev.waitForHeld('staff-older', 1, T.timeout);
    dev.release('staff-older', 1);
    const list = page.getByTestId('support-list');
    await list.waitFor(T);
    await untilAtNewest(page, body(SHORT_COUNT));
    const box = await list.boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const loading = list.getByRole('progressbar');
    await wheelUp(
      page,
      async () => (await loading.count()) > 0 && (await listState(page, 'support-list')).scrollTop === 0,
    );
    await untilStill(page, async () => (await listState(page, 'support-list')).scrollTop);
    const before = await listState(page, 'support-list');
    dev.unscript(held);
    dev.release('staff-older');
    await untilOlderThan(page, 'support-list', before.oldest, T.timeout);
    await keptInPlace(page, before.rows[1], 'the oldest page');
    // no loader row is left above the oldest message
    assert.equal(await loading.count(), 0);
    await wheelUp(page, async () => (await listState(page, 'support-list')).scrollTop === 0);
    const top = await listState(page, 'support-list');
    assert.equal(top.rows[0]?.id, top.oldest);
    assert.ok(top.rows[0].top - box.y < 40, `the oldest message starts ${top.rows[0].top - box.y} px down`);
  } finally {
    await staff.close();
  }
});
