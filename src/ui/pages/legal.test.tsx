/*
 * Checks the legal pages against scripted engine replies: the line parser alone, then the document
 * page, the agreement sentence and the update gate, each mounted inside a real Navigator. A
 * ScriptedEngine answers calls by name and records their arguments, so a test can assert both what
 * is on screen and what was sent. Showing a page goes through showPage, and settle is awaited
 * after each tap so that pending promises reach the screen before the assertions. One test
 * replaces the timers with fake ones, which the shared cleanup undoes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../shared/errors/errors';
import { Navigator, NavigatorKey } from '../kit';
import { ScriptedEngine, settle } from '../frame/testing/scripted_engine';
import { LegalAgreeText, LegalDocScreen, legalLines, LegalUpdateScreen, LEGAL_LOAD_LIMIT_MS } from './legal';

// Runs after failed tests too, so the fake timers of the load limit test cannot leak into later
// tests that need real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('legalLines', () => {
  // Each row is one input line and its single expected entry. Seven "#" marks and "#" without a
  // space stay plain text with their marks, while four spaces alone count as a gap and not as
  // indented text.
  it.each([
    ['# 总则', { type: 'heading', level: 1, text: '总则' }],
    ['## 第一条', { type: 'heading', level: 2, text: '第一条' }],
    ['###### 细则', { type: 'heading', level: 6, text: '细则' }],
    ['####### 七级', { type: 'text', text: '####### 七级' }],
    ['#紧贴', { type: 'text', text: '#紧贴' }],
    ['## **重点**标题', { type: 'heading', level: 2, text: '重点标题' }],
    ['正文**加粗**内容  ', { type: 'text', text: '正文加粗内容' }],
    ['   缩进保留', { type: 'text', text: '   缩进保留' }],
    ['    ', { type: 'gap' }],
    ['', { type: 'gap' }],
  ])('%j', (line, want) => expect(legalLines(line)).toEqual([want]));

  it('keeps the order of the lines', () => {
    expect(legalLines('# A\n\nb').map((l) => l.type)).toEqual(['heading', 'gap', 'text']);
  });
});

/**
 * Mounts the page as the root of its own navigator, which the top bar needs for going back and the
 * document titles need for opening a page.
 */
async function showPage(e: ScriptedEngine, build: () => React.ReactNode): Promise<NavigatorKey> {
  const key = new NavigatorKey();
  await e.render(<Navigator navKey={key} root={{ build, id: 'root' }} reducedMotion />);
  await settle();
  return key;
}

