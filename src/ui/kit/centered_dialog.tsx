import type { ReactNode } from 'react';
import type { NavigatorController } from './navigator_controller';
import { useScreenSize } from './screen_size';
import { cssColor, type Argb } from './theme';

export interface CenteredDialogOptions {
  /** Card colour; the theme's dialog background when absent. */
  backgroundColor?: Argb | string;
  /** Whether a tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Largest height as a share of the screen height (default 0.82). */
  maxHeightFactor?: number;
  /** Largest width (default 420). */
  maxWidth?: number;
  name?: string;
}

/** The card of a centred dialog: radius 16, content clipped, 24 from every screen edge, limited in size. */
export function CenteredDialogCard(props: {
  backgroundColor?: Argb | string;
  maxHeightFactor?: number;
  maxWidth?: number;
  children?: ReactNode;
}): ReactNode {
  const { width, height } = useScreenSize();
  const bg =
    props.backgroundColor === undefined
      ? 'var(--qiv-dialog-bg, var(--qiv-surface))'
      : typeof props.backgroundColor === 'number'
        ? cssColor(props.backgroundColor)
        : props.backgroundColor;
  const maxHeight = Math.max(0, Math.min(height * (props.maxHeightFactor ?? 0.82), height - 48));
  return (
    <div
      className="qiv-centered-dialog"
      style={{
        margin: 24,
        background: bg,
        borderRadius: 16,
        overflow: 'hidden',
        maxWidth: Math.max(0, Math.min(props.maxWidth ?? 420, width - 48)),
        maxHeight,
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
      }}
    >
      <div style={{ overflow: 'auto', minHeight: 0 }}>{props.children}</div>
    </div>
  );
}

/**
 * Opens a modal centred dialog on the navigator; completes with the value the dialog is closed with
 * (`useRoute().pop(value)` inside), or undefined when it is dismissed.
 */
export function showCenteredDialog<T = unknown>(
  nav: NavigatorController,
  builder: () => ReactNode,
  options: CenteredDialogOptions = {},
): Promise<T | undefined> {
  return nav.showDialog<T>(
    () => (
      <CenteredDialogCard
        backgroundColor={options.backgroundColor}
        maxHeightFactor={options.maxHeightFactor}
        maxWidth={options.maxWidth}
      >
        {builder()}
      </CenteredDialogCard>
    ),
    { barrierDismissible: options.barrierDismissible ?? true, name: options.name ?? 'dialog' },
  );
}
