/**
 * The About, deletion and feedback calls in the running engine against the local service: the contact
 * address of the legal versions, the deletion answered 409 while a plan is live and accepted once confirmed,
 * and a feedback posted with its screenshot name and the device description, then listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevService } from '../../devservice/server';
import { startSignedInEngine, type SignedInEngine } from './signed_in_engine';
import { restState } from '../../devservice/rest_state';
import { type RunningEngine } from '../../src/engine/main';
import { createMemoryPair, type MemorySocketEnd } from '../../src/shared/bridge/transport';

/**
 * Both outcomes share this shape: `ok` decides whether `value` or `error` is to be read. The cast
 * that produces it checks nothing at run time, so only `t` is tested before the rest is used.
 */
type Reply = {
  t: string;
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { status?: number; error?: string };
};

describe('aboutHelp in the running engine', () => {
  let dev: DevService;
  let fixture: SignedInEngine | undefined;
  let engine: RunningEngine;
  let ui: MemorySocketEnd;
  const traffic: string[] = [];
  const waiting = new Map<number, (r: Reply) => void>();
  let nextId = 1;
  // Resolves with the raw reply whether `ok` is true or false and never rejects on a refusal, so a
  // test can inspect the error as plain data. The resolver is stored under its id before the send,
  // so even an immediate reply finds it; a call that gets no reply hangs until the test times out.
  const call = (method: string, ...args: unknown[]): Promise<Reply> => {
    const id = nextId++;
    const p = new Promise<Reply>((resolve) => waiting.set(id, resolve));
    ui.send(JSON.stringify({ t: 'call', id, ns: 'aboutHelp', method, args }));
    return p;
  };

  beforeAll(async () => {
    fixture = await startSignedInEngine('xqt-about-help-');
    ({ dev, engine } = fixture);
    const [engineEnd, uiEnd] = createMemoryPair();
    ui = uiEnd;
    ui.onMessage((text) => {
      // The raw text is kept before any filtering, so messages that are not replies are also
      // covered by the password check at the end.
      traffic.push(text);
      const m = JSON.parse(text) as Reply;
      if (m.t === 'reply') waiting.get(m.id)?.(m);
    });
    // Attached only after the message handler is in place, so that `traffic` starts with the first
    // thing the hub sends.
    engine.hub.attach(engineEnd);
  }, 30_000);

  // The optional call matters when startup failed: `fixture` is then still undefined, and the
  // setup error is not buried under a second one.
  afterAll(async () => {
    await fixture?.stop();
  });

  it('answers the contact address of the current legal versions', async () => {
    expect(await call('contactEmail')).toMatchObject({ ok: true, value: 'legal@xqt.test' });
  });

  it('posts a feedback with its screenshot and the device description, and lists it', async () => {
    const img = await call('feedbackImage', 'data:image/png;base64,AQID');
    expect(img.ok).toBe(true);
    const name = img.value as string;
    expect(await call('submitFeedback', '无法登录', [name])).toMatchObject({ ok: true });
    // Takes the first stored feedback, which holds only while no earlier test in this file posts
    // one to the same service.
    const [posted] = restState(dev).feedback;
    expect(posted).toMatchObject({ userId: 1, content: '无法登录', images: [name] });
    expect(Object.keys(posted!.extra)).toEqual(expect.arrayContaining(['deviceModel', 'os']));
    const mine = await call('myFeedback');
    expect(mine.value).toEqual([
      { status: '', content: '无法登录', images: [name], createdAt: '', reply: '', repliedAt: '' },
    ]);
  });

  it('refuses a wrong password, asks for confirmation while a plan is live, and answers the date once confirmed', async () => {
    expect(await call('deleteAccount', 'wrong', false)).toMatchObject({
      ok: false,
      error: { error: '密码错误' },
    });
    // The right password without the confirmation must leave the account in place, because the
    // next call deletes the same account with the flag set.
    const live = await call('deleteAccount', 'demo123', false);
    expect(live).toMatchObject({ ok: false, error: { status: 409 } });
    const done = await call('deleteAccount', 'demo123', true);
    expect(done.ok).toBe(true);
    expect((done.value as { deleteAt: string }).deleteAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
    const bodies = dev
      .requests({ path: '/api/account/delete' })
      .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
    // Read from the end, the last two requests are the confirmed and the unconfirmed try. The
    // unconfirmed body has no `confirmLoseSubscription` key at all, rather than one set to false.
    expect(bodies.at(-1)).toEqual({ password: 'demo123', confirmLoseSubscription: true });
    expect(bodies.at(-2)).toEqual({ password: 'demo123' });
    // the password goes only to the service: nothing the window receives carries it
    expect(traffic.some((t) => t.includes('demo123'))).toBe(false);
  });
});
