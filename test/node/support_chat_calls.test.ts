/**
 * The support chat's calls against the local service: a page of the thread, a send with a picture, the
 * user's recall with the summary after it, and the system thread with its read mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { publishSupportMessage } from '../../devservice/routes/messaging';
import type { SupportMessageJson } from '../../src/shared/bridge/screens/messaging/messaging_api';
import type { SupportPageJson } from '../../src/shared/bridge/screens/messaging/support_api';
import { bindSupportChatToBridge } from '../../src/engine/screens/messaging/support_bridge';
import { startBridgeCallsEngine, type BridgeCallsEngine, type MessagingEngine } from './messaging_engine';

let dev: DevService;
let e: MessagingEngine;
let k: BridgeCallsEngine;
/**
 * Fixes the bridge name to supportChat. Results arrive as unknown, so each test casts them to the
 * shape it expects.
 */
let call: (method: string, ...args: unknown[]) => Promise<unknown>;

beforeAll(async () => {
  k = await startBridgeCallsEngine();
  ({ dev, e } = k);
  await k.signIn('demo', 'demo123');
  // Binding needs the started engine's store and slices, so it comes after the start. The api is
  // passed as a function, which reads k.client when it is called and not at binding time.
  bindSupportChatToBridge({
    host: e.store,
    support: e.slices.support,
    api: () => k.client,
    dispatcher: k.dispatcher,
    serverNow: () => Date.now(),
  });
  call = (method, ...args) => k.call('supportChat', method, ...args);
});

afterAll(async () => {
  // vitest runs this even when beforeAll failed, and k is still undefined if the engine never
  // started.
  await k?.stop();
});

describe('support chat calls', () => {
  it('sends text with a picture, lists it, recalls it and moves the summary', async () => {
    // The upload comes first because send takes stored names, not picture data. AAAA decodes to
    // three zero bytes, so the .png ending cannot come from the picture's content.
    const name = (await call('uploadImage', 'data:image/png;base64,AAAA')) as string;
    expect(name).toMatch(/\.png$/);
    const sent = (await call('send', '请看截图', [name])) as SupportMessageJson;
    expect(sent).toMatchObject({ body: '请看截图', fromUser: true, recalled: false });
    // the service answers the stored picture by its address on its own hosts
    const address = `https://${dev.hosts.mainHost}/uploads/msg/${name}`;
    expect(sent.images).toEqual([address]);

    const page = (await call('messages', null)) as SupportPageJson;
    expect(page.peerName).toBe('客服');
    // The newest message is the last one of the page.
    expect(page.messages.at(-1)).toMatchObject({ id: sent.id, images: [address] });

    // Sending does not stand in for this step here: the caller hands over the preview text, with
    // [图片] for the picture, and the summary takes it as given.
    await call('noteOwnSend', '请看截图[图片]', sent.createdAt);
    expect(e.slices.support.supportLastBody).toBe('请看截图[图片]');

    const recalled = (await call('recall', sent.id)) as SupportMessageJson;
    expect(recalled).toMatchObject({ id: sent.id, recalled: true, images: [] });
    // The recall's own answer is passed on, so the summary shows the body the service gave the
    // recalled message.
    await call('noteOwnRecall', recalled, true);
    expect(e.slices.support.supportLastBody).toBe(recalled.body);
    // A recalled message stays in the thread with its flag set; it is not removed from the page.
    const again = (await call('messages', null)) as SupportPageJson;
    expect(again.messages.find((m) => m.id === sent.id)?.recalled).toBe(true);
  });

  it('pages the system thread and takes its read mark', async () => {
    const m = publishSupportMessage(dev, 1, '系统维护通知', { system: true });
    const page = (await call('systemMessages', null)) as SupportPageJson;
    expect(page.messages.map((x) => x.id)).toContain(m.id);
    // every also passes on an empty list, so the check above is what proves there was something to
    // test.
    expect(page.messages.every((x) => x.system)).toBe(true);
    await expect(call('systemRead', m.id)).resolves.toBeUndefined();
  });

  it('a refused recall reaches the caller with the service text', async () => {
    await expect(call('recall', 999_999)).rejects.toMatchObject({ name: 'ApiException' });
  });
});
