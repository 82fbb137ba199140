/** Small views of the application frame: the progress ring and the titled choice dialog. */
import type { ReactNode } from 'react';
import { scaledPx, useRoute } from '../kit';
import './frame.css';

/**
 * The ring is a round border with its right side transparent; that gap is what makes the turning
 * visible. With border-box sizing the stroke lies inside the given size: size 24 with stroke 3
 * leaves an inner width of 18.
 */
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

/** A titled message with a row of buttons; each button closes the dialog with its value. */
export function ChoiceDialogBody(props: {
  title: string;
  message: string;
  /**
   * The label is also the React key, so labels must be unique within one dialog.
   */
  actions: { label: string; value: boolean; filled?: boolean }[];
}): ReactNode {
  // The value goes to the route that holds this body, and from there to whoever awaits the dialog,
  // as showDeviceSwitchConfirm does. Without a route around it, a click does nothing.
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{props.message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        {props.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`qiv-button ${a.filled ? 'qiv-button-filled' : 'qiv-button-text'}`}
            onClick={() => route?.pop(a.value)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}
