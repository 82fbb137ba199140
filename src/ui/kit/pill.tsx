import { useEffect, useState, type ReactNode } from 'react';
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

/** How long a changed text takes to cross-fade. */
export const CROSS_FADE_MS = 180;

/**
 * A text that cross-fades when it changes: the old text fades out while the new one fades in, both in
 * one place, for `CROSS_FADE_MS`. The leaving text is hidden from assistive technology.
 */
export function CrossFadeText(props: { text: string }): ReactNode {
  const [shown, setShown] = useState(props.text);
  const [leaving, setLeaving] = useState<{ text: string; n: number } | null>(null);
  if (shown !== props.text) {
    setLeaving({ text: shown, n: (leaving?.n ?? 0) + 1 });
    setShown(props.text);
  }
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  const cell = { gridArea: '1 / 1' } as const;
  return (
    <span style={{ display: 'inline-grid', justifyItems: 'center' }}>
      {leaving ? (
        <span
          key={`out${leaving.n}`}
          data-leaving=""
          aria-hidden
          style={{ ...cell, animation: `qiv-cross-out ${CROSS_FADE_MS}ms linear forwards` }}
        >
          {leaving.text}
        </span>
      ) : null}
      <span
        key={`in${leaving?.n ?? 0}`}
        style={{ ...cell, animation: leaving ? `qiv-cross-in ${CROSS_FADE_MS}ms linear` : undefined }}
      >
        {shown}
      </span>
    </span>
  );
}
