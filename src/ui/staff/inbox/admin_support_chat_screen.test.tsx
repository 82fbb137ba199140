/*
 * Exercises the staff chat page against a fake engine whose handlers answer by method name and
 * whose calls are recorded. Each page test registers replies, renders, lets pending work settle,
 * and then checks both the screen and the exact list of calls. The poll merge is tested alone as a
 * plain function. The cases follow a conversation from opening or starting it, through removal and
 * its refusal, to closing the page, also with another page on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ApiException } from '../../../shared/errors/errors';
import { SupportMessage } from '../../../shared/models/models';
import { MessagingEngine, settle } from '../../messaging/testing/messaging_engine';
import { AdminSupportChatScreen, mergePoll, type AdminSupportChatProps } from './admin_support_chat_screen';

afterEach(cleanup);

/**
 * Real time passes here. The navigation test uses 400 ms steps around route changes, which
 * together stay well below the 4 s poll.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A message in the service's JSON form. Overrides are spread last, so they win over the defaults.
 */
const msg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  body: `消息${id}`,
  createdAt: '2026-12-21T10:00:00Z',
  fromUser: true,
  senderName: '',
  senderAvatar: '',
  images: [],
  recalled: false,
  recalledByMe: false,
  canRecall: false,
  recallBefore: '',
  system: false,
  ...over,
});

/**
 * The store reports no open staff thread and nothing here updates it, so the page has to work
 * without seeing its own thread there.
 */
function engine() {
  return new MessagingEngine({
    session: { sessionEpoch: 1, admin: { id: 9, displayName: ' 小王 ', avatarUrl: null }, user: null },
    support: { staffThreads: [], openStaffThreadId: null },
  });
}

/**
 * The default is an existing thread 7; passing threadId 0 selects the path for a user without a
 * conversation.
 */
const props = (over: Partial<AdminSupportChatProps> = {}): AdminSupportChatProps => ({
  threadId: 7,
  userId: 3,
  username: 'user3',
  label: '',
  subtitle: '',
  ...over,
});

describe('mergePoll', () => {
  it('replaces changed messages in place, appends new ones, keeps those the reply lacks', () => {
    const list = [1, 2, 3].map((i) => SupportMessage.fromJson(msg(i)));
    // The reply lacks message 1, changes 2, repeats 3 unchanged and adds 4, one case for each rule
    // of the merge.
    const fetched = [
      SupportMessage.fromJson(msg(2, { recalled: true })),
      SupportMessage.fromJson(msg(3)),
      SupportMessage.fromJson(msg(4)),
    ];
    const out = mergePoll(list, fetched);
    expect(out.map((m) => [m.id, m.recalled])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, false],
    ]);
    // Identity, not equality: the reply holds a new object for message 3, but the old one must
    // stay because nothing in it changed.
    expect(out[2]).toBe(list[2]);
  });
});

