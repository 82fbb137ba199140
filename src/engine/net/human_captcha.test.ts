import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/utils/clock';
import { ApiException } from '../../shared/errors/errors';
import { NativeHost, type ScriptedAnswer } from '../native/native_host';
import {
  CAPTCHA_CANCELLED_CODE,
  HumanCaptcha,
  type CaptchaViewContext,
  type DimmingSpec,
} from './human_captcha';

let host: NativeHost;
let pages: string[];
let base: string;
const cfg = { provider: 'aliyun', sceneId: 's1', prefix: 'p' };

beforeEach(() => {
  host = new NativeHost({ clock: new FakeClock() });
  pages = [];
  base = 'https://svc.test';
  HumanCaptcha.resetForTests();
  HumanCaptcha.configure({
    channel: host.channel('qiv/system'),
    apiBase: () => base,
    mapUrl: (u) => u,
    pageContext: {
      push: (f) => (pages.push(f.pageType), pages.length),
      pop: () => void pages.pop(),
    },
  });
});
afterEach(() => HumanCaptcha.resetForTests());

const native = (a: ScriptedAnswer) => host.script('qiv/system', 'humanCaptcha', a);

async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

function ctx(
  over: Partial<CaptchaViewContext> = {},
): CaptchaViewContext & { layers: DimmingSpec[]; removed: number } {
  const c = {
    layers: [] as DimmingSpec[],
    removed: 0,
    dark: false,
    isMounted: () => true,
    insertDimming(spec: DimmingSpec) {
      c.layers.push(spec);
      return { nextFrame: () => Promise.resolve(), remove: () => void c.removed++ };
    },
    ...over,
  };
  return c;
}

describe('collect', () => {
  it('answers the parameter, with the page address, the dark flag and the darker dimming', async () => {
    native({ kind: 'value', value: { status: 'ok', captchaVerifyParam: 'P1' } });
    const c = ctx({ dark: true });
    expect(await HumanCaptcha.collect(cfg, { context: c })).toBe('P1');
    const args = host.callsTo('humanCaptcha')[0].args as { url: string; dark: boolean };
    expect(args.dark).toBe(true);
    const u = new URL(args.url);
    expect(`${u.origin}${u.pathname}`).toBe('https://svc.test/api/security-captcha');
    expect(args.url).toContain('/api/security-captcha?#config=');
    expect(JSON.parse(decodeURIComponent(u.hash.slice('#config='.length)))).toEqual({
      ...cfg,
      appearance: 'dark',
    });
    expect(c.layers).toEqual([{ blur: 8, color: 0x61000000 }]);
    expect([c.removed, pages, HumanCaptcha.busy]).toEqual([1, [], false]);
  });

  it('without a context: light, no overlay, the page still requested', async () => {
    native({ kind: 'value', value: { status: 'ok', captchaVerifyParam: 'P' } });
    await HumanCaptcha.collect(cfg);
    const args = host.callsTo('humanCaptcha')[0].args as { url: string; dark: boolean };
    expect(args.dark).toBe(false);
    expect(decodeURIComponent(args.url)).toContain('"appearance":"light"');
  });

  it('in relay mode the page goes to the relay host with the same fragment', async () => {
    native({ kind: 'value', value: { status: 'ok', captchaVerifyParam: 'P' } });
    HumanCaptcha.configure({ mapUrl: (u) => u.replace('svc.test', 'relay.svc.test') });
    await HumanCaptcha.collect(cfg);
    const url = (host.callsTo('humanCaptcha')[0].args as { url: string }).url;
    expect(new URL(url).host).toBe('relay.svc.test');
    expect(new URL(url).hash).toBe(new URL(HumanCaptcha.pageUrl('https://svc.test', cfg, false)).hash);
  });

  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['another provider', () => {}, { provider: 'other' }, '验证配置无效，请重试'],
    ['no provider', () => {}, {}, '验证配置无效，请重试'],
    ['an http origin', () => (base = 'http://svc.test'), cfg, '验证配置无效，请重试'],
    ['an origin with user information', () => (base = 'https://u:p@svc.test'), cfg, '验证配置无效，请重试'],
  ])('%s fails and shows nothing', async (_n, setup, config, text) => {
    setup();
    const e = await failure(HumanCaptcha.collect(config));
    expect([e.error, e.status, e.code]).toEqual([text, null, null]);
    expect(host.calls).toHaveLength(0);
    expect(pages).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string, string | null]>([
    ['cancelled', { kind: 'value', value: { status: 'cancelled' } }, '已取消验证', CAPTCHA_CANCELLED_CODE],
    [
      'an empty parameter',
      { kind: 'value', value: { status: 'ok', captchaVerifyParam: '' } },
      '验证未完成，请重试',
      null,
    ],
    [
      'a parameter of another type',
      { kind: 'value', value: { status: 'ok', captchaVerifyParam: 5 } },
      '验证未完成，请重试',
      null,
    ],
    ['none', { kind: 'none' }, '验证未完成，请重试', null],
    [
      '40000 bytes',
      { kind: 'value', value: { status: 'ok', captchaVerifyParam: 'x'.repeat(40000) } },
      '验证未完成，请重试',
      null,
    ],
    // 10923 three-byte characters are 32769 bytes though far fewer than 32768 code units
    [
      '32769 UTF-8 bytes',
      { kind: 'value', value: { status: 'ok', captchaVerifyParam: '验'.repeat(10923) } },
      '验证未完成，请重试',
      null,
    ],
  ])('%s fails and cleans up', async (_n, answer, text, code) => {
    native(answer);
    const c = ctx();
    const e = await failure(HumanCaptcha.collect(cfg, { context: c }));
    expect([e.error, e.code]).toEqual([text, code]);
    expect([c.removed, pages, HumanCaptcha.busy]).toEqual([1, [], false]);
  });

  it('accepts exactly 32768 bytes', async () => {
    const p = 'ab'.repeat(16384);
    native({ kind: 'value', value: { status: 'ok', captchaVerifyParam: p } });
    expect(await HumanCaptcha.collect(cfg)).toBe(p);
  });

  it('a native error passes unchanged after the clean-up', async () => {
    native({ kind: 'error', code: 'WEBVIEW', message: 'no webview' });
    const c = ctx();
    await expect(HumanCaptcha.collect(cfg, { context: c })).rejects.toMatchObject({ code: 'WEBVIEW' });
    expect([c.removed, pages, HumanCaptcha.busy]).toEqual([1, [], false]);
  });

  it('a second call while the first page shows fails at once', async () => {
    const hold = host.hold('qiv/system', 'humanCaptcha');
    const first = HumanCaptcha.collect(cfg);
    const e = await failure(HumanCaptcha.collect(cfg));
    expect(e.error).toBe('验证正在进行');
    expect(pages).toEqual(['security']);
    hold.release({ kind: 'value', value: { status: 'ok', captchaVerifyParam: 'P' } });
    expect(await first).toBe('P');
  });

  it.each([
    ['before showing', { isMounted: () => false }],
    ['while the overlay comes up', undefined],
  ])('the calling screen gone %s: cancelled without a code', async (_n, over) => {
    let mounted = true;
    const c = ctx(
      over ?? {
        isMounted: () => mounted,
        insertDimming: () => ({ nextFrame: async () => void (mounted = false), remove: () => {} }),
      },
    );
    const e = await failure(HumanCaptcha.collect(cfg, { context: c }));
    expect([e.error, e.code]).toEqual(['已取消验证', null]);
    expect(host.callsTo('humanCaptcha')).toHaveLength(0);
    expect([pages, HumanCaptcha.busy]).toEqual([[], false]);
  });
});
