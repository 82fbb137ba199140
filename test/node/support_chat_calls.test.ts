/**
 * The support chat's calls against the local service: a page of the thread, a send with a picture, the
 * user's recall with the summary after it, and the system thread with its read mark.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DevService } from '../../devservice/server';
import { publishSupportMessage } from '../../devservice/routes/messaging';
import type { SupportMessageJson } from '../../src/shared/bridge/messaging_api';
import type { SupportPageJson } from '../../src/shared/bridge/support_chat_api';
import { MemoryPreferences } from '../../src/engine/platform/preferences';
import { Dispatcher } from '../../src/engine/host/dispatcher';
import { ApiClient } from '../../src/engine/net/api_client';
import type { CallContext } from '../../src/engine/host/view_hub';
import { bindSupportChatToBridge } from '../../src/engine/state/support_bridge';
import {
  resetDevTransport,
  startMessagingEngine,
  useDevTransport,
  type MessagingEngine,
} from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let call: (method: string, ...args: unknown[]) => Promise<unknown>;
const ctx: CallContext = { connectionId: 1, addLease: (r) => r };

beforeAll(async () => {
  dev = await DevService.start({ controlPort: null });
  useDevTransport(dev);
  e = await startMessagingEngine(dev, new MemoryPreferences());
  await e.store.init();
  await e.store.login('demo', 'demo123', 'c-1', '1234');
  await vi.waitFor(() => expect(e.store.wsStatus).toBe('connected'), { timeout: 5_000 });
  const client = e.store.api;
  if (!(client instanceof ApiClient)) throw new Error('the store runs without its REST client');
  const dispatcher = new Dispatcher();
  bindSupportChatToBridge({
    host: e.store,
    support: e.slices.support,
    api: () => client,
    dispatcher,
    serverNow: () => Date.now(),
  });
  call = (method, ...args) =>
    dispatcher.handle({ t: 'call', id: 1, ns: 'supportChat', method, args } as never, ctx);
});

afterAll(async () => {
  e?.store.ws.dispose();
  await dev.stop();
  resetDevTransport();
});

describe('support chat calls', () => {
  it('sends text with a picture, lists it, recalls it and moves the summary', async () => {
    const name = (await call('uploadImage', 'data:image/png;base64,AAAA')) as string;
    expect(name).toMatch(/\.png$/);
    const sent = (await call('send', '请看截图', [name])) as SupportMessageJson;
    expect(sent).toMatchObject({ body: '请看截图', fromUser: true, recalled: false });
    expect(sent.images.length).toBe(1);

    const page = (await call('messages', null)) as SupportPageJson;
    expect(page.peerName).toBe('客服');
    expect(page.messages.at(-1)?.id).toBe(sent.id);

    await call('noteOwnSend', '请看截图[图片]', sent.createdAt);
    expect(e.slices.support.supportLastBody).toBe('请看截图[图片]');

    const recalled = (await call('recall', sent.id)) as SupportMessageJson;
    expect(recalled).toMatchObject({ id: sent.id, recalled: true, images: [] });
    await call('noteOwnRecall', recalled, true);
    expect(e.slices.support.supportLastBody).toBe(recalled.body);
    const again = (await call('messages', null)) as SupportPageJson;
    expect(again.messages.find((m) => m.id === sent.id)?.recalled).toBe(true);
  });

  it('pages the system thread and takes its read mark', async () => {
    const m = publishSupportMessage(dev, 1, '系统维护通知', { system: true });
    const page = (await call('systemMessages', null)) as SupportPageJson;
    expect(page.messages.map((x) => x.id)).toContain(m.id);
    expect(page.messages.every((x) => x.system)).toBe(true);
    await expect(call('systemRead', m.id)).resolves.toBeUndefined();
  });

  it('a refused recall reaches the caller with the service text', async () => {
    await expect(call('recall', 999_999)).rejects.toMatchObject({ name: 'ApiException' });
  });
});