describe('LegalDocScreen', () => {
  it.each([
    {
      name: 'version as a number and a contact address',
      reply: { content: '# 隐私政策\n正文', version: '3', contactEmail: 'help@example.com' },
      shows: ['版本：3', '联系邮箱：help@example.com', '正文'],
      hides: ['暂未发布'],
    },
    {
      name: 'no version, no address',
      reply: { content: '正文', version: null, contactEmail: null },
      shows: ['正文'],
      hides: ['版本：', '联系邮箱：'],
    },
    {
      name: 'blank document',
      reply: { content: '  \n ', version: '1', contactEmail: null },
      shows: ['暂未发布'],
      hides: ['版本：1'],
    },
  ])('$name', async ({ reply, shows, hides }) => {
    const e = new ScriptedEngine().on('legal.doc', () => reply);
    await showPage(e, () => <LegalDocScreen kind="privacy" />);
    // The selector limits the match to the top bar: in the first case the document's own heading
    // has the same text, and getByText throws when two elements match.
    expect(screen.getByText('隐私政策', { selector: '.qiv-top-bar span' })).toBeTruthy();
    for (const t of shows) expect(screen.getByText(t, { exact: false })).toBeTruthy();
    // Inexact matching looks for a substring, so "版本：" here rules out a version row with any
    // value.
    for (const t of hides) expect(screen.queryByText(t, { exact: false })).toBeNull();
    expect(e.callsOf('legal.doc')).toEqual([['privacy']]);
  });

  it('renders a level-1 heading centred and larger than a level-2 heading', async () => {
    const e = new ScriptedEngine().on('legal.doc', () => ({
      content: '# 一级\n## 二级',
      version: null,
      contactEmail: null,
    }));
    await showPage(e, () => <LegalDocScreen kind="terms" />);
    const [h1, h2] = screen.getAllByRole('heading');
    expect(h1.getAttribute('aria-level')).toBe('1');
    expect(h1.style.textAlign).toBe('center');
    expect(h2.style.textAlign).toBe('start');
    expect(h1.getAttribute('style')).toContain('19px');
    expect(h2.getAttribute('style')).toContain('16px');
  });

  it('a failed load offers a retry that loads again', async () => {
    // Counts the loads: the first throws, the second answers. The server's own message is not
    // expected on screen, since the page shows one fixed text for every load failure.
    let n = 0;
    const e = new ScriptedEngine().on('legal.doc', () => {
      if (++n === 1) throw new ApiException('服务器错误', 400);
      return { content: '第二次', version: null, contactEmail: null };
    });
    await showPage(e, () => <LegalDocScreen kind="terms" />);
    expect(screen.getByText('加载失败，请检查网络后重试')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    await settle();
    expect(screen.getByText('第二次')).toBeTruthy();
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
  });

  it('an answer that does not come within the limit shows the failure', async () => {
    // Must come before the page is shown, because the limit's timer is started while the page
    // mounts. The reply never settles, so only that timer can end the load: nothing shows at
    // 11,999 ms, and the failure appears at 12,000.
    vi.useFakeTimers();
    const e = new ScriptedEngine().on('legal.doc', () => new Promise(() => {}));
    await showPage(e, () => <LegalDocScreen kind="terms" />);
    await act(async () => vi.advanceTimersByTime(LEGAL_LOAD_LIMIT_MS - 1));
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(screen.getByText('加载失败，请检查网络后重试')).toBeTruthy();
  });
});

describe('LegalAgreeText', () => {
  it.each([
    ['《用户协议》', 'terms', '用户协议'],
    ['《隐私政策》', 'privacy', '隐私政策'],
  ])(
    'tapping %s opens that document without counting as a tap on the sentence',
    async (title, kind, pageTitle) => {
      const e = new ScriptedEngine().on('legal.doc', () => ({
        content: '内容',
        version: null,
        contactEmail: null,
      }));
      // Stands for whatever reacts to taps around the sentence; it would be called if the title
      // let its click bubble.
      const outer = vi.fn();
      await showPage(e, () => (
        <span onClick={outer}>
          <LegalAgreeText prefix="我已阅读并同意" />
        </span>
      ));
      fireEvent.click(screen.getByText(title));
      await settle();
      expect(outer).not.toHaveBeenCalled();
      expect(e.callsOf('legal.doc')).toEqual([[kind]]);
      expect(screen.getByText(pageTitle, { selector: '.qiv-top-bar span' })).toBeTruthy();
    },
  );
});

describe('LegalUpdateScreen', () => {
  it('while agreeing both buttons are disabled and a second tap sends nothing', async () => {
    // Starts as an empty function and is replaced by the promise's resolver once the engine call
    // is made, which lets the test hold the request open and finish it on demand.
    let release: () => void = () => {};
    const e = new ScriptedEngine().on('session.agreeLegal', () => new Promise<void>((r) => (release = r)));
    await showPage(e, () => <LegalUpdateScreen />);
    // The button is found by its accessible name and the same element is kept, since its visible
    // text gives way to a spinner while the request runs.
    const agree = screen.getByRole('button', { name: '同意并继续' }) as HTMLButtonElement;
    fireEvent.click(agree);
    await settle();
    fireEvent.click(agree);
    await settle();
    expect(agree.disabled).toBe(true);
    expect((screen.getByText('不同意并退出') as HTMLButtonElement).disabled).toBe(true);
    expect(e.callsOf('session.agreeLegal')).toHaveLength(1);
    release();
    await settle();
    expect(agree.disabled).toBe(false);
  });

  // An ApiException carries a text meant for the user and is shown as it is; the message of any
  // other error is replaced by the fixed one.
  it.each([
    { name: 'server refusal', error: new ApiException('版本已变更', 400), text: '版本已变更' },
    { name: 'other failure', error: new Error('socket hang up'), text: '提交失败，请检查网络后重试' },
  ])('$name shows its text and enables the buttons again', async ({ error, text }) => {
    const e = new ScriptedEngine().on('session.agreeLegal', () => {
      throw error;
    });
    await showPage(e, () => <LegalUpdateScreen />);
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByRole('button', { name: '同意并继续' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('declining signs out', async () => {
    const e = new ScriptedEngine();
    await showPage(e, () => <LegalUpdateScreen />);
    fireEvent.click(screen.getByText('不同意并退出'));
    await settle();
    expect(e.callsOf('session.logout')).toHaveLength(1);
    expect(e.callsOf('session.agreeLegal')).toHaveLength(0);
  });
});
