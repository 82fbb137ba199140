/**
 * The usage notes and disclaimer: the choice of the text to show and the gate that an end user passes by
 * reading to the end and agreeing. The server's text is shown unless it is blank or still holds wording
 * that must no longer appear; then the built-in text takes its place.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException } from '../../shared/errors/errors';
import { useEngine, useSlice } from '../bridge/hooks';
import {
  cssColor,
  DeskBody,
  icon,
  MaterialIcon,
  Pal,
  scaledPx,
  useMaybeNavigator,
  useSubmit,
  useThemePick,
  withOpacity,
} from '../kit';
import { Spinner } from '../frame/frame_views';

const leftoverRe = /喊单|带单|投资|收益|黄金|金价|跟单|老师信号|理财|证券|期货/;

export const BUILT_IN_DISCLAIMER =
  '【星桥通 · 使用说明与免责声明】\n\n星桥通是消息订阅与推送服务，用于接收管理员为您开通的频道消息。\n\n一、订阅与通知\n开通或订阅频道后，您可能在应用内或通过系统通知收到消息推送。您可以随时在「设置」或系统通知管理中关闭通知，也可联系管理员调整或取消订阅。\n\n二、内容说明\n频道消息由各发布方提供，仅供参考。本应用不对消息内容的真实性、完整性、及时性作保证，也不对您依据消息所作的任何决定承担责任。\n\n三、账号使用\n账号由管理员开通与管理。请妥善保管登录信息，勿将账号转借他人。\n\n使用本应用即表示您已阅读并同意本声明。';

/** The text to show for the server's disclaimer text (or none). */
export function displayDisclaimer(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (t !== '' && !leftoverRe.test(t)) return t;
  return BUILT_IN_DISCLAIMER;
}

/** How close to the end of the text (in px) counts as having read it. */
export const REACHED_BOTTOM_SLACK = 40;

export function DisclaimerScreen(): ReactNode {
  const engine = useEngine();
  const nav = useMaybeNavigator();
  const { isDarkMode: dark, pick } = useThemePick();
  const content = useSlice('session', (s) => s?.user?.disclaimerContent ?? null);
  const text = displayDisclaimer(content);
  const [reachedBottom, setReachedBottom] = useState(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);

  const measure = useCallback(() => {
    const el = scroll.current;
    if (!el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    setReachedBottom(el.scrollTop >= max - REACHED_BOTTOM_SLACK);
  }, []);

  // after the first frame, and again whenever the view or its text changes size, so that a text that
  // comes to fit (rotation, a larger window, a smaller text scale) can always be agreed to
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(measure);
    const el = scroll.current;
    let ro: ResizeObserver | null = null;
    if (el && typeof ResizeObserver !== 'undefined') {
      ro = new ResizeObserver(() => measure());
      ro.observe(el);
      if (inner.current) ro.observe(inner.current);
    }
    return () => {
      cancelAnimationFrame(frame);
      ro?.disconnect();
    };
  }, [measure, text]);

  const submit = useSubmit(
    (e) => (e instanceof ApiException ? e.error : e instanceof Error ? e.message : String(e)),
    (text) => nav?.showSnackBar(text),
  );
  const agree = () => submit.run(() => engine.gates.agreeDisclaimer());

  const action = Pal.action(dark);
  return (
    <div
      data-testid="disclaimer-gate"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--qiv-page-bg)' }}
    >
      <div className="qiv-top-bar">
        <span style={{ flex: 1 }}>使用说明与免责声明</span>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <DeskBody maxWidth={820}>
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              padding: '8px 16px calc(env(safe-area-inset-bottom, 0px) + 20px)',
              boxSizing: 'border-box',
            }}
          >
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 12px',
                color: cssColor(action),
                background: cssColor(withOpacity(action, dark ? 0.12 : 0.15)),
                border: `1px solid ${cssColor(withOpacity(action, 0.35))}`,
                borderRadius: 12,
              }}
            >
              <MaterialIcon icon={icon('info')} size={18} color={cssColor(action)} />
              <span style={{ fontSize: scaledPx(13), lineHeight: 1.35 }}>
                请仔细阅读以下内容，滑动至底部后确认同意
              </span>
            </div>
            <div style={{ height: 12 }} />
            <div
              style={{
                flex: 1,
                minHeight: 0,
                background: pick('#fff', cssColor(0xff222222)),
                borderRadius: 14,
                border: '1px solid var(--qiv-outline)',
                overflow: 'hidden',
                display: 'flex',
              }}
            >
              <div
                ref={scroll}
                data-testid="disclaimer-scroll"
                onScroll={measure}
                style={{ flex: 1, overflowY: 'auto' }}
              >
                <div
                  ref={inner}
                  style={{
                    padding: '18px 18px 24px',
                    fontSize: scaledPx(14.5),
                    lineHeight: 1.7,
                    whiteSpace: 'pre-wrap',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {text}
                </div>
              </div>
            </div>
            <div style={{ height: 16 }} />
            <button
              type="button"
              className="qiv-button qiv-button-filled"
              aria-label="我已阅读并同意"
              disabled={!reachedBottom || submit.busy}
              onClick={() => void agree()}
              style={{ width: '100%', height: 52, flex: 'none' }}
            >
              {submit.busy ? <Spinner size={22} stroke={2} color="#fff" /> : '我已阅读并同意'}
            </button>
          </div>
        </DeskBody>
      </div>
    </div>
  );
}
