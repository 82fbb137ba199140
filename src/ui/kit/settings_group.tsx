import { Children, Fragment, type CSSProperties, type ReactNode } from 'react';
import { MaterialIcon, icon, useIconTheme } from './icons';
import { cssColor, MobilePalette, scaledPx } from './theme';
import { useThemePick } from './theme_provider';

/** A section title above a settings card. */
export function SettingsSection(props: { title: string }): ReactNode {
  const { isDarkMode } = useThemePick();
  return (
    <div
      className="qiv-settings-section"
      style={{
        color: cssColor(MobilePalette.mobileSecondaryText(isDarkMode)),
        fontSize: scaledPx(12.5),
        fontWeight: 600,
        letterSpacing: 0.8,
        padding: '18px 20px 8px',
      }}
    >
      {props.title}
    </div>
  );
}

/** Rows stacked in a card, with dividers that start 56 from the leading edge. */
export function SettingsCard(props: { children?: ReactNode }): ReactNode {
  const { pick } = useThemePick();
  const line = cssColor(pick(0xffe3e7ed, 0xff333333));
  const rows = Children.toArray(props.children);
  return (
    <div
      className="qiv-settings-card"
      style={{
        margin: '0 12px',
        borderRadius: 14,
        border: `0.5px solid ${line}`,
        background: cssColor(pick(0xffffffff, 0xff222222)),
        overflow: 'hidden',
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? (
            <div
              className="qiv-settings-divider"
              style={{ marginLeft: 56, borderTop: `0.5px solid ${line}`, transition: 'border-color 200ms' }}
            />
          ) : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** A tick in a circle in the accent when `ok`, else an exclamation in a circle in red. */
export function SettingsStatusIcon(props: { ok: boolean }): ReactNode {
  const ambient = useIconTheme();
  return props.ok ? (
    <MaterialIcon
      icon={icon('check_circle_outline')}
      size={ambient.size}
      color="var(--qiv-primary)"
      label="正常"
    />
  ) : (
    <MaterialIcon icon={icon('error_outline')} size={ambient.size} color={0xffe45656} label="需处理" />
  );
}

export const settingsStatusIcon = (ok: boolean): ReactNode => <SettingsStatusIcon ok={ok} />;

/** The text style of hints under a row. */
export function settingsHint(dark: boolean): CSSProperties {
  return { fontSize: scaledPx(12), color: cssColor(MobilePalette.mobileSecondaryText(dark)) };
}