describe('AdminSupportChatScreen', () => {
  it('a page without a thread asks the service to open one, then shows the buttons and the reply hint', async () => {
    const e = engine()
      .on('staffChat.ensureThread', () => 12)
      .on('staffChat.messages', () => ({ messages: [msg(1)], hasMore: false, peerName: '' }));
    await e.render(() => (
      <AdminSupportChatScreen {...props({ threadId: 0, label: ' 张三 ', subtitle: '华东' })} />
    ));
    await settle();
    // The label's outer spaces are trimmed before the subtitle is joined on.
    expect(screen.getByTestId('staff-chat-title').textContent).toBe('张三 · 华东');
    // Null asks for the newest page, and the single entry shows that the thread from ensureThread
    // was loaded exactly once.
    expect(e.callsOf('staffChat.messages')).toEqual([[12, null]]);
    expect(e.callsOf('support.setOpenStaffThread')).toEqual([[12]]);
    expect(screen.getByLabelText('移出列表')).toBeTruthy();
    expect(screen.getByText('消息1')).toBeTruthy();
  });

  it('when the service does not open one, the first send starts the conversation', async () => {
    const e = engine()
      .on('staffChat.ensureThread', () => {
        // The page swallows this refusal and stays without a thread, which is why the removal
        // button is absent below.
        throw new ApiException('不行', 400);
      })
      .on('staffChat.start', () => ({ threadId: 5, message: msg(6, { body: 'hi' }) }))
      .on('staffChat.messages', () => ({ messages: [msg(6, { body: 'hi' })], hasMore: false, peerName: '' }));
    await e.render(() => <AdminSupportChatScreen {...props({ threadId: 0 })} />);
    await settle();
    expect(screen.queryByLabelText('移出列表')).toBeNull();
    const box = screen.getByLabelText('给用户发消息');
    fireEvent.change(box, { target: { value: 'hi' } });
    fireEvent.click(screen.getByLabelText('发送'));
    await settle();
    // The conversation is started with the user's id 3, as there is no thread id yet; the third
    // argument is the empty picture list.
    expect(e.callsOf('staffChat.start')).toEqual([[3, 'hi', []]]);
    // The sent message reaches the screen through this reload of the new thread 5.
    expect(e.callsOf('staffChat.messages')).toEqual([[5, null]]);
    expect(screen.getByLabelText('移出列表')).toBeTruthy();
  });

  it('移出 deletes the thread and refreshes the inbox; a refusal shows the server text and keeps the page', async () => {
    // Read when the handler runs, so flipping it later turns the refusal into a success.
    let fail = true;
    const e = engine()
      .on('staffChat.messages', () => ({ messages: [], hasMore: false, peerName: '' }))
      .on('staffInbox.deleteThread', () => {
        if (fail) throw new ApiException('无权限', 403);
      });
    await e.render(() => <AdminSupportChatScreen {...props()} />);
    await settle();
    const confirm = async () => {
      fireEvent.click(screen.getByLabelText('移出列表'));
      await settle();
      // The last match is taken because the dialog of an earlier round may still be in the
      // document.
      const d = screen.getAllByRole('dialog', { name: '移出会话' }).at(-1) as HTMLElement;
      expect(d.textContent).toContain('把和 user3 的会话从列表移出。');
      fireEvent.click(within(d).getByText('移出'));
      await settle();
    };
    await confirm();
    expect(screen.getByText('无权限')).toBeTruthy();
    expect(screen.getByTestId('staff-chat-title')).toBeTruthy();
    fail = false;
    await confirm();
    // Two calls prove that the page remained usable after the refusal.
    expect(e.callsOf('staffInbox.deleteThread')).toEqual([[7], [7]]);
  });

  it('closing the chat hands its thread back to the engine, also before the store view shows it open', async () => {
    const e = engine().on('staffChat.messages', () => ({ messages: [], hasMore: false, peerName: '' }));
    const r = await e.render(() => <AdminSupportChatScreen {...props()} />);
    await settle();
    expect(e.callsOf('support.setOpenStaffThread')).toEqual([[7]]);
    r.unmount();
    await settle();
    expect(e.callsOf('staffChat.leaveThread')).toEqual([[7]]);
    // Still one call: closing goes through leaveThread alone and does not reset the open thread by
    // this method.
    expect(e.callsOf('support.setOpenStaffThread')).toEqual([[7]]);
  });

  it('a removal that ends after another page was pushed over the chat closes the chat, not that page', async () => {
    // Replaced once the removal starts; calling it then lets the pending removal finish at a
    // moment the test picks.
    let release: () => void = () => {};
    const e = engine()
      .on('staffChat.messages', () => ({ messages: [], hasMore: false, peerName: '' }))
      .on('staffInbox.deleteThread', () => new Promise<void>((r) => (release = r)));
    await e.render(() => <div>会话列表</div>);
    const nav = e.navKey.controller!;
    await act(async () => {
      void nav.push({ build: () => <AdminSupportChatScreen {...props()} />, name: 'staffChat' });
    });
    await act(() => wait(400));
    await settle();
    fireEvent.click(screen.getByLabelText('移出列表'));
    await settle();
    fireEvent.click(within(screen.getAllByRole('dialog', { name: '移出会话' }).at(-1)!).getByText('移出'));
    await settle();
    expect(e.callsOf('staffInbox.deleteThread')).toEqual([[7]]);
    await act(async () => {
      // Pushed while the removal is still pending, so the chat is no longer the top page when it
      // ends.
      void nav.push({ build: () => <div>另一个会话</div>, name: 'other' });
    });
    await act(() => wait(400));
    release();
    await settle();
    await act(() => wait(400));
    expect(screen.getByText('另一个会话')).toBeTruthy();
    expect(screen.queryByTestId('staff-chat-title')).toBeNull();
    // The empty name is the root page. Going back from the top would have removed 'other' and left
    // the chat in place.
    expect(nav.routes.map((r) => r.name)).toEqual(['', 'other']);
  });
});
