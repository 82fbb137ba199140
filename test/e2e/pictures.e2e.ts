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
});
