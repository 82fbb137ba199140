import type { CSSProperties, ReactNode } from 'react';
import { splitZeroWidth } from '../../shared/utils/zero_width';

/**
 * A text as spans in `style`, where every run of invisible characters gets letter spacing 0 so that
 * letter spacing never opens visible gaps around them.
 */
export function zeroWidthSafeSpans(text: string, style?: CSSProperties): ReactNode {
  const runs = splitZeroWidth(text);
  if (runs.length === 1 && !runs[0].invisible) return <span style={style}>{text}</span>;
  return runs.map((r, i) =>
    r.invisible ? (
      <span key={i} className="qiv-zero-width" style={{ ...(style ?? {}), letterSpacing: 0 }}>
        {r.text}
      </span>
    ) : (
      <span key={i} style={style}>
        {r.text}
      </span>
    ),
  );
}
