/*
 * Renders small kit views inside a real navigator and checks what the user would see: dialogs,
 * tappable links, letter-spaced text and settings rows. Most tests go through `mount`, which gives
 * the navigator and the kit services one fake clock, so long presses happen by advancing it and
 * not by waiting. Outside effects such as opening a link or copying are replaced per test through
 * the services. The last two groups need no navigator and render directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { FakeClock } from '../../shared/utils/clock';
import { showCenteredDialog } from './centered_dialog';
import { KitServicesProvider, defaultKitServices, engineOpenUrl, type KitServices } from './kit_services';
import { LinkifiedText } from './linkified_text';
import { Navigator, NavigatorController, useRoute } from './navigator';
import { SettingsCard, SettingsStatusIcon } from './settings_group';
import { ThemeRoot } from './theme_provider';
import { zeroWidthSafeSpans } from './zero_width_spans';

/**
 * `content` becomes the navigator's first page. `services` is spread last, so a test's own entry
 * wins over both the defaults and the fake clock.
 */
function mount(content: () => ReactNode, services: Partial<KitServices> = {}) {
  const clock = new FakeClock();
  const nav = new NavigatorController({ build: content }, { clock });
  const all: KitServices = { ...defaultKitServices(), clock, ...services };
  const view = render(
    <KitServicesProvider services={all}>
      <Navigator controller={nav} reducedMotion />
    </KitServicesProvider>,
  );
  return { clock, nav, view };
}

describe('showCenteredDialog', () => {
  it('limits the card to 82 % of the screen height, 24 inside its sides, and completes with no value when dismissed', async () => {
    const { nav } = mount(() => <p>page</p>);
    // The window is sized before the dialog opens: 82 % of 1000 gives 820, and 390 less 24 on
    // either side gives 342.
    window.innerHeight = 1000;
    window.innerWidth = 390;
    // Assigned inside `act`, which the compiler can't follow, hence the `!`.
    let result!: Promise<unknown>;
    act(() => {
      result = showCenteredDialog(nav, () => <div style={{ height: 5000 }}>tall</div>);
    });
    const card = screen.getByText('tall').closest('.qiv-centered-dialog') as HTMLElement;
    expect(card.style.maxHeight).toBe('820px');
    expect(card.style.maxWidth).toBe('342px');
    // `nav.current` is the dialog's route by now, so this id picks its barrier and not that of the
    // page below.
    fireEvent.click(screen.getByTestId(`barrier-${nav.current.id}`));
    await expect(result).resolves.toBeUndefined();
  });

  it('completes with the value the dialog closes with', async () => {
    const { nav } = mount(() => <p>page</p>);
    function Ask() {
      const route = useRoute();
      return (
        <button type="button" onClick={() => route?.pop('yes')}>
          ok
        </button>
      );
    }
    let result!: Promise<unknown>;
    act(() => {
      result = showCenteredDialog(nav, () => <Ask />, { barrierDismissible: false });
    });
    // With `barrierDismissible` off this tap must leave the dialog standing; the button is looked
    // up again afterwards to prove it, and only its `pop` settles the promise.
    fireEvent.click(screen.getByTestId(`barrier-${nav.current.id}`));
    expect(screen.getByText('ok')).toBeTruthy();
    fireEvent.click(screen.getByText('ok'));
    await expect(result).resolves.toBe('yes');
  });
});

