/*
 * Exercises the support chat bridge through a real Dispatcher, with vi.fn mocks as the REST client
 * and plain objects as host and summary state. Each namespace test builds its own setup, sends
 * calls by method name, and then checks the answer, the arguments the client received, or the
 * summary fields that the handlers change in place. The page reader needs no dispatcher and is
 * called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { SupportMessage } from '../../../shared/models/models';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindSupportChatToBridge, readSupportPage, type SupportChatApi } from './support_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

function setup(over: { admin?: unknown; token?: string | null } = {}) {
  const api = {
    supportMessages: vi.fn(async () => ({})),
    sendSupport: vi.fn(async (body: string) => SupportMessage.fromJson({ id: 9, body, fromUser: true })),
    supportImage: vi.fn(async () => 'stored.png'),
    recallSupport: vi.fn(async (id: number) => SupportMessage.fromJson({ id, recalled: true })),
    systemMessages: vi.fn(async () => ({})),
    systemRead: vi.fn(async () => {}),
  } satisfies SupportChatApi;
  // The token is compared with undefined, not defaulted with ??, so a test can pass null for
  // signed out and still get 't' by leaving it out.
  const host = {
    token: over.token === undefined ? 't' : over.token,
    user: { id: 7 },
    admin: over.admin ?? null,
    notifyListeners: vi.fn(),
  };
  // Expectations count from these values: revision 3 becomes 4 after one summary change, and
  // sequence 1 becomes 2 when message 5 is replaced.
  const support = {
    supportRevision: 3,
    supportLastBody: 'old',
    supportLastAt: null as string | null,
    lastSupportMessage: SupportMessage.fromJson({ id: 5, body: 'live' }) as SupportMessage | null,
    lastSupportMessageSeq: 1,
  };
  const dispatcher = new Dispatcher();
  bindSupportChatToBridge({ host, support, api: () => api, dispatcher, serverNow: () => 42 });
  const call = (method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'supportChat', method, args } as never, ctx);
  return { api, host, support, call };
}

describe('readSupportPage', () => {
  it('reads map entries only, in order, with the flag and the peer name', () => {
    const p = readSupportPage({
      messages: [{ id: 2, body: 'a' }, 'junk', null, { id: 1, body: 'b', images: ['x.png', ' '] }],
      hasMore: 'true',
      peerName: 12,
    });
    // 'junk' and null are dropped for not being maps, a missing images list reads as empty, and
    // the blank ' ' is filtered out.
    expect(p.messages.map((m) => [m.id, m.body, m.images])).toEqual([
      [2, 'a', []],
      [1, 'b', ['x.png']],
    ]);
    // Only the boolean true sets hasMore, so the string 'true' gives false.
    expect([p.hasMore, p.peerName]).toEqual([false, '12']);
    expect(readSupportPage({ hasMore: true })).toEqual({ messages: [], hasMore: true, peerName: '' });
  });
});

describe('supportChat namespace', () => {
  // Ten images exceed the limit of nine, 1.5 is not an integer, and systemRead refuses the null
  // that messages would take as no id.
  it.each([
    ['messages', ['1']],
    ['send', ['x', 'not a list']],
    ['send', ['x', Array(10).fill('a.png')]],
    ['uploadImage', ['javascript:alert(1)']],
    ['recall', [1.5]],
    ['systemRead', [null]],
    ['noteOwnRecall', [{ id: 5, recalled: true }, 'yes']],
  ])('%s refuses %j', async (method, args) => {
    const { call } = setup();
    await expect(call(method, ...args)).rejects.toBeInstanceOf(BridgeError);
  });

  it('an own send becomes the summary line of an end user only', async () => {
    const a = setup();
    await a.call('noteOwnSend', '你好[图片]', '2026-12-21T10:00:00Z');
    expect([a.support.supportRevision, a.support.supportLastBody, a.support.supportLastAt]).toEqual([
      4,
      '你好[图片]',
      '2026-12-21T10:00:00Z',
    ]);
    expect(a.host.notifyListeners).toHaveBeenCalledTimes(1);
    // With an admin set the call resolves and leaves the summary alone; it is not refused.
    const staff = setup({ admin: { id: 1 } });
    await staff.call('noteOwnSend', 'x', 'y');
    expect(staff.support.supportLastBody).toBe('old');
  });

  // Columns are id, newest flag, expected sequence, revision and summary text. Message 5 is the
  // stored last message, so recalling it moves the sequence to 2 either way, while the summary
  // changes only when newest is true. Id 6 leaves the sequence alone but still rewrites the
  // summary.
  it.each([
    [5, true, 1 + 1, 4, '你撤回了一条消息'],
    [5, false, 1 + 1, 3, 'old'],
    [6, true, 1, 4, '你撤回了一条消息'],
  ])('an own recall of %i (newest %s)', async (id, newest, seq, rev, body) => {
    const a = setup();
    await a.call('noteOwnRecall', { id, recalled: true, body: '你撤回了一条消息' }, newest);
    expect(a.support.lastSupportMessageSeq).toBe(seq);
    expect(a.support.lastSupportMessage?.recalled).toBe(id === 5);
    expect([a.support.supportRevision, a.support.supportLastBody]).toEqual([rev, body]);
  });

  it('passes calls to the client and answers plain records', async () => {
    const a = setup();
    expect(await a.call('send', 'hi', ['a.png'])).toMatchObject({ id: 9, body: 'hi', fromUser: true });
    expect(a.api.sendSupport).toHaveBeenCalledWith('hi', ['a.png']);
    expect(await a.call('uploadImage', 'data:image/png;base64,AAAA')).toBe('stored.png');
    expect(await a.call('recall', 4)).toMatchObject({ id: 4, recalled: true });
    await a.call('messages', 3);
    expect(a.api.supportMessages).toHaveBeenCalledWith(3);
    await a.call('systemRead', 8);
    expect(a.api.systemRead).toHaveBeenCalledWith(8);
    expect(await a.call('serverNow')).toBe(42);
  });
});
