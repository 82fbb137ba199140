/**
 * The update dots: `UpdateDot`, the plain red dot of the settings row while a release is available, and
 * `UpdateTabDot`, the settings tab's icon with a small red badge while the available release is unseen.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useSlice } from '../bridge/hooks';

const DOT_RED = '#e45656';

export function UpdateDot(props: { margin?: CSSProperties['margin'] }): ReactNode {
  return (
    <span
      data-testid="update-dot"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: DOT_RED,
        margin: props.margin,
        flex: 'none',
      }}
    />
  );
}

export function UpdateTabDot(props: { children?: ReactNode }): ReactNode {
  const lit = useSlice('update', (u) => u?.tabDot === true);
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {props.children}
      {lit ? (
        <span
          data-testid="update-tab-dot"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 0,
            right: -2,
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: DOT_RED,
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </span>
  );
}
