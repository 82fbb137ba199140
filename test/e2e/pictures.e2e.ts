import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { publishChannelMessage } from '../../devservice/routes/messaging';
import { dismissNotificationCheck, signIn, stackForFile } from './harness';

const stack = stackForFile();

const T = { timeout: 20_000 };

test('a large message picture reaches the window scaled to the width it is drawn at', async () => {
  const { page, dev } = stack();
  const big = await sharp({ create: { width: 3200, height: 2000, channels: 3, background: '#2c73b0' } })
    .png()
    .toBuffer();
  dev.script({
    method: 'GET',
    path: '/uploads/msg/big.png',
    always: true,
    answer: { headers: { 'content-type': 'image/png' }, body: big },
  });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/img') asked.push(r.url());
  });
  await signIn(stack());
  await page.getByTestId('teacher-tile-101').click();
  await page.getByTestId('chat-title').filter({ hasText: '晨间快讯' }).waitFor(T);
  publishChannelMessage(dev, 101, '[图片]', { images: [`${dev.origin()}/uploads/msg/big.png`] });

  // the first live message of a session may offer the notification check; it is not part of this test
  await dismissNotificationCheck(page);
  const picture = page.getByTestId('chat-image').locator('img');
  await picture.waitFor(T);
  // (a predicate function: the page's content policy refuses predicates written as text)
  await page.waitForFunction(
    () => {
      const i = document.querySelector<HTMLImageElement>('[data-testid="chat-image"] img');
      return !!i && i.complete && i.naturalWidth > 0;
    },
    undefined,
    T,
  );
  const seen = await picture.evaluate((i: HTMLImageElement) => ({
    natural: [i.naturalWidth, i.naturalHeight],
    drawn: i.clientWidth,
    ratio: window.devicePixelRatio,
  }));
  const want = Math.min(1600, Math.round(seen.drawn * seen.ratio));
  assert.ok(seen.drawn > 100, `drawn at ${seen.drawn}`);
  assert.equal(seen.natural[0], want);
  assert.ok(Math.abs(seen.natural[1] - (want * 2000) / 3200) <= 1, `height ${seen.natural[1]}`);
  // the picture was asked for once, at that size
  const pictures = asked.filter((u) => u.includes(encodeURIComponent('/uploads/msg/big.png')));
  assert.deepEqual(
    pictures.map((u) => new URL(u).searchParams.get('w')),
    [String(want)],
  );

  // the viewer reads the picture with its progress (allowed by the page's policy) and shows it centred in
  // the app's column, at a phone's size and at a desktop's
  await picture.click();
  const viewer = page.getByTestId('viewer-image');
  await viewer.waitFor(T);
  for (const size of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('[data-qiv-screen]')!.getBoundingClientRect().width) === w,
      Math.min(size.width, 430),
    );
    const at = await viewer.evaluate((i: HTMLImageElement) => {
      const r = i.getBoundingClientRect();
      const box = i.parentElement!.getBoundingClientRect();
      const screen = document.querySelector('[data-qiv-screen]')!.getBoundingClientRect();
      return {
        natural: i.naturalWidth,
        dx: r.left + r.width / 2 - (screen.left + screen.width / 2),
        dy: r.top + r.height / 2 - (box.top + box.height / 2),
        inside: r.left >= screen.left - 0.5 && r.right <= screen.right + 0.5,
      };
    });
    assert.ok(at.natural > 0, 'the viewer shows no picture');
    assert.ok(
      Math.abs(at.dx) <= 1 && Math.abs(at.dy) <= 1 && at.inside,
      `${size.width}: ${JSON.stringify(at)}`,
    );
  }
});
