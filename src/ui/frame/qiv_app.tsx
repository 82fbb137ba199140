/**
 * The root view: the splash while the engine starts (or the page is still connecting to it), the screens
 * once it has, and a "连接中断" cover while the engine is away; the bridge client reconnects by itself and
 * the cover goes once the engine answers again. Screens under the cover keep their state. A window that
 * another window replaced keeps the cover and does not reconnect.
 */
import type { ReactNode } from 'react';
import { useConnectionStatus, useSlice } from '../bridge/hooks';
import appIcon from '../assets/app_icon.svg';

export function QivApp({ children }: { children?: ReactNode }): ReactNode {
  const status = useConnectionStatus();
  const booting = useSlice('app', (app) => app?.booting ?? true);
  const ready = status !== 'connecting' && !booting;
  return (
    <div style={{ height: '100%', position: 'relative' }}>
      {ready ? children : <SplashLoading />}
      {status === 'lost' || status === 'replaced' ? (
        <ConnectionLost replaced={status === 'replaced'} />
      ) : null}
    </div>
  );
}

const spinKeyframes = '@keyframes qiv-splash-spin { to { transform: rotate(360deg); } }';

export function SplashLoading({ color = 'var(--qiv-primary, #3d7bff)' }: { color?: string }): ReactNode {
  return (
    <div
      data-testid="splash"
      aria-busy="true"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--qiv-scaffold, #f7f7f7)',
      }}
    >
      <style>{spinKeyframes}</style>
      <img src={appIcon} alt="星桥通" width={96} height={96} style={{ borderRadius: 14 }} />
      <div style={{ height: 24 }} />
      <div
        role="progressbar"
        style={{
          width: 28,
          height: 28,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2.5px solid ${color}`,
          borderRightColor: 'transparent',
          animation: 'qiv-splash-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

export function ConnectionLost({ replaced = false }: { replaced?: boolean }): ReactNode {
  return (
    <div
      data-testid="connection-lost"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        background: 'rgba(0, 0, 0, 0.55)',
        color: '#fff',
        zIndex: 1000,
      }}
    >
      <div style={{ fontSize: 17, fontWeight: 600 }}>连接中断</div>
      <div style={{ fontSize: 13, opacity: 0.85 }}>{replaced ? '已在另一个窗口打开' : '正在重新连接…'}</div>
    </div>
  );
}
