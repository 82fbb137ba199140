/*
 * Renders small stateless views: an SVG face, a centred block stacking that face over a title and
 * optional hint, and a heading span. Theme colours come from CSS variables and font sizes from
 * scaledPx, so a change of either on the enclosing theme root reaches them through the cascade.
 */
import { memo, type ReactNode } from 'react';
import { scaledPx } from './theme';

/** The mascot: a speech-bubble face in the theme's primary and on-primary colours. */
export const SmileyMascot = memo(function SmileyMascot(props: { width?: number; height?: number }) {
  // The viewBox equals the pixel size, so one unit is one pixel and the shapes never scale: a
  // larger size only adds canvas around the face, and a width below 96 cuts off the shadow.
  const w = props.width ?? 160;
  const h = props.height ?? 110;
  // Horizontal positions are offsets from this centre. At the default width it is 80, so the body
  // spans 38 to 122 and the eyes sit at 65 and 95.
  const c = w / 2;
  const p = 'var(--qiv-primary)';
  const q = 'var(--qiv-on-primary)';
  return (
    <svg className="qiv-smiley" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <ellipse cx={c} cy={h - 6} rx={48} ry={5} fill="#eef1f4" />
      <rect x={c - 42} y={52 - 32} width={84} height={64} rx={24} ry={24} style={{ fill: p }} />
      <polygon points={`${c - 26},80 ${c - 34},96 ${c - 8},82`} style={{ fill: p }} />
      <circle cx={c - 15} cy={46} r={6} style={{ fill: q }} />
      <circle cx={c + 15} cy={46} r={6} style={{ fill: q }} />
      <circle cx={c - 26} cy={60} r={5} fill="#e45656" fillOpacity={0.6} />
      <circle cx={c + 26} cy={60} r={5} fill="#e45656" fillOpacity={0.6} />
      <path
        d={`M ${c - 12} 62 Q ${c} 72 ${c + 12} 62`}
        fill="none"
        strokeWidth={5}
        strokeLinecap="round"
        style={{ stroke: q }}
      />
    </svg>
  );
});

/** The empty state: mascot, title and hint, centred. */
export function SmileyEmpty(props: { title: string; hint?: string }): ReactNode {
  // An empty hint counts as absent and takes its 6px spacer with it.
  return (
    <div
      className="qiv-smiley-empty"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <SmileyMascot />
      <div style={{ height: 10 }} />
      <div style={{ fontSize: scaledPx(16), fontWeight: 600, color: 'var(--qiv-on-surface)' }}>
        {props.title}
      </div>
      {props.hint ? (
        <>
          <div style={{ height: 6 }} />
          <div
            style={{
              fontSize: scaledPx(13),
              fontWeight: 600,
              lineHeight: 1.5,
              color: '#8e97a4',
              textAlign: 'center',
              padding: '0 40px',
            }}
          >
            {props.hint}
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The page title of the main tabs. */
export function PlayfulTitle(props: { text: string }): ReactNode {
  return (
    <span
      className="qiv-playful-title"
      style={{ display: 'inline-flex', fontSize: scaledPx(20), fontWeight: 600 }}
    >
      {props.text}
    </span>
  );
}