describe('LinkifiedText', () => {
  // The full-width bracket and the Chinese text follow the address without a space, so the tests
  // also pin where the link stops: after `/x`.
  const text = '请看https://a.example/x）。后面是中文';

  it('renders links as link boxes and the rest as text, without markup from the text', () => {
    // The tags must come out as plain characters. The second one touches the address, so the link
    // has to end before its `<`.
    mount(() => <LinkifiedText text={'<b>粗</b> http://b.example/<i>'} dark={false} />);
    expect(screen.getByRole('link').textContent).toBe('http://b.example/');
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('a')).toBeNull();
  });

  it('yields one link box and no empty spans for a text that is only a link', () => {
    const { view } = mount(() => <LinkifiedText text="https://only.example" dark={false} />);
    const root = view.container.querySelector('.qiv-linkified') as HTMLElement;
    expect(root.children).toHaveLength(1);
    expect(root.textContent).toBe('https://only.example');
  });

  it('opens a tapped link through the system and says so when that fails', async () => {
    const openUrl = vi.fn(async () => false);
    mount(() => <LinkifiedText text={text} dark={false} />, { openUrl });
    const link = screen.getByRole('link');
    expect(link.textContent).toBe('https://a.example/x');
    // The parent's whole text shows that cutting out the link neither lost nor doubled a character
    // around it.
    expect(link.parentElement?.textContent).toBe('请看https://a.example/x）。后面是中文');
    fireEvent.pointerDown(link);
    fireEvent.pointerUp(link);
    // The async `act` lets the promise of `openUrl` settle and the message it causes render before
    // the checks.
    await act(async () => {
      fireEvent.click(link);
    });
    expect(openUrl).toHaveBeenCalledWith('https://a.example/x');
    expect(screen.getByRole('status').textContent).toBe('无法打开链接');
  });

  // A `false` answer and a rejected promise must look the same to the user; only `true` shows no
  // message.
  it.each([
    ['opens', async () => true, null],
    ['does not open', async () => false, '无法打开链接'],
    ['is refused', async () => Promise.reject(new Error('参数无效')), '无法打开链接'],
  ])(
    'hands a tapped link to the engine, which %s it',
    async (_what, answer: () => Promise<boolean>, snack) => {
      const calls: string[] = [];
      const api = {
        update: {
          openUrl: (url: string) => {
            calls.push(url);
            return answer();
          },
        },
      };
      // Goes through the real `engineOpenUrl` over a fake engine, so the adapter's passing on of
      // the address and of the answer is covered too.
      mount(() => <LinkifiedText text={text} dark={false} />, { openUrl: engineOpenUrl(api) });
      await act(async () => {
        fireEvent.click(screen.getByRole('link'));
      });
      expect(calls).toEqual(['https://a.example/x']);
      // A missing status element becomes null here, which matches the table's entry for success.
      expect(screen.queryByRole('status')?.textContent ?? null).toBe(snack);
    },
  );

  it('opens no copy dialog when the text goes away while the link is pressed', async () => {
    let hide!: () => void;
    function Host() {
      const [shown, setShown] = useState(true);
      // Hands the setter out of the component, so the test can remove the text in the middle of a
      // press.
      hide = () => setShown(false);
      return shown ? <LinkifiedText text={text} dark={false} /> : <p>gone</p>;
    }
    const { clock } = mount(() => <Host />);
    fireEvent.pointerDown(screen.getByRole('link'));
    act(() => hide());
    // 600 ms is past the 500 ms that opens the copy dialog in the test below, so a press timer
    // that survived the removal would have fired by now.
    await act(() => clock.advance(600));
    expect(screen.queryByText('复制链接')).toBeNull();
  });

  it.each([
    ['cancel', () => fireEvent.click(screen.getByText('取消'))],
    ['barrier', () => fireEvent.click(document.querySelector('.qiv-barrier') as HTMLElement)],
  ])('copies nothing after %s', async (_how, close) => {
    const copyText = vi.fn(async () => {});
    const onCopied = vi.fn();
    const openUrl = vi.fn(async () => true);
    const { clock } = mount(() => <LinkifiedText text={text} dark={false} onCopied={onCopied} />, {
      copyText,
      openUrl,
    });
    const link = screen.getByRole('link');
    fireEvent.pointerDown(link);
    await act(() => clock.advance(500));
    expect(screen.getByText('复制链接')).toBeTruthy();
    // Lifting the finger after a long press still produces a click; that click belongs to the
    // press and must not open the link as well.
    fireEvent.pointerUp(link);
    fireEvent.click(link);
    expect(openUrl).not.toHaveBeenCalled();
    await act(async () => close());
    expect(copyText).not.toHaveBeenCalled();
    expect(onCopied).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('copies after confirming, tells the caller and shows 已复制; a failed copy is not reported as done', async () => {
    const copyText = vi.fn(async () => {});
    // Throws on purpose: the copy has already succeeded, so an error from the caller's callback
    // must not keep the confirmation from showing.
    const onCopied = vi.fn(() => {
      throw new Error('ignored');
    });
    mount(() => <LinkifiedText text={text} dark onCopied={onCopied} />, { copyText });
    // The context menu event opens the same dialog at once, with no need to advance the clock.
    fireEvent.contextMenu(screen.getByRole('link'));
    const card = screen.getByText('复制链接').closest('.qiv-centered-dialog') as HTMLElement;
    expect(card.style.background).toBe('rgb(25, 25, 25)');
    await act(async () => fireEvent.click(screen.getByText('复制')));
    expect(copyText).toHaveBeenCalledWith('https://a.example/x');
    expect(onCopied).toHaveBeenCalledWith('https://a.example/x');
    expect(screen.getByRole('status').textContent).toBe('已复制');

    copyText.mockRejectedValueOnce(new Error('denied'));
    // Forgets the call from the successful copy, so that the last check counts only the failed
    // one. `copyText` rejects just once, for the next copy.
    onCopied.mockClear();
    fireEvent.contextMenu(screen.getByRole('link'));
    await act(async () => fireEvent.click(screen.getByText('复制')));
    expect(onCopied).not.toHaveBeenCalled();
  });
});

describe('zeroWidthSafeSpans', () => {
  it('gives invisible runs no letter spacing', () => {
    // The zero-width joiner splits the text into three spans. Spacing on the middle one would show
    // as a gap of 2px where the reader sees no character.
    const { container } = render(<p>{zeroWidthSafeSpans('a\u200db', { letterSpacing: 2 })}</p>);
    const spans = [...container.querySelectorAll('span')];
    expect(spans.map((s) => [s.textContent, s.style.letterSpacing])).toEqual([
      ['a', '2px'],
      ['\u200d', '0'],
      ['b', '2px'],
    ]);
  });

  it('keeps a text without them as one span, also when empty', () => {
    const { container } = render(<p>{zeroWidthSafeSpans('')}</p>);
    expect(container.querySelectorAll('span')).toHaveLength(1);
  });
});

describe('settings group', () => {
  // The red is the fixed `0xffe45656`, that is 228, 86, 86, and doesn't come from the theme, so
  // both modes expect the same value.
  it.each(['light', 'dark'] as const)('draws a failed status in red (%s)', (mode) => {
    render(
      <ThemeRoot mode={mode}>
        <SettingsStatusIcon ok={false} />
      </ThemeRoot>,
    );
    const el = screen.getByRole('img', { name: '需处理' });
    expect(el.style.color).toBe('rgb(228, 86, 86)');
    expect(el.dataset.icon).toBe('filled:error_outline');
  });

  it('puts a divider between consecutive rows only', () => {
    const { container } = render(
      <SettingsCard>
        <div>a</div>
        <div>b</div>
        <div>c</div>
      </SettingsCard>,
    );
    // Three rows have two gaps: a divider is drawn before each row but the first, so none sits at
    // the card's top or bottom edge.
    expect(container.querySelectorAll('.qiv-settings-divider')).toHaveLength(2);
  });
});
