/**
 * The native side's verification page view, as the window shows it: when the engine asks for a human
 * verification the app is dimmed and blurred behind a page that lets the person pass or cancel. The
 * answer is "ok" or "cancelled"; leaving the window while the page shows counts as cancelled.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useEngineRequest } from '../bridge/hooks';

export const CAPTCHA_REQUEST = 'device.captcha';

/**
 * The answer function is the resolver of the promise handed to the bridge, so calling it is what
 * sends the reply to the engine.
 */
type Page = { url: string; dark: boolean; answer: (v: 'ok' | 'cancelled') => void };

function pageHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Only a string url is required, and it is not parsed here. Anything but a literal true for dark
 * counts as a light page.
 */
function readRequest(data: unknown): { url: string; dark: boolean } | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  return typeof d.url === 'string' ? { url: d.url, dark: d.dark === true } : null;
}

export function CaptchaOverlay(): ReactNode {
  const [page, setPage] = useState<Page | null>(null);
  // Mirrors the page state for code that outlives a render: finish and the unmount cleanup are
  // created once, and would otherwise keep seeing the null of the first render.
  const current = useRef<Page | null>(null);

  // The ref is emptied before the answer goes out, so a second click or a later unmount finds no
  // page and does nothing.
  const finish = useCallback((v: 'ok' | 'cancelled') => {
    const p = current.current;
    if (!p) return;
    current.current = null;
    setPage(null);
    p.answer(v);
  }, []);

  useEngineRequest(CAPTCHA_REQUEST, (data) => {
    const req = readRequest(data);
    // Answered straight away as a plain value; a page already showing stays up and keeps its own
    // pending answer.
    if (!req) return 'cancelled';
    // a page still showing is replaced; its caller learns it was cancelled
    current.current?.answer('cancelled');
    // Stays pending until a button, a replacing request or the unmount resolves it. The ref and
    // the state are set together so that both name the same page.
    return new Promise<'ok' | 'cancelled'>((resolve) => {
      const p: Page = { ...req, answer: resolve };
      current.current = p;
      setPage(p);
    });
  });

  // The ref is read when the cleanup runs, not when the effect does, so it cancels whichever page
  // is open at that moment.
  useEffect(() => () => current.current?.answer('cancelled'), []);

  if (!page) return null;
  // Alpha as a byte: 0x61 = 97 gives 97 / 255 = 0.380 for a dark page, 0x42 = 66 gives 0.259 for a
  // light one.
  const alpha = page.dark ? 0x61 : 0x42;
  const card = page.dark
    ? { background: '#1f1f1f', color: '#e8e8e8' }
    : { background: '#ffffff', color: '#1a1a1a' };
  return (
    <div
      data-testid="captcha-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="安全验证"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 10000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `rgba(0, 0, 0, ${(alpha / 255).toFixed(3)})`,
        backdropFilter: 'blur(8px)',
        WebkitBackdropFilter: 'blur(8px)',
      }}
    >
      <div
        style={{
          ...card,
          width: 'min(340px, 88vw)',
          borderRadius: 14,
          padding: '22px 20px 16px',
          boxShadow: '0 8px 32px rgba(0,0,0,0.25)',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 8 }}>安全验证</div>
        <div style={{ fontSize: 14, opacity: 0.8, marginBottom: 6 }}>请完成人机验证后继续</div>
        <div data-testid="captcha-host" style={{ fontSize: 12, opacity: 0.55, marginBottom: 18 }}>
          {pageHost(page.url)}
        </div>
        <div style={{ display: 'flex', gap: 10 }}>
          <button
            type="button"
            onClick={() => finish('cancelled')}
            style={{
              flex: 1,
              padding: '10px 0',
              borderRadius: 8,
              border: '1px solid rgba(128,128,128,0.4)',
              background: 'transparent',
              color: 'inherit',
            }}
          >
            取消
          </button>
          <button
            type="button"
            autoFocus
            onClick={() => finish('ok')}
            style={{
              flex: 1,
              padding: '10px 0',
              borderRadius: 8,
              border: 'none',
              background: '#07c160',
              color: '#fff',
            }}
          >
            通过验证
          </button>
        </div>
      </div>
    </div>
  );
}
