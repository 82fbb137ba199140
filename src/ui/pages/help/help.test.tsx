/*
 * Renders the help page and the feedback screen against a ScriptedEngine, whose slices supply the
 * state and whose scripted calls stand for the engine. The tests act through the page as a user
 * would and then check both what is shown and which engine calls were recorded with which
 * arguments. Because loading and submitting are asynchronous, an action is followed by settle
 * before its result is checked; deferred promises hold a call open where a step in between has to
 * be seen. Two small tables cover the pure functions for contact addresses and image types.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { deferred } from '../../../shared/utils/async';
import { Navigator, NavigatorKey } from '../../kit';
import { ScriptedEngine, settle } from '../../frame/testing/scripted_engine';
import { feedbackImageType } from './feedback_images';
import { FeedbackScreen } from './feedback_screen';
import { HelpFeedbackScreen, isContactAddress } from './help_feedback_screen';

/**
 * With no feedback option the flag is left out of features altogether, which is a different case
 * from false: the page shows the feedback row for a missing flag and hides it for false.
 */
const slices = (o: { feedback?: boolean; email?: string; unread?: number } = {}) => ({
  session: {
    config: {
      developerEmail: o.email ?? '',
      features: o.feedback === undefined ? {} : { feedback: o.feedback },
    },
  },
  announcements: { feedbackUnread: o.unread ?? 0 },
});

/**
 * Returns the two operation mocks so that a test can check what the page's rows call.
 */
async function showHelp(e: ScriptedEngine) {
  const onUploadLogs = vi.fn(async () => {});
  const onContactDeveloper = vi.fn(async () => {});
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{
        build: () => (
          <HelpFeedbackScreen onUploadLogs={onUploadLogs} onContactDeveloper={onContactDeveloper} />
        ),
      }}
      reducedMotion
    />,
  );
  return { onUploadLogs, onContactDeveloper };
}

describe('isContactAddress', () => {
  it.each([
    ['dev@xqt.test', true],
    ['  a.b+c@mail.example.cn ', true],
    ['', false],
    ['dev.xqt.test', false],
    ['dev@xqt.t', false],
    ['de v@xqt.test', false],
  ])('%j -> %j', (a, want) => expect(isContactAddress(a)).toBe(want));
});

describe('HelpFeedbackScreen', () => {
  it('offers the log row always, the feedback row only when enabled, the contact row only for a valid address', async () => {
    // The address has an @ but no dot after it, so the contact row must stay hidden although the
    // address is not empty.
    const e = new ScriptedEngine(slices({ feedback: false, email: 'dev@x' }));
    const { onUploadLogs } = await showHelp(e);
    expect(screen.queryByText('意见反馈')).toBeNull();
    expect(screen.queryByText('联系开发者')).toBeNull();
    fireEvent.click(screen.getByText('上传运行日志'));
    expect(onUploadLogs).toHaveBeenCalledTimes(1);
  });

  it('hands the trimmed address to the contact operation', async () => {
    // The blanks are there on purpose: the row must appear for this address, and the operation
    // must receive it without them.
    const e = new ScriptedEngine(slices({ email: '  dev@xqt.test ' }));
    const { onContactDeveloper } = await showHelp(e);
    expect(screen.getByText('意见反馈')).toBeTruthy();
    fireEvent.click(screen.getByText('联系开发者'));
    expect(onContactDeveloper).toHaveBeenCalledWith('dev@xqt.test');
  });

  it('marks an unread reply, opens the list at once, and drops the marks after the load', async () => {
    const e = new ScriptedEngine(slices({ unread: 2 }));
    // The scripted reset writes the number back into the announcements slice. Without that the
    // slice would stay at 2 and the marks could not disappear.
    e.on('aboutHelp.myFeedback', () => [
      { status: 'handled', content: '闪退', images: [], createdAt: '', reply: '已修复', repliedAt: '' },
    ]).on('announcements.setFeedbackUnread', (n) => e.setSlice('announcements', { feedbackUnread: n }));
    await showHelp(e);
    expect(screen.getByText('有新的回复')).toBeTruthy();
    expect(screen.getByTestId('help-feedback-dot')).toBeTruthy();
    fireEvent.click(screen.getByText('意见反馈'));
    await settle(10);
    // The unread count makes the help page open the feedback screen on its list tab, not on the
    // composer.
    expect(screen.getByRole('tab', { name: '我的反馈' }).getAttribute('aria-selected')).toBe('true');
    expect(e.callsOf('aboutHelp.myFeedback')).toHaveLength(1);
    // Exactly one call with the single argument 0, made after the list had loaded.
    expect(e.callsOf('announcements.setFeedbackUnread')).toEqual([[0]]);
    expect(screen.getByText('已修复')).toBeTruthy();
    expect(screen.queryByTestId('feedback-tab-dot')).toBeNull();
    expect(screen.queryByText('有新的回复')).toBeNull();
    expect(screen.queryByTestId('help-feedback-dot')).toBeNull();
  });
});

