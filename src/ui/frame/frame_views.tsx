/** Small views of the application frame: the progress ring and the page of a screen not built yet. */
import type { ReactNode } from 'react';
import { scaledPx } from '../kit';

const spinKeyframes = '@keyframes qiv-frame-spin { to { transform: rotate(360deg); } }';

// the ring's keyframes once per page, not inside every ring (whose text would then carry them)
if (typeof document !== 'undefined' && !document.getElementById('qiv-frame-spin')) {
  const style = document.createElement('style');
  style.id = 'qiv-frame-spin';
  style.textContent = spinKeyframes;
  document.head.appendChild(style);
}

export function Spinner(props: { size: number; stroke: number; color?: string }): ReactNode {
  return (
    <span
      role="progressbar"
      style={{
        display: 'inline-block',
        width: props.size,
        height: props.size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${props.stroke}px solid ${props.color ?? 'var(--qiv-primary)'}`,
        borderRightColor: 'transparent',
        animation: 'qiv-frame-spin 0.9s linear infinite',
      }}
    />
  );
}

/** A page whose screen this build does not have yet; it says so and offers nothing to press. */
export function NotBuiltPage(props: {
  title: string;
  note?: string;
  testId?: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--qiv-page-bg)',
      }}
    >
      <div className="qiv-top-bar" style={{ paddingLeft: 16 }}>
        {props.title}
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding: 24,
          textAlign: 'center',
        }}
      >
        {props.children}
        <div style={{ fontSize: scaledPx(14), color: 'var(--qiv-hint)' }}>
          {props.note ?? '此页面尚未在本版本中提供'}
        </div>
      </div>
    </div>
  );
}
