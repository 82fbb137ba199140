/*
 * Checks which disclaimer text is shown and when the agree button can be pressed. The screen is
 * rendered in a Navigator over a ScriptedEngine whose session carries the text, and engine answers
 * are scripted per call. Since jsdom does no layout, scroll sizes are faked on the prototype
 * before rendering, and the helper waits one animation frame so the screen's first measurement has
 * happened before a test looks at the button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../shared/errors/errors';
import { Navigator, NavigatorKey } from '../kit';
import { ScriptedEngine, settle } from '../frame/testing/scripted_engine';
import { BUILT_IN_DISCLAIMER, DisclaimerScreen, displayDisclaimer } from './disclaimer';

// The size spies sit on HTMLElement.prototype, so without this they would leak into the following
// tests.
afterEach(() => vi.restoreAllMocks());

describe('displayDisclaimer', () => {
  // Null, blank and certain wordings fall back to the built-in text; anything else is trimmed and
  // kept. The last row shows that the two words of '老师信号' pass when another character separates
  // them.
  it.each([
    [null, BUILT_IN_DISCLAIMER],
    ['', BUILT_IN_DISCLAIMER],
    ['  \n\t ', BUILT_IN_DISCLAIMER],
    ['本服务不构成任何投资建议。', BUILT_IN_DISCLAIMER],
    ['期货', BUILT_IN_DISCLAIMER],
    ['老师信号仅供参考', BUILT_IN_DISCLAIMER],
    ['  本服务内容仅供参考。\n', '本服务内容仅供参考。'],
    ['老师与信号', '老师与信号'],
  ])('%j', (given, want) => expect(displayDisclaimer(given)).toBe(want));
});

const session = (content: string | null) => ({
  booting: false,
  role: 'user',
  user: { id: 1, needDisclaimer: true, disclaimerContent: content },
  admin: null,
});

/** Every element lays out as `scroll` px of content in a `client` px view (jsdom has no layout). */
function layout(scroll: number, client: number) {
  // Patched on the prototype, so elements created later by the render report these sizes too.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(scroll);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(client);
}

/**
 * Without a size both heights stay 0 in jsdom, which counts as a text that fits, so the button
 * starts enabled.
 */
async function show(e: ScriptedEngine, size?: { scroll: number; client: number }) {
  if (size) layout(size.scroll, size.client);
  const key = new NavigatorKey();
  await e.render(
    <Navigator navKey={key} root={{ build: () => <DisclaimerScreen />, id: 'root' }} reducedMotion />,
  );
  // the first frame's check
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await settle();
  return key;
}

/**
 * Looked up afresh on each call, and by name, so the button must keep its accessible name while
 * the spinner shows.
 */
const agreeButton = () => screen.getByRole('button', { name: '我已阅读并同意' }) as HTMLButtonElement;

describe('DisclaimerScreen', () => {
  it('shows the chosen text', async () => {
    await show(new ScriptedEngine({ session: session('  本服务内容仅供参考。 ') }));
    expect(screen.getByText('本服务内容仅供参考。')).toBeTruthy();
    expect(screen.getByText('请仔细阅读以下内容，滑动至底部后确认同意')).toBeTruthy();
  });

  it('a text that fits enables the button after the first frame', async () => {
    // 330 - 300 leaves 30 px below the view, inside the 40 px margin, so no scrolling is needed.
    await show(new ScriptedEngine({ session: session('短文本') }), { scroll: 330, client: 300 });
    expect(agreeButton().disabled).toBe(false);
  });

  it('a long text enables the button only within 40 px of the end, and scrolling up disables it again', async () => {
    await show(new ScriptedEngine({ session: session('长文本') }), { scroll: 1000, client: 300 });
    const el = screen.getByTestId('disclaimer-scroll');
    expect(agreeButton().disabled).toBe(true);
    // The furthest scroll is 1000 - 300 = 700. At 659 there are 41 px left and at 660 exactly 40,
    // which pins the limit as inclusive; 100 comes last to test disabling after enabling.
    for (const [top, enabled] of [
      [659, false],
      [660, true],
      [700, true],
      [100, false],
    ] as const) {
      el.scrollTop = top;
      // Assigning scrollTop fires no event in jsdom, so it is sent by hand.
      fireEvent.scroll(el);
      await settle(1);
      expect(agreeButton().disabled, `at ${top}`).toBe(!enabled);
    }
  });

  it('agreeing disables the button with a spinner until the engine answers', async () => {
    // Takes the promise's resolver, so the test decides when the engine answers.
    let release: () => void = () => {};
    const e = new ScriptedEngine({ session: session('短文本') }).on(
      'gates.agreeDisclaimer',
      () => new Promise<void>((r) => (release = r)),
    );
    await show(e);
    fireEvent.click(agreeButton());
    await settle();
    expect(agreeButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A second press during the wait must not reach the engine, hence one recorded call.
    fireEvent.click(agreeButton());
    expect(e.callsOf('gates.agreeDisclaimer')).toHaveLength(1);
    release();
    await settle();
    expect(agreeButton().disabled).toBe(false);
  });

  it('a refused agreement shows the server text in a snack bar and enables the button again', async () => {
    const e = new ScriptedEngine({ session: session('短文本') }).on('gates.agreeDisclaimer', () => {
      throw new ApiException('请稍后再试', 429);
    });
    await show(e);
    fireEvent.click(agreeButton());
    await settle();
    expect(screen.getByText('请稍后再试')).toBeTruthy();
    expect(agreeButton().disabled).toBe(false);
  });
});