// The ending is matched with its dot and in any letter case, so the bare name 'png' falls to JPEG,
// as does every other ending.
describe('feedbackImageType', () => {
  it.each([
    ['a.PNG', 'image/png'],
    ['b.Webp', 'image/webp'],
    ['c.jpeg', 'image/jpeg'],
    ['d.gif', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('%j -> %j', (n, want) => expect(feedbackImageType(n)).toBe(want));
});

async function showFeedback(e: ScriptedEngine, initialTab = 0) {
  await e.render(
    <Navigator
      navKey={new NavigatorKey()}
      root={{ build: () => <FeedbackScreen initialTab={initialTab} /> }}
      reducedMotion
    />,
  );
  await settle();
}

/**
 * The declared type 'image/x' is deliberately none of the types sent, so a right result can only
 * come from the file name.
 */
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/x' });
/**
 * Fires the change on the hidden input itself, so it can deliver files even when the add tile is
 * gone or the input allows just one.
 */
async function pick(...names: string[]) {
  fireEvent.change(screen.getByTestId('feedback-pick'), { target: { files: names.map(file) } });
  await settle();
}
const typeText = (v: string) => fireEvent.change(screen.getByLabelText('反馈内容'), { target: { value: v } });
const submitButton = () => screen.getByTestId('feedback-submit');

describe('FeedbackScreen composer', () => {
  it('refuses an empty text locally', async () => {
    const e = new ScriptedEngine(slices());
    await showFeedback(e);
    // Not empty for the text field, but trimmed to '' by the submit, which must then stop before
    // any engine call.
    typeText('   ');
    fireEvent.click(submitButton());
    await settle();
    expect(screen.getByText('请先填写问题描述，再点提交')).toBeTruthy();
    expect(e.callsOf('aboutHelp.submitFeedback')).toHaveLength(0);
  });

  it('limits the text to 2000 characters', async () => {
    const e = new ScriptedEngine(slices());
    await showFeedback(e);
    // 2005 characters go in and are cut on input, so the field and the counter both stop at 2000.
    typeText('字'.repeat(2005));
    expect((screen.getByLabelText('反馈内容') as HTMLTextAreaElement).value).toBe('字'.repeat(2000));
    expect(screen.getByTestId('feedback-counter').textContent).toBe('2000/2000');
  });

  it('keeps at most 4 pictures, picks one at a time with 3, and hides the add tile at 4', async () => {
    const e = new ScriptedEngine(slices());
    await showFeedback(e);
    await pick('1.png', '2.png');
    expect(screen.getAllByTestId('feedback-thumb')).toHaveLength(2);
    await pick('3.png');
    // With 3 pictures there, 3 < 4 - 1 is false, so the file dialog offers a single choice.
    expect((screen.getByTestId('feedback-pick') as HTMLInputElement).multiple).toBe(false);
    // Two files arrive while there is room for one: only the first is taken, which gives 4
    // thumbnails and not 5.
    await pick('4.png', '5.png');
    expect(screen.getAllByTestId('feedback-thumb')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: '添加截图' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '移除截图' })[0]!);
    await settle();
    expect(screen.getAllByTestId('feedback-thumb')).toHaveLength(3);
    expect(screen.getByRole('button', { name: '添加截图' })).toBeTruthy();
  });

  it('uploads the screenshots one by one with their step on the button, posts, then shows the reloaded list', async () => {
    // Each upload is kept open with its own deferred, so the test decides when the next step may
    // begin.
    const uploads: { dataUrl: string; done: ReturnType<typeof deferred<string>> }[] = [];
    const e = new ScriptedEngine(slices())
      .on('aboutHelp.feedbackImage', (dataUrl) => {
        const done = deferred<string>();
        uploads.push({ dataUrl: dataUrl as string, done });
        return done.promise;
      })
      .on('aboutHelp.myFeedback', () => []);
    await showFeedback(e);
    typeText('  无法登录  ');
    await pick('a.PNG', 'b.webp', 'c.gif');
    fireEvent.click(submitButton());
    // In pass i exactly i uploads have started and the button names step i; the next one may start
    // only after the resolve at the end of the pass. This fails if the uploads ever run in
    // parallel.
    for (let i = 1; i <= 3; i++) {
      await settle();
      expect(submitButton().textContent).toBe(`上传截图 ${i}/3`);
      expect(uploads).toHaveLength(i);
      uploads[i - 1]!.done.resolve(`n${i}`);
    }
    await settle(10);
    // Cutting at the first ';' leaves the type part. 'a.PNG' shows that the letter case is
    // ignored, and 'c.gif' is sent as JPEG.
    expect(uploads.map((u) => u.dataUrl.slice(0, u.dataUrl.indexOf(';')))).toEqual([
      'data:image/png',
      'data:image/webp',
      'data:image/jpeg',
    ]);
    // The bytes 1, 2, 3 are the bits 000000 010000 001000 000011, that is 0, 16, 8, 3, which
    // base64 writes as A, Q, I, D. The file therefore went out unchanged.
    expect(uploads[0]!.dataUrl).toBe('data:image/png;base64,AQID');
    // The text arrives trimmed and the names in the order of the pictures.
    expect(e.callsOf('aboutHelp.submitFeedback')).toEqual([['无法登录', ['n1', 'n2', 'n3']]]);
    expect(screen.getByText('已提交，感谢反馈')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '我的反馈' }).getAttribute('aria-selected')).toBe('true');
    // The submit asks for the list twice in a row, by choosing the tab and directly, yet only one
    // request may result.
    expect(e.callsOf('aboutHelp.myFeedback')).toHaveLength(1);
    expect(screen.getByText('还没有提交过反馈')).toBeTruthy();
    // Back on the composer, text and pictures must be gone, since that state outlives the switch
    // between tabs.
    fireEvent.click(screen.getByRole('tab', { name: '提交反馈' }));
    await settle();
    expect((screen.getByLabelText('反馈内容') as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryAllByTestId('feedback-thumb')).toHaveLength(0);
  });

  it('shows "提交中…" while posting without screenshots', async () => {
    // Held open so that the label and the disabled button can be seen while the post is under way.
    const post = deferred<null>();
    const e = new ScriptedEngine(slices()).on('aboutHelp.submitFeedback', () => post.promise);
    await showFeedback(e);
    typeText('建议');
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().textContent).toBe('提交中…');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    post.resolve(null);
    await settle();
  });

  it('a failed upload stops before posting and keeps the text and pictures', async () => {
    const e = new ScriptedEngine(slices()).on('aboutHelp.feedbackImage', () => {
      throw new ApiException('图片格式不支持', 400);
    });
    await showFeedback(e);
    typeText('截图问题');
    await pick('a.png');
    fireEvent.click(submitButton());
    await settle();
    expect(screen.getByText('提交失败')).toBeTruthy();
    // A function compares the raw textContent, because the default text matching collapses the
    // blank line inside the message to a single space and a plain string with it would not be
    // found.
    expect(
      screen.getByText(
        (_t, el) => el?.textContent === '图片格式不支持\n\n可以稍后重试，或在「上传运行日志」里说明问题。',
      ),
    ).toBeTruthy();
    // The upload loop ended with the exception, so the feedback itself was never posted.
    expect(e.callsOf('aboutHelp.submitFeedback')).toHaveLength(0);
    fireEvent.click(screen.getByText('知道了'));
    await settle();
    expect((screen.getByLabelText('反馈内容') as HTMLTextAreaElement).value).toBe('截图问题');
    expect(screen.getAllByTestId('feedback-thumb')).toHaveLength(1);
    expect(submitButton().textContent).toBe('提交');
  });
});

