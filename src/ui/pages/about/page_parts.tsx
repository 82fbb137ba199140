/** Small views the About and help pages share: the top bar, a settings-style row and dialog buttons. */
import type { CSSProperties, ReactNode } from 'react';
import {
  BackButton,
  cssColor,
  icon,
  MaterialIcon,
  MobilePalette,
  scaledPx,
  SettingsIcon,
  useRoute,
  useThemePick,
  type IconRef,
} from '../../kit';

/**
 * Shared by the dangerous buttons below and the error line of the password dialog, so the two
 * match.
 */
export const dangerColor = '#E04848';

/**
 * The title takes all the free width, which pushes any children, such as action buttons, to the
 * right edge.
 */
export function PageTopBar(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <div className="qiv-top-bar" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <BackButton />
      <span style={{ flex: 1 }}>{props.title}</span>
      {props.children}
    </div>
  );
}

/** A row of a settings card: leading tile, title (and subtitle), an optional trailing part and a chevron. */
export function SettingRow(props: {
  icon: IconRef;
  title: string;
  /**
   * Only undefined leaves the subtitle out; null would still produce an empty block under the
   * title.
   */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /**
   * Shown unless this is exactly false, so a row that leads nowhere has to turn it off itself.
   */
  chevron?: boolean;
  /**
   * Its presence decides the element: a button with it, a plain div without it.
   */
  onTap?: () => void;
  testId?: string;
}): ReactNode {
  const { isDarkMode } = useThemePick();
  // Built once and placed in either of the two wrappers below, so tappable and plain rows have the
  // same content.
  const body = (
    <>
      <SettingsIcon icon={props.icon} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: scaledPx(15) }}>{props.title}</span>
        {props.subtitle !== undefined ? <span style={{ display: 'block' }}>{props.subtitle}</span> : null}
      </span>
      {props.trailing}
      {props.chevron === false ? null : (
        <MaterialIcon
          icon={icon('chevron_right')}
          size={20}
          color={cssColor(MobilePalette.mobileSecondaryText(isDarkMode))}
        />
      )}
    </>
  );
  // Besides the layout, this removes the browser's own button look (background, border, centred
  // text, font), so the button and the div look alike.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    minHeight: 52,
    padding: '10px 16px',
    boxSizing: 'border-box',
    background: 'none',
    border: 'none',
    textAlign: 'left',
    color: 'inherit',
    font: 'inherit',
  };
  // A row without an action is no button: it takes no keyboard focus, and text in it, such as the
  // contact address, can be selected normally.
  if (!props.onTap) {
    return (
      <div style={style} data-testid={props.testId}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{ ...style, cursor: 'pointer' }}
      data-testid={props.testId}
    >
      {body}
    </button>
  );
}

/** Buttons at the end of a dialog. */
export function DialogButtons(props: {
  /**
   * `name` becomes the aria-label and is needed when `label` is not text: the password dialog
   * swaps its label for a spinner while busy, and the button keeps its accessible name.
   */
  buttons: { label: ReactNode; onTap: () => void; danger?: boolean; disabled?: boolean; name?: string }[];
}): ReactNode {
  // The index serves as the key, which suits a list whose order stays fixed while the dialog is
  // open: a changed label then updates the same button element instead of replacing it.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
      {props.buttons.map((b, i) => (
        <button
          key={i}
          type="button"
          aria-label={b.name}
          className="qiv-button qiv-button-text"
          disabled={b.disabled}
          onClick={b.onTap}
          style={b.danger ? { color: dangerColor } : undefined}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}

/** A titled dialog with a text and buttons that close it with their values. */
export function PlainDialogBody(props: {
  title: string;
  text: string;
  /**
   * `value` is what the dialog's route is popped with, and so what the code awaiting the dialog
   * receives.
   */
  buttons: { label: string; value: boolean; danger?: boolean }[];
}): ReactNode {
  const route = useRoute();
  return (
    <div style={{ padding: '22px 22px 14px', minWidth: 260 }}>
      <div style={{ fontSize: scaledPx(18), fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      <div style={{ fontSize: scaledPx(14), lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>{props.text}</div>
      <DialogButtons
        buttons={props.buttons.map((b) => ({
          label: b.label,
          danger: b.danger,
          // Each button closes the whole dialog with its value. A dialog closed in some other way
          // need not deliver a boolean, which is why the password dialog compares its answer with
          // true.
          onTap: () => route?.pop(b.value),
        }))}
      />
    </div>
  );
}
