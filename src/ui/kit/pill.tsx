import type { ReactNode } from 'react';
import { cssColor, scaledPx, type Argb } from './theme';

/** A small tag, e.g. "置顶" on pinned rows. */
export function Pill(props: {
  text: string;
  background: Argb | string;
  foreground: Argb | string;
}): ReactNode {
  const c = (v: Argb | string) => (typeof v === 'number' ? cssColor(v) : v);
  return (
    <span
      className="qiv-pill"
      style={{
        display: 'inline-block',
        borderRadius: 5,
        padding: '1px 6px',
        fontSize: scaledPx(10.5),
        fontWeight: 500,
        background: c(props.background),
        color: c(props.foreground),
        lineHeight: 1.3,
      }}
    >
      {props.text}
    </span>
  );
}