describe('FeedbackScreen list', () => {
  it('loads when its tab is first chosen and shows records with their badges and replies', async () => {
    const e = new ScriptedEngine(slices()).on('aboutHelp.myFeedback', () => [
      {
        status: 'handled',
        content: '问题一',
        images: ['https://x/1.png'],
        createdAt: '',
        reply: '好的',
        repliedAt: '',
      },
      { status: 'open', content: '问题二', images: [], createdAt: '', reply: '', repliedAt: '' },
    ]);
    await showFeedback(e);
    // Opening on the composer must not fetch the list; the request waits for the tab to be chosen.
    expect(e.callsOf('aboutHelp.myFeedback')).toHaveLength(0);
    fireEvent.click(screen.getByRole('tab', { name: '我的反馈' }));
    await settle();
    expect(screen.getAllByTestId('feedback-item')).toHaveLength(2);
    expect(screen.getByText('已处理')).toBeTruthy();
    expect(screen.getByText('待处理')).toBeTruthy();
    // Two records but one reply box, as the second record has an empty reply.
    expect(screen.getAllByTestId('feedback-reply')).toHaveLength(1);
    // An exact match: with an empty reply time the heading carries nothing after the label.
    expect(screen.getByText('客服回复')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '提交反馈' }));
    fireEvent.click(screen.getByRole('tab', { name: '我的反馈' }));
    await settle();
    // Leaving the tab and coming back shows the held records, so there is still just one request.
    expect(e.callsOf('aboutHelp.myFeedback')).toHaveLength(1);
  });

  it('shows the failure until a load succeeds', async () => {
    // Read by the scripted call each time it runs, so clearing it later lets the next load
    // succeed.
    let fail = true;
    const e = new ScriptedEngine(slices()).on('aboutHelp.myFeedback', () => {
      if (fail) throw new Error('boom');
      return [];
    });
    await showFeedback(e, 1);
    expect(screen.getByText('boom')).toBeTruthy();
    // A failed load must not mark the replies as read.
    expect(e.callsOf('announcements.setFeedbackUnread')).toHaveLength(0);
    fail = false;
    const area = screen.getByTestId('feedback-refresh');
    // A downward drag of 100 px on the list starts the refresh, which replaces the error with the
    // empty list and only then resets the unread count.
    fireEvent.pointerDown(area, { clientY: 0 });
    fireEvent.pointerMove(area, { clientY: 100 });
    fireEvent.pointerUp(area, { clientY: 100 });
    await settle();
    expect(screen.getByText('还没有提交过反馈')).toBeTruthy();
    expect(e.callsOf('announcements.setFeedbackUnread')).toEqual([[0]]);
  });
});
