/*
 * Drives the support chat through a scripted engine: each test sets the answers of service calls,
 * renders the screen, then checks both the visible text and the recorded calls. Live messages and
 * recalls are fed in by replacing the support slice of the store, and a session change by
 * replacing the session slice. Deferred promises hold an answer back, so a test can act while a
 * request is still running. Scripted visibility stands in for scrolling and decides which message
 * counts as seen. The last group checks the merge function directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { SupportMessage } from '../../../shared/models/models';
import { deferred } from '../../../shared/utils/async';
import { settle } from '../../frame/testing/scripted_engine';
import {
  defaultKitServices,
  KitServicesProvider,
  LocalPageContext,
  Navigator,
  NavigatorController,
  VisibilityControllerProvider,
} from '../../kit';
import { mergeSupport, SupportChatScreen } from './support_chat_screen';
import {
  emptySupport,
  renderPage,
  ScriptedVisibility,
  sessionSlice,
  supportJson,
  userEngine,
} from '../testing/support_kit';

/**
 * Builds one service answer. By default there is no older page and no peer name, so a test names
 * only what it is about.
 */
const page = (messages: ReturnType<typeof supportJson>[], hasMore = false, peerName = '') => ({
  messages,
  hasMore,
  peerName,
});

beforeEach(() => {
  // Read-through reports depend on the document having focus, so each test starts focused. The
  // background case below switches this to false and back.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  // Unmounting comes first, so that the closing code of the screen still runs against the mocked
  // focus.
  cleanup();
  vi.restoreAllMocks();
});

