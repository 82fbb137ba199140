/*
 * Drives the picture viewer through a stubbed fetch and checks what the user sees while a picture
 * loads, once it is there, and when it is refused. A hand-fed stream lets a test hold the download
 * at a chosen byte count and look at the ring in between. The stubs have to be in place before the
 * viewer is rendered, because it starts fetching when it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { ImageViewer } from './image_viewer';
import { MessagingEngine } from './testing/messaging_engine';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A picture answer whose body arrives chunk by chunk, when the test pushes them. */
function streamedAnswer(headers: Record<string, string>) {
  // The stream constructor calls start synchronously, so push is assigned before streamedAnswer
  // returns.
  let push!: (bytes: number | null) => void;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      push = (n) => (n === null ? c.close() : c.enqueue(new Uint8Array(n)));
    },
  });
  return { response: new Response(body, { status: 200, headers }), push: (n: number | null) => push(n) };
}

async function open(answer: Response) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => answer),
  );
  // The object URL functions are replaced with a fixed address, which a test can then expect as
  // the image source.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  const e = new MessagingEngine({ session: { sessionEpoch: 1, admin: { id: 9 }, user: null } });
  await e.render(() => (
    <ImageViewer url="https://h/p.png" messageId={2} publishedAtMs={null} channelId={7} channelName="七" />
  ));
}

const ring = () => screen.getByRole('progressbar');

describe('image viewer loading', () => {
  it('the ring shows the share of the expected bytes, and the whole picture is shown from memory', async () => {
    const a = streamedAnswer({ 'content-length': '10', 'content-type': 'image/png' });
    await open(a.response);
    await waitFor(() => expect(ring().getAttribute('aria-valuenow')).toBe('0'));
    a.push(4);
    // 4 of the 10 declared bytes give 40.
    await waitFor(() => expect(ring().getAttribute('aria-valuenow')).toBe('40'));
    a.push(6);
    // The reading loop ends when the stream closes, not when the declared count is reached.
    a.push(null);
    await waitFor(() => expect(screen.getByTestId('viewer-image').getAttribute('src')).toBe('blob:picture'));
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe(`/img?u=${encodeURIComponent('https://h/p.png')}`);
  });

  it.each([
    ['no expected total', {}],
    ['an expected total of 0', { 'content-length': '0' }],
  ])('with %s the ring turns without a share', async (_n, headers) => {
    const a = streamedAnswer(headers);
    await open(a.response);
    a.push(3);
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(ring().hasAttribute('aria-valuenow')).toBe(false);
  });

  it('a refused picture offers the retry', async () => {
    // fetch resolves for a 404, so this covers the viewer's own status check.
    await open(new Response(null, { status: 404 }));
    await waitFor(() => expect(screen.getByText('加载失败，点击重试')).toBeTruthy());
  });
});
