import { ApiException } from '../../shared/errors/errors';
import { AppConfig } from '../../shared/models/config';
import { PageFrame } from '../../shared/models/page_frame';
import { UnconnectedChannel, isNativeMap, type MethodChannel } from '../native/method_channel';
import { QivRelay } from './qiv_relay';

export const CAPTCHA_CANCELLED_CODE = 'HUMAN_CAPTCHA_CANCELLED';
const MAX_PARAM_BYTES = 32768;

const INVALID_CONFIG = '验证配置无效，请重试';
const IN_PROGRESS = '验证正在进行';
const CANCELLED = '已取消验证';
const UNFINISHED = '验证未完成，请重试';

/** The dimming layer behind the verification page: blur 8, black at alpha 0x61 (dark) or 0x42 (light). */
export type DimmingSpec = { blur: number; color: number };
export const dimmingFor = (dark: boolean): DimmingSpec => ({
  blur: 8,
  color: dark ? 0x61000000 : 0x42000000,
});

export interface DimmingLayer {
  /** Resolves when the layer has been drawn once. */
  nextFrame(): Promise<void>;
  remove(): void;
}

/** The calling screen: whether it is still shown, its brightness, and the root overlay it sits in. */
export interface CaptchaViewContext {
  isMounted(): boolean;
  readonly dark: boolean;
  /** Inserts the dimming layer into the root overlay; null when there is no overlay. */
  insertDimming?(spec: DimmingSpec): DimmingLayer | null;
}

/** The page context's stack, as the verification uses it. */
export interface PageStack {
  push(frame: PageFrame): number;
  pop(token: number): void;
}

type Deps = {
  channel?: MethodChannel;
  pageContext?: PageStack;
  apiBase?: () => string;
  mapUrl?: (url: string) => string;
};

const noPages: PageStack = { push: () => 0, pop: () => {} };

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Shows the hosted human-verification page through the native side's page view and answers its
 * verification parameter. One verification at a time.
 */
export class HumanCaptcha {
  private static _busy = false;
  private static _channel: MethodChannel = new UnconnectedChannel('qiv/system');
  private static _pages: PageStack = noPages;
  private static _apiBase: () => string = () => AppConfig.apiBase;
  private static _mapUrl: (url: string) => string = (u) => QivRelay.mapUrl(u);

  static configure(deps: Deps): void {
    if (deps.channel) HumanCaptcha._channel = deps.channel;
    if (deps.pageContext) HumanCaptcha._pages = deps.pageContext;
    if (deps.apiBase) HumanCaptcha._apiBase = deps.apiBase;
    if (deps.mapUrl) HumanCaptcha._mapUrl = deps.mapUrl;
  }

  static resetForTests(): void {
    HumanCaptcha._busy = false;
    HumanCaptcha._channel = new UnconnectedChannel('qiv/system');
    HumanCaptcha._pages = noPages;
    HumanCaptcha._apiBase = () => AppConfig.apiBase;
    HumanCaptcha._mapUrl = (u) => QivRelay.mapUrl(u);
  }

  static get busy(): boolean {
    return HumanCaptcha._busy;
  }

  /** The verification page: the service origin, an empty query and the configuration in the fragment. */
  static pageUrl(origin: string, config: Record<string, unknown>, dark: boolean): string {
    const withLook = { ...config, appearance: dark ? 'dark' : 'light' };
    return `${origin}/api/security-captcha?#config=${encodeURIComponent(JSON.stringify(withLook))}`;
  }

  static async collect(
    config: Record<string, unknown>,
    opts: { context?: CaptchaViewContext | null } = {},
  ): Promise<string> {
    const context = opts.context ?? null;
    const origin = HumanCaptcha._origin();
    if (origin === null || config.provider !== 'aliyun') throw new ApiException(INVALID_CONFIG);
    if (HumanCaptcha._busy) throw new ApiException(IN_PROGRESS);
    if (context && !context.isMounted()) throw new ApiException(CANCELLED);
    const dark = context?.dark === true;
    const page = HumanCaptcha.pageUrl(origin, config, dark);

    HumanCaptcha._busy = true;
    let token: number | null = null;
    let layer: DimmingLayer | null = null;
    try {
      token = HumanCaptcha._pages.push(new PageFrame({ pageType: 'security' }));
      layer = context?.insertDimming?.(dimmingFor(dark)) ?? null;
      if (layer) {
        await layer.nextFrame();
        if (context && !context.isMounted()) throw new ApiException(CANCELLED);
      }
      const answer = await HumanCaptcha._channel.invokeMethod('humanCaptcha', {
        url: HumanCaptcha._mapUrl(page),
        dark,
      });
      const m = isNativeMap(answer) ? answer : {};
      const param = m.captchaVerifyParam;
      if (
        m.status === 'ok' &&
        typeof param === 'string' &&
        param !== '' &&
        utf8Length(param) <= MAX_PARAM_BYTES
      ) {
        return param;
      }
      if (m.status === 'cancelled') throw new ApiException(CANCELLED, null, CAPTCHA_CANCELLED_CODE);
      throw new ApiException(UNFINISHED);
    } finally {
      if (token !== null) {
        try {
          HumanCaptcha._pages.pop(token);
        } catch {
          // the page context keeps no stale frame of ours either way
        }
      }
      layer?.remove();
      HumanCaptcha._busy = false;
    }
  }

  /** The service origin when it is plain https without user information, else null. */
  private static _origin(): string | null {
    try {
      const u = new URL(HumanCaptcha._apiBase());
      if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') return null;
      return u.origin;
    } catch {
      return null;
    }
  }
}
