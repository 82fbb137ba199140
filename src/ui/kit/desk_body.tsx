import type { ReactNode } from 'react';

/**
 * A page body with the largest width a wide layout gives it: on wider windows it is centred and limited
 * to `maxWidth`; on a phone-sized window (always narrower than every value screens pass) it spans the
 * full width.
 */
export function DeskBody(props: { maxWidth: number; children?: ReactNode }): ReactNode {
  return (
    <div
      className="qiv-desk-body"
      style={{ width: '100%', maxWidth: props.maxWidth, marginLeft: 'auto', marginRight: 'auto' }}
    >
      {props.children}
    </div>
  );
}
