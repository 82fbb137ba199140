/**
 * The window as a reader sees it: the main screens at a phone's size (390 × 844) and a desktop's (1280 × 800),
 * in the light and the dark theme, each saved as a screenshot and measured: the app column's size and place,
 * no control of the device's status strip over a control of the app, no panel that scrolls sideways, the
 * channel message frame and the support bubble in their proportions of the column, and the bundled emoji face.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { dismissNotificationCheck, signIn, stackForFile, type Stack } from './harness';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/window');
const T = { timeout: 20_000 };

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desk', width: 1280, height: 800 },
] as const;
type Size = (typeof sizes)[number];

// the measuring functions below are compiled with their helpers' names kept; the page gets the no-op helper
const keepNames = async (stack: Stack) => {
  await stack.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
};
const user = stackForFile({}, async (stack) => {
  await mkdir(shots, { recursive: true });
  await keepNames(stack);
});
const staff = stackForFile({}, keepNames);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the page shows, measured in the page: the screen column, overlaps and sideways scrollers. */
function measure(page: Page): Promise<{ screen: Box; overlaps: string[]; sideways: string[] }> {
  return page.evaluate(() => {
    const name = (el: Element) =>
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      `${el.tagName.toLowerCase()}.${el.className}:${(el.textContent ?? '').slice(0, 12)}`;
    // the part of an element that is on screen: its box cut by every ancestor that clips
    const visible = (el: Element) => {
      let r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        top = Math.max(top, r.top);
        right = Math.min(right, r.right);
        bottom = Math.min(bottom, r.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
    };
    const shown = (el: Element) =>
      el.closest('[inert]') === null && getComputedStyle(el).visibility !== 'hidden' && visible(el) !== null;
    const screenEl = document.querySelector('[data-qiv-screen]')!;
    const s = screenEl.getBoundingClientRect();
    const persistent = [...document.querySelectorAll('[data-testid="status-strip"] button')].filter(shown);
    const controls = [
      ...document.querySelectorAll(
        '.qiv-screen-app :is(button, a[href], input, textarea, select, [role=button], [role=tab], [role=option], [role=switch], [tabindex]:not([tabindex="-1"]))',
      ),
    ].filter(shown);
    const overlaps: string[] = [];
    for (const p of persistent) {
      const a = visible(p)!;
      for (const c of controls) {
        const b = visible(c)!;
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
          overlaps.push(`${name(p)} over ${name(c)}`);
      }
    }
    const sideways: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) sideways.push('the page');
    for (const el of document.querySelectorAll('.qiv-device *')) {
      const x = getComputedStyle(el).overflowX;
      if ((x === 'auto' || x === 'scroll') && el.scrollWidth > el.clientWidth + 1 && shown(el))
        sideways.push(`${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      // a clipping box moved sideways shows part of a neighbour (as a tab page pushed half out of view)
      else if (el.scrollLeft !== 0)
        sideways.push(
          `${name(el)} (moved ${el.scrollLeft} px sideways; ${x}, ${el.scrollWidth}/${el.clientWidth}, ${el.getAttribute('style')})`,
        );
    }
    return { screen: { x: s.x, y: s.y, width: s.width, height: s.height }, overlaps, sideways };
  });
}

/** Shows the screen at both sizes: saves a screenshot of each and checks the column and the strip. */
async function atBothSizes(
  page: Page,
  shot: string,
  extra?: (size: Size, screen: Box) => Promise<void>,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    const wantWidth = Math.min(size.width, 430);
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('[data-qiv-screen]')!.getBoundingClientRect().width) === w,
      wantWidth,
    );
    await page.evaluate(() => document.fonts.ready);
    // slides and fades have ended (a tab page still sliding in is half out of view)
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const m = await measure(page);
    await page.screenshot({ path: path.join(shots, `${shot}-${size.name}.png`) });
    const at = `${shot} at ${size.width}`;
    if (size.width >= 560) {
      // a phone-wide column, centred, at the window's full height
      assert.equal(m.screen.width, 430, at);
      assert.ok(Math.abs(m.screen.x + m.screen.width / 2 - size.width / 2) <= 1, `${at}: not centred`);
      assert.deepEqual([m.screen.y, m.screen.height], [0, size.height], at);
    } else {
      // the app fills the window under the thin status strip
      assert.deepEqual([m.screen.x, m.screen.width], [0, size.width], at);
      assert.deepEqual([m.screen.y, m.screen.height], [24, size.height - 24], at);
    }
    assert.deepEqual(m.overlaps, [], `${at}: the status strip covers the app`);
    assert.deepEqual(m.sideways, [], `${at}: scrolls sideways`);
    await extra?.(size, m.screen);
  }
}

async function setTheme(page: Page, label: '浅色' | '深色'): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('group', { name: '外观' }).getByRole('button', { name: label }).click();
  const want = label === '深色' ? 'dark' : 'light';
  await page.waitForFunction(
    (b) => document.querySelector('.qiv-theme')?.getAttribute('data-brightness') === b,
    want,
  );
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

test('the end user screens keep the phone layout in both themes at both sizes', async () => {
  const { page } = user();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(user());
  const long = '这是一条很长的客服消息，'.repeat(12);
  let sent = false;

  for (const theme of ['浅色', '深色'] as const) {
    await setTheme(page, theme);
    const t = theme === '深色' ? 'dark' : 'light';

    await page.getByRole('tab', { name: '频道' }).click();
    await page.getByText('晨间快讯').first().waitFor(T);
    await atBothSizes(page, `channels-${t}`);

    await page.getByText('晨间快讯').first().click();
    await page.getByTestId('message-frame').first().waitFor(T);
    await atBothSizes(page, `channel-${t}`, async (size, screen) => {
      const rows = await page.getByTestId('message-frame').evaluateAll((frames) =>
        frames.map((f) => {
          let r = f.parentElement!;
          while (!/^message-\d+$/.test(r.getAttribute('data-testid') ?? '')) r = r.parentElement!;
          const row = r.getBoundingClientRect();
          return { row: row.width, frame: f.getBoundingClientRect().width };
        }),
      );
      assert.ok(rows.length > 0);
      for (const r of rows) {
        // the frame spans the row less the 38 px avatar and its 10 px gap; the row is the column less padding
        assert.ok(Math.abs(r.frame - (r.row - 48)) <= 1, `${size.width}: frame ${r.frame} in row ${r.row}`);
        assert.ok(r.row <= screen.width && r.row >= screen.width - 40, `${size.width}: row ${r.row}`);
      }
    });
    if (theme === '浅色') {
      // the device's own sheet for an outside link covers the app inside the column, as a phone's system does
      publishChannelMessage(user().dev, 101, '详情见 https://example.com/notice');
      const link = page.getByTestId('message-list').getByText('https://example.com/notice', { exact: true });
      await link.waitFor(T);
      // the first live message of a session may offer the notification check; it is not what this looks at
      await dismissNotificationCheck(page);
      await link.click();
      const sheet = page.getByTestId('device-sheet');
      await sheet.waitFor(T);
      await atBothSizes(page, `outside-link-${t}`, async (size, screen) => {
        const box = (await sheet.boundingBox())!;
        assert.deepEqual(
          [box.x, box.y, box.width, box.height].map(Math.round),
          [screen.x, screen.y, screen.width, screen.height].map(Math.round),
          `${size.width}: the sheet is not the screen`,
        );
      });
      await sheet.getByRole('button', { name: '取消' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    await back(page);

    await page.getByRole('tab', { name: '服务' }).click();
    await page.getByText('联系客服').first().click();
    const field = page.locator('.qiv-support-composer textarea');
    await field.waitFor(T);
    if (!sent) {
      await field.fill(long);
      await page.getByRole('button', { name: '发送' }).click();
      sent = true;
    }
    const bubble = page.locator('.qiv-support-bubble', { hasText: long.slice(0, 20) }).first();
    await bubble.waitFor(T);
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByTestId('emoji-panel').waitFor(T);
    await atBothSizes(page, `support-${t}`, async (size, screen) => {
      const width = (await bubble.boundingBox())!.width;
      // a text bubble takes at most 62 % of the column, and a long text takes what it may
      assert.ok(width <= screen.width * 0.62 + 0.5, `${size.width}: bubble ${width} of ${screen.width}`);
      assert.ok(width >= screen.width * 0.62 - 12, `${size.width}: bubble ${width} of ${screen.width}`);
      const panel = await page.getByTestId('emoji-panel').evaluate(async (el) => {
        await document.fonts.ready;
        const cell = el.querySelector('button')!;
        const cells = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        const box = el.getBoundingClientRect();
        return {
          family: getComputedStyle(cell).fontFamily,
          loaded: [...document.fonts].some((f) => f.family.includes('Twemoji') && f.status === 'loaded'),
          cells: cells.length,
          inside: cells.every((c) => c.left >= box.left - 0.5 && c.right <= box.right + 0.5),
        };
      });
      assert.match(panel.family, /^"?Twemoji"?,/, panel.family);
      assert.ok(panel.loaded, 'the bundled emoji face is not loaded');
      assert.deepEqual([panel.cells, panel.inside], [40, true], `${size.width}: the grid leaves the panel`);
    });
    await page.getByRole('button', { name: '表情' }).click();
    await back(page);

    await page.getByRole('tab', { name: '订阅' }).click();
    await page.waitForTimeout(300);
    await atBothSizes(page, `subscription-${t}`);

    await page.getByRole('tab', { name: '设置' }).click();
    await atBothSizes(page, `settings-${t}`);
  }
  await setTheme(page, '浅色');
});

test('the staff inbox, its region menu and the staff chat keep the phone layout at both sizes', async () => {
  const { page } = staff();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(staff(), 'staff', 'staff123');
  await page.getByRole('tab', { name: '服务' }).click();
  await page.getByTestId('staff-inbox').waitFor(T);
  await atBothSizes(page, 'staff-inbox');

  // the region choice opens as the kit's menu, inside the column, and is worked by the keyboard
  const region = page.getByTestId('staff-region');
  await region.focus();
  await page.keyboard.press('ArrowDown');
  const menu = page.getByRole('listbox', { name: '区域' });
  await menu.waitFor(T);
  await atBothSizes(page, 'staff-region-menu', async (size, screen) => {
    const box = (await menu.boundingBox())!;
    assert.ok(box.x >= screen.x && box.x + box.width <= screen.x + screen.width, `${size.width}: menu`);
  });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await menu.waitFor({ state: 'detached' });
  assert.equal(await region.textContent(), '华东区');

  await page.getByTestId('staff-pane-1').click();
  await page.getByTestId('contact-1').click();
  await page.getByTestId('staff-chat-title').waitFor(T);
  await atBothSizes(page, 'staff-chat');
});

test('the page refuses a style it did not bring and reports it', async () => {
  const { page } = user();
  const blocked = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
          once: true,
        });
        const s = document.createElement('style');
        s.textContent = 'body { outline: 3px solid red; }';
        document.head.appendChild(s);
      }),
  );
  assert.equal(blocked, 'style-src-elem');
  // the harness hears of it too (its report crosses from the page a moment later) and fails on it
  let caught: unknown = null;
  for (let i = 0; i < 100 && caught === null; i++) {
    try {
      user().checkPolicyViolations();
      await new Promise((r) => setTimeout(r, 20));
    } catch (e) {
      caught = e;
    }
  }
  assert.match(String(caught), /style-src-elem/);
});
