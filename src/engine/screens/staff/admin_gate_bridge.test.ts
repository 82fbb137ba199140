/*
 * Tests the staff enable gate around the wait for its reply. The API answers with a deferred
 * promise, so a test can start the call, change the host's token and only then let the reply
 * arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../shared/errors/errors';
import { deferred } from '../../../shared/utils/async';
import type { LooseMap } from '../../../shared/utils/loose';
import { Dispatcher } from '../../host/dispatcher';
import type { CallContext } from '../../host/view_hub';
import { bindStaffGateToBridge } from './admin_gate_bridge';

const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

function setup() {
  const reply = deferred<LooseMap>();
  const host = {
    token: 'user-token' as string | null,
    adoptStaffEnable: vi.fn(async (r: LooseMap) => {
      // Mimics a host that rejects a reply without a text token; the bridge itself does not look
      // inside the reply.
      if (typeof r['token'] !== 'string') throw new ApiException('启用未完成，请重试');
    }),
  };
  const api = { staffEnable: vi.fn(() => reply.promise) };
  const dispatcher = new Dispatcher();
  bindStaffGateToBridge({ host, api: () => api, dispatcher });
  const confirm = () =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'staffGate', method: 'confirm', args: [] } as never, ctx);
  return { host, api, reply, confirm };
}

describe('staffGate.confirm', () => {
  it('adopts the reply for the session it began in', async () => {
    const { host, reply, confirm } = setup();
    const done = confirm();
    reply.resolve({ token: 'staff-token', admin: { id: 3 } });
    await done;
    expect(host.adoptStaffEnable).toHaveBeenCalledWith({ token: 'staff-token', admin: { id: 3 } });
  });

  it.each([
    ['the session ended', null],
    ['another session began', 'other-token'],
  ])('drops the reply when %s meanwhile', async (_n, later) => {
    const { host, reply, confirm } = setup();
    const done = confirm();
    // The order matters: the handler must have read `user-token` before this change, and the reply
    // must resolve after it. Both null and a different token then fail the comparison, and the
    // call resolves quietly without adopting.
    host.token = later;
    reply.resolve({ token: 'staff-token' });
    await expect(done).resolves.not.toThrow();
    expect(host.adoptStaffEnable).not.toHaveBeenCalled();
  });

  it('a reply without a token fails with the retry text', async () => {
    const { reply, confirm } = setup();
    const done = confirm();
    reply.resolve({ ok: true });
    // The host's exception passes through the bridge and the dispatcher with its `error` text
    // intact.
    await expect(done).rejects.toMatchObject({ error: '启用未完成，请重试' });
  });
});
