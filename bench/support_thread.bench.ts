/**
 * The support thread in the real window: Chromium at 390x844 against the engine and the local service, the
 * end user's support chat opened with 1,000 messages in its first page against one opened with 100. For
 * each: the time from the tap on the support row to the newest message on screen, the DOM nodes inside the
 * thread's list and the page's JS heap with the chat open.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/engine/host/chromium';
import { nextId, restState } from '../devservice/rest_state';
import { supportPage } from '../devservice/routes/messaging';
import { signIn, startStack, type Stack } from '../test/e2e/harness';
import { figure, gap, median } from './bench_kit';
import type { BenchFigure, BenchGap } from './run';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIG = 1_000;
const SMALL = 100;
const USER = 1;
const OPENS = 3;
const WAIT = { timeout: 120_000 };

const text = (i: number) =>
  `会话 第 ${i} 条：${i % 4 === 0 ? '请问续费之后原来的频道还在吗？我想确认一下。' : '好的'}`;

/** The row of `text` is in the thread, wholly on screen, with the list at its newest end (page side). */
const shownAtNewest = (t: string): boolean => {
  const el = document.querySelector('[data-testid="support-list"]');
  if (!el || el.scrollHeight - el.clientHeight - el.scrollTop >= 2) return false;
  const row = [...el.querySelectorAll('[data-message-id]')].find((r) => (r.textContent ?? '').includes(t));
  if (!row) return false;
  const a = row.getBoundingClientRect();
  const b = el.getBoundingClientRect();
  return a.bottom <= b.bottom + 1 && a.top >= b.top - 1;
};

type ThreadFigures = { openMs: number; nodes: number; heapMb: number };

/** Opens the support chat `OPENS` times with its first page holding the newest `count` messages. */
async function measureThread(page: Page, stack: Stack, count: number): Promise<ThreadFigures> {
  const list = restState(stack.dev).support.filter((m) => m.userId === USER && !m.system);
  const answer = { ...supportPage(list, null, 'user', stack.dev.now(), count), peerName: '客服' };
  const rule = stack.dev.script({
    method: 'GET',
    path: '/api/support/messages',
    answer: { json: answer },
    always: true,
  });
  const newest = list[list.length - 1].body;
  const cdp = await page.context().newCDPSession(page);
  const opens: number[] = [];
  let nodes = 0;
  let heapMb = 0;
  try {
    for (let i = 0; i < OPENS; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const t0 = performance.now();
      await page.getByTestId('support-row').click({ ...WAIT, noWaitAfter: true });
      await page.waitForFunction(shownAtNewest, newest, { ...WAIT, polling: 'raf' });
      opens.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 1_000));
      nodes = await page.evaluate(
        () => document.querySelector('[data-testid="support-list"]')?.querySelectorAll('*').length ?? 0,
      );
      await cdp.send('HeapProfiler.collectGarbage');
      heapMb = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
      await page.getByTestId('support-chat').getByRole('button', { name: '返回' }).click(WAIT);
      await page.getByTestId('support-chat').waitFor({ state: 'detached', ...WAIT });
    }
  } finally {
    stack.dev.unscript(rule);
    await cdp.detach();
  }
  return { openMs: median(opens), nodes, heapMb };
}

export default async function run(): Promise<(BenchFigure | BenchGap)[]> {
  const names = ['support chat open', 'thread DOM nodes', 'JS heap'];
  const chromiumPath = findChromium();
  if (!chromiumPath) return names.map((n) => gap(n, 'no Chromium on PATH or in CHROME_PATH'));
  process.env.CHROME_PATH = chromiumPath;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the UI build failed');

  const stack = await startStack();
  try {
    const now = stack.dev.now();
    const support = restState(stack.dev).support;
    for (let i = 1; i <= BIG; i++) {
      support.push({
        id: nextId(stack.dev),
        userId: USER,
        body: text(i),
        images: [],
        fromUser: i % 2 === 0,
        senderName: i % 2 === 0 ? 'demo' : '客服小星',
        createdAt: now - (BIG - i) * 60_000,
        recalled: false,
        system: false,
      });
    }
    const { page } = stack;
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(stack);
    await page.getByRole('tab', { name: '服务' }).click();
    await page.getByTestId('support-row').waitFor(WAIT);

    const small = await measureThread(page, stack, SMALL);
    const big = await measureThread(page, stack, BIG);
    const base = `the same chat opened with ${SMALL} messages`;
    return [
      figure(
        `support chat open (tap to newest message shown, median of ${OPENS}), ${BIG} messages`,
        'ms',
        big.openMs,
        small.openMs,
        base,
        false,
      ),
      figure(
        `DOM nodes in the support thread, ${BIG} messages`,
        'nodes',
        big.nodes,
        small.nodes,
        base,
        false,
      ),
      figure(
        `JS heap with the support chat open, ${BIG} messages`,
        'MB',
        big.heapMb,
        small.heapMb,
        base,
        false,
      ),
    ];
  } finally {
    await stack.close();
  }
}
