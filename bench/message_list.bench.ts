/**
 * The channel message list in the real window: Chromium at 390x844 against the engine and the local service,
 * a channel whose 2,000 messages the engine holds (published while the user was signed in) against one with
 * 100. For each: the time from the tap on the channel to its newest message shown, the 95th-percentile frame
 * gap while the same wheel input scrolls it, the time from a published message to its row on screen, the DOM
 * nodes inside the list and the page's JS heap with the channel open.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { publishChannelMessage } from '../devservice/routes/messaging';
import { signIn, startStack, type Stack } from '../test/e2e/harness';
import type { BenchFigure, BenchGap } from './run';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIG = 2_000;
const SMALL = 100;
const BIG_CHANNEL = 101;
const SMALL_CHANNEL = 102;
const WHEEL_TURNS = 80;
const WHEEL_PX = 100;
const WHEEL_EVERY_MS = 16;
const PUSHES = 5;
const WAIT = { timeout: 180_000 };

function findChromium(): string | null {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const f of [
    process.env.CHROME_PATH ?? '',
    ...dirs.flatMap((d) => names.map((n) => path.join(d, n))),
  ]) {
    if (!f) continue;
    try {
      accessSync(f, constants.X_OK);
      return f;
    } catch {
      // next one
    }
  }
  return null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Publishes `count` messages to a channel in batches, letting the live link carry each batch. */
async function seed(stack: Stack, channelId: number, count: number, tag: string): Promise<string> {
  let last = '';
  for (let i = 1; i <= count; i++) {
    last = `${tag} 第 ${i} 条：今日行情提醒，请留意盘中波动与仓位控制。`;
    publishChannelMessage(stack.dev, channelId, last);
    if (i % 50 === 0) await sleep(5);
  }
  return last;
}

/** Answers the notification check that the first live message of a session may offer. */
async function dismissNotificationCheck(page: Page): Promise<void> {
  const prompt = page.getByRole('dialog').filter({ hasText: '请核对系统通知' });
  if (await prompt.isVisible().catch(() => false)) {
    await prompt.getByRole('button', { name: '稍后' }).click();
    await prompt.waitFor({ state: 'detached', timeout: 10_000 });
  }
}

/** The row of `text` is in the list, wholly on screen, and the list is shown (page side, as a function). */
const shownAtNewest = (text: string): boolean => {
  const el = document.querySelector('[data-testid="message-list"]');
  if (!el || getComputedStyle(el).opacity !== '1') return false;
  const row = [...el.querySelectorAll('[data-message-id]')].find((r) => (r.textContent ?? '').includes(text));
  if (!row) return false;
  const a = row.getBoundingClientRect();
  const b = el.getBoundingClientRect();
  return a.bottom <= b.bottom + 1 && a.top >= b.top - 1;
};

type FrameRecorder = { __gaps: number[]; __rec: boolean; __last: number; __tick: (t: number) => void };

type ChannelFigures = { openMs: number; frameP95: number; pushMs: number; nodes: number; heapMb: number };