describe('SupportChatScreen', () => {
  it('opens: marks the chat visible, loads the newest page and names the support side', async () => {
    const e = userEngine().on('supportChat.messages', () =>
      page([supportJson(1), supportJson(2)], false, ' 小王 '),
    );
    await renderPage(e, () => <SupportChatScreen />);
    expect(e.callsOf('support.setSupportChatVisible')).toEqual([[true]]);
    expect(e.callsOf('support.consumePendingOpenSupport')).toHaveLength(1);
    // The null argument is the absent cursor: it asks for the newest page and not for messages
    // older than some id.
    expect(e.callsOf('supportChat.messages')).toEqual([[null]]);
    expect(screen.getByText('m1')).toBeTruthy();
    expect(screen.getAllByText('小王').length).toBeGreaterThan(0);
    // Unmounting by hand lets the test observe the closing call. The chat reports itself hidden
    // only if it had reported itself visible before.
    cleanup();
    await settle();
    expect(e.callsOf('support.setSupportChatVisible')).toEqual([[true], [false]]);
  });

  it('an empty chat whose load failed offers a retry; with messages the failure is a row above the list', async () => {
    let fail = true;
    const e = userEngine().on('supportChat.messages', () => {
      if (fail) throw new ApiException('服务维护中', 503);
      return page([]);
    });
    await renderPage(e, () => <SupportChatScreen />);
    expect(screen.getByText('服务维护中')).toBeTruthy();
    // Nothing was in the store when the chat opened, so sequence 1 counts as new and message 5
    // enters the list. With a message listed, the same error moves from the empty page to the row
    // above the list.
    e.setSlice('support', { ...emptySupport, lastSupportMessage: { seq: 1, message: supportJson(5) } });
    await settle();
    expect(screen.getByText('服务维护中 · 重试', { exact: false })).toBeTruthy();
    fail = false;
    // The retry loads the newest page, which is empty here. Message 5 still stays, because a
    // loaded page is merged into the list and does not replace it.
    fireEvent.click(screen.getByText('服务维护中 · 重试', { exact: false }));
    await settle();
    expect(screen.queryByText('服务维护中', { exact: false })).toBeNull();
    expect(screen.getByText('m5')).toBeTruthy();
  });

  it('takes each live message once, ignores system messages, and applies live recalls in place', async () => {
    const e = userEngine().on('supportChat.messages', () => page([supportJson(1)]));
    await renderPage(e, () => <SupportChatScreen />);
    // Each call replaces the whole support slice, so the message and the recall are always
    // delivered together. The sequence number tells the chat whether either of them is a new
    // event.
    const live = (seq: number, m: ReturnType<typeof supportJson>, recall: unknown = null) => {
      e.setSlice('support', {
        ...emptySupport,
        lastSupportMessage: { seq, message: m },
        lastSupportRecall: recall,
      });
    };
    live(1, supportJson(2, { body: '你好' }));
    await settle();
    // Sequence 1 was already handled, so this one is skipped although its id and body are new: the
    // sequence decides, not the message.
    live(1, supportJson(3, { body: 'same event again' }));
    // The system message has a fresh sequence, so it is looked at and then left out because of its
    // system flag.
    live(2, supportJson(4, { body: '系统通知', system: true }));
    await settle();
    expect(screen.getAllByText('你好')).toHaveLength(1);
    expect(screen.queryByText('same event again')).toBeNull();
    expect(screen.queryByText('系统通知')).toBeNull();
    // Message sequence 2 is repeated on purpose, leaving the recall as the only new event. Recalls
    // are tracked by a sequence of their own, so its number 1 does not clash with the earlier
    // message.
    live(2, supportJson(4, { system: true }), {
      seq: 1,
      message: supportJson(2, { recalled: true, body: '' }),
    });
    await settle();
    expect(screen.queryByText('你好')).toBeNull();
    expect(screen.getByText('消息已撤回')).toBeTruthy();
  });

  it('sends the typed text and sets the summary; a failed send keeps the text and shows why', async () => {
    // The first successful send gets id 11, above the listed id 1. It therefore becomes the newest
    // message, which is the condition for updating the summary.
    let n = 10;
    let fail = false;
    const e = userEngine()
      .on('supportChat.messages', () => page([supportJson(1)]))
      .on('supportChat.send', (body, images) => {
        if (fail) throw new ApiException('发送太频繁');
        return supportJson(++n, { body: String(body), fromUser: true, images: images as string[] });
      });
    await renderPage(e, () => <SupportChatScreen />);
    const field = screen.getByPlaceholderText('写一条消息') as HTMLTextAreaElement;
    const sendButton = screen.getByLabelText('发送') as HTMLButtonElement;
    // Spaces alone do not count as text, so the send button must stay disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(sendButton.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  你好  ' } });
    fireEvent.click(sendButton);
    await settle();
    // The surrounding spaces are gone from the sent body, and a send without pictures passes an
    // empty list.
    expect(e.callsOf('supportChat.send')).toEqual([['你好', []]]);
    expect(e.callsOf('supportChat.noteOwnSend')).toEqual([['你好', '2026-12-21T10:00:00+08:00']]);
    expect(field.value).toBe('');
    expect(screen.getByText('你好')).toBeTruthy();

    // The second send is refused by the service. The chat passes the error on to the view, which
    // has to show the reason and leave the typed text in the field.
    fail = true;
    fireEvent.change(field, { target: { value: '再来' } });
    fireEvent.click(sendButton);
    await settle();
    expect(screen.getByText('发送太频繁')).toBeTruthy();
    expect(field.value).toBe('再来');
  });

  it('a picked picture goes out with the typed text in one message; a failed upload keeps the text', async () => {
    let failUpload = false;
    // Keeps the second upload open until the test resolves it, so the disabled buttons can be
    // checked in between.
    const held = deferred<string>();
    const e = userEngine()
      .on('supportChat.messages', () => page([supportJson(1)]))
      .on('supportChat.uploadImage', () => {
        if (failUpload) throw new ApiException('图片太大');
        return held.promise;
      })
      .on('supportChat.send', (body, images) =>
        supportJson(20, { body: String(body), fromUser: true, images: images as string[] }),
      );
    await renderPage(e, () => <SupportChatScreen />);
    const field = screen.getByPlaceholderText('写一条消息') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '看图' } });
    const pick = async (name: string) => {
      fireEvent.click(screen.getByLabelText('更多'));
      // The file carries no media type and the bytes are the same for both picks, so the type in
      // the data URL follows the name: photo.heic goes out as image/jpeg, SHOT.PNG as image/png
      // despite the capitals. The bytes 1, 2, 3 are AQID in base64.
      const file = new File([new Uint8Array([1, 2, 3])], name);
      fireEvent.change(screen.getByTestId('pick-gallery'), { target: { files: [file] } });
      await settle();
      // a dialog closed a moment ago may still be leaving
      const dialog = screen.getAllByRole('dialog', { name: '发送图片' }).at(-1)!;
      fireEvent.click(within(dialog).getByRole('button', { name: '发送' }));
      await settle(10);
    };
    failUpload = true;
    await pick('photo.heic');
    expect(e.callsOf('supportChat.uploadImage')).toEqual([['data:image/jpeg;base64,AQID']]);
    expect(screen.getByText('图片太大')).toBeTruthy();
    expect(field.value).toBe('看图');
    // A failed upload has to release the bar again, or no further picture could be picked.
    expect((screen.getByLabelText('更多') as HTMLButtonElement).disabled).toBe(false);
    failUpload = false;
    await pick('SHOT.PNG');
    expect(e.callsOf('supportChat.uploadImage')[1]).toEqual(['data:image/png;base64,AQID']);
    // while the picture uploads nothing else can start; text typed meanwhile goes out with it
    expect((screen.getByLabelText('更多') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '看图吧' } });
    expect((screen.getByLabelText('发送') as HTMLButtonElement).disabled).toBe(true);
    // Only now does the send start. It uses the name the upload answered and the text in the field
    // at this moment, not the text from when the picture was picked.
    await act(async () => held.resolve('stored.png'));
    await settle();
    expect(e.callsOf('supportChat.send')).toEqual([['看图吧', ['stored.png']]]);
    // The summary line shows the text followed by a marker for the picture, since the picture
    // itself cannot appear there.
    expect(e.callsOf('supportChat.noteOwnSend')).toEqual([['看图吧[图片]', '2026-12-21T10:00:00+08:00']]);
    expect(field.value).toBe('');
  });

  it('a send answered after the session changed is dropped and a fresh chat starts', async () => {
    // Holds the answer to the send, so that the session can change while the request is under way.
    const answer = deferred<unknown>();
    const e = userEngine()
      .on('supportChat.messages', () => page([supportJson(1)]))
      .on('supportChat.send', () => answer.promise);
    await renderPage(e, () => <SupportChatScreen />);
    fireEvent.change(screen.getByPlaceholderText('写一条消息'), { target: { value: 'late' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await settle();
    // The chat is keyed by the session's epoch and user id, so this change unmounts the old chat
    // and mounts a new one with its own state.
    e.setSlice('session', sessionSlice(2, 8));
    await settle();
    // The answer belongs to the chat that is gone. It must neither appear in the new list nor
    // touch the summary.
    answer.resolve(supportJson(50, { body: 'late', fromUser: true }));
    await settle();
    expect(screen.queryByText('late')).toBeNull();
    expect(e.callsOf('supportChat.noteOwnSend')).toEqual([]);
    // One load came from the first chat and one from the fresh chat.
    expect(e.callsOf('supportChat.messages')).toHaveLength(2);
    expect((screen.getByPlaceholderText('写一条消息') as HTMLTextAreaElement).value).toBe('');
  });

  it('recalls an own message after asking, and offers its text again for re-editing', async () => {
    // Id 3 is the highest on the page, so this is the newest message when it is recalled.
    const own = supportJson(3, { body: '说错了', fromUser: true, canRecall: true });
    const e = userEngine()
      .on('supportChat.messages', () => page([supportJson(1), own]))
      .on('supportChat.recall', (id) =>
        supportJson(Number(id), {
          fromUser: true,
          recalled: true,
          recalledByMe: true,
          body: '你撤回了一条消息',
        }),
      );
    await renderPage(e, () => <SupportChatScreen />);
    fireEvent.contextMenu(screen.getByText('说错了'));
    fireEvent.click(screen.getByRole('menuitem', { name: '撤回' }));
    await settle();
    // Choosing the menu item only asks. The service is called after the confirming button is
    // pressed.
    expect(screen.getByText('撤回后双方都会看到撤回提示。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '撤回' }));
    await settle();
    expect(e.callsOf('supportChat.recall')).toEqual([[3]]);
    // Only the second argument is compared. It is true because the recalled message is the last
    // one listed, so the summary has to change with it.
    expect(e.callsOf('supportChat.noteOwnRecall').map((a) => a[1])).toEqual([true]);
    expect(screen.getByText('你撤回了一条消息')).toBeTruthy();
    // The recalled copy's body is the notice, so the text offered for editing has to come from the
    // message as it was before the recall.
    fireEvent.click(screen.getByText('重新编辑'));
    await settle();
    expect((screen.getByPlaceholderText('写一条消息') as HTMLTextAreaElement).value).toBe('说错了');
  });

  it.each([
    [
      'past its deadline',
      supportJson(3, {
        body: '客服的话',
        fromUser: true,
        canRecall: true,
        recallBefore: '2020-01-01T00:00:00Z',
      }),
      false,
    ],
    ['not recallable', supportJson(3, { body: '客服的话', fromUser: true }), false],
    [
      'before its deadline',
      supportJson(3, {
        body: '客服的话',
        fromUser: true,
        canRecall: true,
        recallBefore: '2099-01-01T00:00:00Z',
      }),
      true,
    ],
  ])('recall in the text menu of a message %s: %s', async (_n, m, offered) => {
    // The three cases are own messages with the same body and differ only in the recall flag and
    // the deadline. The flag alone is not enough once the deadline has passed.
    const e = userEngine().on('supportChat.messages', () => page([m]));
    await renderPage(e, () => <SupportChatScreen />);
    fireEvent.contextMenu(screen.getByText('客服的话'));
    expect(screen.queryByRole('menuitem', { name: '撤回' }) !== null).toBe(offered);
  });

  it('reports read-through forward only, one request at a time, and not before the first page', async () => {
    const first = deferred<unknown>();
    const calls: number[] = [];
    // Each report gets its own promise, so the test decides when the first request ends and can
    // pile up visible messages behind it.
    const holds: ReturnType<typeof deferred<void>>[] = [];
    const vis = new ScriptedVisibility();
    const e = userEngine()
      .on('supportChat.messages', () => first.promise)
      .on('support.markSupportReadThrough', (id) => {
        calls.push(Number(id));
        const d = deferred<void>();
        holds.push(d);
        return d.promise;
      });
    await renderPage(e, () => <SupportChatScreen />, vis);
    first.resolve(page([supportJson(1), supportJson(2), supportJson(3), supportJson(4)]));
    await settle();
    await vis.show(2, 1);
    expect(calls).toEqual([2]);
    // Messages 4 and then 3 become visible while the report for 2 is still open. Only the highest
    // id is remembered, so the next request is for 4 and there is none for 3.
    await vis.show(4, 1);
    await vis.show(3, 1);
    expect(calls).toEqual([2]);
    await act(async () => holds[0].resolve());
    await settle();
    expect(calls).toEqual([2, 4]);
    await act(async () => holds[1].resolve());
    // Messages 1 and 2 are both below the reported 4, so showing them again sends nothing:
    // read-through does not move backwards.
    await vis.show(1, 1);
    await vis.show(2, 0.05);
    expect(calls).toEqual([2, 4]);
  });
});

describe('SupportChatScreen reporting', () => {
  it('keeps a support frame naming the most visible message; reports pause while covered or in the background', async () => {
    const vis = new ScriptedVisibility();
    // An instance of its own lets the test read the page frame the screen publishes.
    const pc = new LocalPageContext();
    const e = userEngine()
      .on('supportChat.messages', () => page([1, 2, 3, 4].map((id) => supportJson(id))))
      .on('support.markSupportReadThrough', () => null);
    const nav = new NavigatorController({ build: () => <SupportChatScreen /> });
    await e.render(
      <KitServicesProvider services={{ ...defaultKitServices(), pageContext: pc }}>
        <VisibilityControllerProvider controller={vis.controller}>
          <Navigator controller={nav} />
        </VisibilityControllerProvider>
      </KitServicesProvider>,
    );
    await settle();
    // The two outcomes use visibility differently. Message 1 has the larger visible share, 0.9
    // against 0.3, and is named in the frame, while read-through advances to 2 because that
    // message is visible enough too.
    await vis.show(1, 0.9);
    await vis.show(2, 0.3);
    expect(pc.current?.toJson()).toEqual({ pageType: 'support', supportMessageId: 1 });
    expect(e.callsOf('support.markSupportReadThrough')).toEqual([[1], [2]]);

    // The pushed page covers the chat without unmounting it. Message 3 becomes visible underneath
    // and must not be reported yet.
    act(() => void nav.push({ build: () => <div>other page</div> }));
    await settle();
    await vis.show(3, 1);
    expect(e.callsOf('support.markSupportReadThrough')).toEqual([[1], [2]]);
    act(() => void nav.pop());
    // Waits in real time, so that the page on top has time to leave. The report for 3 then follows
    // without the message being shown a second time.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    await settle();
    expect(e.callsOf('support.markSupportReadThrough')).toEqual([[1], [2], [3]]);

    // The background is played by both the focus answer and the blur event. Message 4, shown
    // meanwhile, is held back and reported when focus returns.
    vi.mocked(document.hasFocus).mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('blur')));
    await vis.show(4, 1);
    expect(e.callsOf('support.markSupportReadThrough')).toHaveLength(3);
    vi.mocked(document.hasFocus).mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(e.callsOf('support.markSupportReadThrough').at(-1)).toEqual([4]);
  });
});

describe('mergeSupport', () => {
  it('keeps a recalled copy over a later page that still carries the message', () => {
    // One map is shared by the three merges, as in the chat. It carries the recall from the second
    // merge into the third, where message 2 arrives unrecalled again. The first merge also gets
    // its ids out of order, so the result shows the sorting.
    const recalled = new Map<number, SupportMessage>();
    const m = (id: number, f: Record<string, unknown> = {}) =>
      SupportMessage.fromJson({ id, body: `b${id}`, ...f });
    let list = mergeSupport([], [m(2), m(1)], recalled);
    list = mergeSupport(list, [m(2, { recalled: true, body: '' })], recalled);
    list = mergeSupport(list, [m(3), m(2)], recalled);
    expect(list.map((x) => [x.id, x.recalled])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
  });
});
