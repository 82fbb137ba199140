/*
 * Runs the `staffInbox` and `staffChat` calls through a real dispatcher against a stubbed service,
 * covering both directions: which arguments reach the service and how its loose replies are read.
 * The default stubs answer well enough for the success path, and single tests override one reply
 * or the host. Refusal tests check that the promise rejects and that the service was left alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../../shared/bridge/error_envelope';
import { SupportMessage } from '../../../shared/models/models';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffInboxToBridge, type StaffInboxRestApi } from './inbox_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

/**
 * The default host is a signed-in staff session. Passing undefined for it selects that default
 * too, which is how a test supplies only `leaveOpenThread`.
 */
function setup(
  host: { token: string | null; admin: unknown } = { token: 't', admin: { id: 1 } },
  leaveOpenThread?: (id: number) => void,
) {
  // The replies are deliberately uneven: a thread id as text and a stray string among the
  // messages, so the success path also covers the tolerant reading. `satisfies` checks the stubs
  // against the interface while keeping their mock types, which the overrides below need.
  const api = {
    adminDeleteSupportThread: vi.fn(async () => {}),
    adminEnsureSupportThread: vi.fn(async (): Promise<Record<string, unknown>> => ({ threadId: '12' })),
    adminSupportMessages: vi.fn(async () => ({
      messages: [{ id: 3, body: 'a' }, 'junk', { id: 4, body: 'b' }],
      hasMore: true,
    })),
    adminSendSupport: vi.fn(async (_t: number, body: string) => SupportMessage.fromJson({ id: 9, body })),
    adminStartSupport: vi.fn(async (): Promise<Record<string, unknown>> => ({
      threadId: 5,
      message: { id: 6, body: 'hi' },
    })),
    adminRecallSupport: vi.fn(async (id: number) => SupportMessage.fromJson({ id, recalled: true })),
    supportImage: vi.fn(async () => 'stored.png'),
  } satisfies StaffInboxRestApi;
  const dispatcher = new Dispatcher();
  bindStaffInboxToBridge({ host, api: () => api, dispatcher, leaveOpenThread });
  const call = (ns: string, method: string, ...args: unknown[]) =>
    dispatcher.handle({ t: 'call', id: 1, ns, method, args } as never, ctx);
  return { api, call };
}

describe('staff support calls', () => {
  it('delete, pages, send, start, recall and upload reach the service and answer plain records', async () => {
    const { api, call } = setup();
    await call('staffInbox', 'deleteThread', 7);
    expect(api.adminDeleteSupportThread).toHaveBeenCalledWith(7);
    // The stub answered the text '12'; the caller must get the number 12.
    expect(await call('staffChat', 'ensureThread', 3)).toBe(12);
    const page = (await call('staffChat', 'messages', 12, 4)) as {
      messages: { id: number }[];
      hasMore: boolean;
    };
    expect(api.adminSupportMessages).toHaveBeenCalledWith(12, 4);
    // The stray 'junk' entry is left out of the page, and the order of the real messages is kept.
    expect(page.messages.map((m) => m.id)).toEqual([3, 4]);
    expect(page.hasMore).toBe(true);
    expect(await call('staffChat', 'send', 12, 'x', ['p.png'])).toMatchObject({ id: 9, body: 'x' });
    expect(api.adminSendSupport).toHaveBeenCalledWith(12, 'x', ['p.png']);
    expect(await call('staffChat', 'start', 3, 'hi', [])).toMatchObject({ threadId: 5, message: { id: 6 } });
    expect(await call('staffChat', 'recall', 6)).toMatchObject({ id: 6, recalled: true });
    expect(await call('staffChat', 'uploadImage', 'data:image/png;base64,AA')).toBe('stored.png');
  });

  it('a closed chat hands its checked thread id to the store', async () => {
    const left: number[] = [];
    const { call } = setup(undefined, (id) => left.push(id));
    await call('staffChat', 'leaveThread', 7);
    await expect(call('staffChat', 'leaveThread', '7')).rejects.toBeInstanceOf(BridgeError);
    // Only the first call got through: the text '7' was rejected before the callback ran, so the
    // list holds one entry.
    expect(left).toEqual([7]);
  });

  // Each reply fails differently: no id at all, an id that reads as 0 but is under the minimum of
  // 1, and a text that is no integer. All three have to end as null so the caller sees one kind of
  // "no thread".
  it.each([[{}], [{ threadId: 0 }], [{ threadId: 'x' }]])(
    'an ensure reply %j answers null',
    async (reply) => {
      const { api, call } = setup();
      // The override lasts for one call; a second call would get the default reply again.
      api.adminEnsureSupportThread.mockResolvedValueOnce(reply);
      expect(await call('staffChat', 'ensureThread', 3)).toBeNull();
    },
  );

  it('a start reply without ids answers thread 0 and an empty message', async () => {
    const { api, call } = setup();
    api.adminStartSupport.mockResolvedValueOnce({});
    // Unlike `ensureThread`, a start without an id answers 0, not null, and still carries a
    // message record.
    expect(await call('staffChat', 'start', 3, 'hi', [])).toMatchObject({ threadId: 0, message: { id: 0 } });
  });

  // The session is valid here, so each rejection comes from the arguments. Ten pictures are one
  // over the limit of nine, and 42 stands where a text is required.
  it.each([
    ['staffInbox', 'deleteThread', [0]],
    ['staffInbox', 'deleteThread', ['7']],
    ['staffChat', 'messages', [1.5, null]],
    ['staffChat', 'send', [1, 42, []]],
    ['staffChat', 'send', [1, 'x', Array(10).fill('a')]],
    ['staffChat', 'start', [-1, 'x', []]],
  ])('%s.%s refuses the arguments %j', async (ns, method, args) => {
    const { api, call } = setup();
    await expect(call(ns, method, ...args)).rejects.toBeInstanceOf(BridgeError);
    // Going over every stub also catches a call that reached the wrong service method.
    for (const f of Object.values(api)) expect(f).not.toHaveBeenCalled();
  });

  it.each([
    ['an end user', { token: 't', admin: null }],
    ['no session', { token: null, admin: { id: 1 } }],
  ])('refuses %s', async (_n, host) => {
    // Both hosts lack one half of the session, either the token or the admin record, and either
    // gap is enough to refuse.
    const { api, call } = setup(host);
    await expect(call('staffInbox', 'deleteThread', 7)).rejects.toBeInstanceOf(BridgeError);
    await expect(call('staffChat', 'messages', 7, null)).rejects.toBeInstanceOf(BridgeError);
    expect(api.adminDeleteSupportThread).not.toHaveBeenCalled();
    expect(api.adminSupportMessages).not.toHaveBeenCalled();
  });
});