async function measureChannel(
  page: Page,
  stack: Stack,
  channelId: number,
  newest: string,
): Promise<ChannelFigures> {
  await dismissNotificationCheck(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');

  const t0 = performance.now();
  await page.getByTestId(`teacher-tile-${channelId}`).click({ ...WAIT, noWaitAfter: true });
  await page.waitForFunction(shownAtNewest, newest, { ...WAIT, polling: 'raf' });
  const openMs = performance.now() - t0;
  await sleep(1_000);

  const nodes = await page.evaluate(
    () => document.querySelector('[data-testid="message-list"]')?.querySelectorAll('*').length ?? 0,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  // a message published with the channel open, to its row on screen (median of a few)
  const pushes: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const text = `推送测量 ${channelId}-${i}：收盘提醒`;
    const p0 = performance.now();
    publishChannelMessage(stack.dev, channelId, text);
    await page.waitForFunction(shownAtNewest, text, { ...WAIT, polling: 'raf' });
    pushes.push(performance.now() - p0);
    await sleep(400);
  }
  await dismissNotificationCheck(page);

  // the same wheel input over the list: up, then back down; frame gaps recorded in the page
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('the message list has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // (page-side functions hold no named inner functions: the bundler that runs this file would name them
  // with a helper the page does not have, and the page's content policy refuses scripts given as text)
  await page.evaluate(() => {
    const w = window as unknown as FrameRecorder;
    w.__gaps = [];
    w.__rec = true;
    w.__last = 0;
    w.__tick = (t: number) => {
      if (w.__last) w.__gaps.push(t - w.__last);
      w.__last = t;
      if (w.__rec) requestAnimationFrame(w.__tick);
    };
    requestAnimationFrame(w.__tick);
  });
  for (let i = 0; i < WHEEL_TURNS; i++) {
    await page.mouse.wheel(0, i < WHEEL_TURNS / 2 ? -WHEEL_PX : WHEEL_PX);
    await sleep(WHEEL_EVERY_MS);
  }
  await sleep(300);
  const gaps = await page.evaluate(() => {
    const w = window as unknown as FrameRecorder;
    w.__rec = false;
    return w.__gaps;
  });
  await cdp.detach();

  await page.getByTestId('chat-screen').getByRole('button', { name: '返回' }).click(WAIT);
  await page.getByTestId('main-shell').waitFor({ timeout: 20_000 });
  await page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: 20_000 });
  return {
    openMs,
    frameP95: percentile(gaps, 95),
    pushMs: percentile(pushes, 50),
    nodes,
    heapMb: heap.usedSize / (1024 * 1024),
  };
}

export default async function run(): Promise<(BenchFigure | BenchGap)[]> {
  const chromiumPath = findChromium();
  const names = ['channel open', 'scroll frame gap p95', 'push to screen', 'list DOM nodes', 'JS heap'];
  if (!chromiumPath) return names.map((name) => ({ name, missing: 'no Chromium on PATH or in CHROME_PATH' }));
  process.env.CHROME_PATH = chromiumPath;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the UI build failed');

  const stack = await startStack();
  try {
    const { page } = stack;
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(stack);
    const newestSmall = await seed(stack, SMALL_CHANNEL, SMALL, '小频道');
    const newestBig = await seed(stack, BIG_CHANNEL, BIG, '大频道');
    // the engine holds both once the list previews their newest messages
    await page.getByTestId(`teacher-tile-${SMALL_CHANNEL}`).getByText(newestSmall).waitFor(WAIT);
    await page.getByTestId(`teacher-tile-${BIG_CHANNEL}`).getByText(newestBig).waitFor(WAIT);
    await sleep(1_000);

    const small = await measureChannel(page, stack, SMALL_CHANNEL, newestSmall);
    const big = await measureChannel(page, stack, BIG_CHANNEL, newestBig);
    const base = `the same channel with ${SMALL} messages`;
    const fig = (name: string, unit: string, ours: number, baseline: number): BenchFigure => ({
      name: `${name}, ${BIG} messages held`,
      unit,
      ours,
      baseline,
      baselineLabel: base,
      higherIsBetter: false,
    });
    return [
      fig('channel open (tap to newest message shown)', 'ms', big.openMs, small.openMs),
      fig(
        `scroll frame gap p95 (${WHEEL_TURNS} wheel turns of ${WHEEL_PX} px)`,
        'ms',
        big.frameP95,
        small.frameP95,
      ),
      fig('push to screen (median)', 'ms', big.pushMs, small.pushMs),
      fig('DOM nodes in the message list', 'nodes', big.nodes, small.nodes),
      fig('JS heap with the channel open', 'MB', big.heapMb, small.heapMb),
    ];
  } finally {
    await stack.close();
  }
}
