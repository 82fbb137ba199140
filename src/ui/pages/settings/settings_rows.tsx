/** The rows of the settings tab's cards: a leading icon tile, title and subtitle, and a trailing part. */
import type { ReactNode } from 'react';
import {
  IconTheme,
  MaterialIcon,
  MobilePalette,
  SettingsIcon,
  cssColor,
  icon,
  scaledPx,
  useThemePick,
  type IconRef,
} from '../../kit';

function Texts(props: { title: ReactNode; subtitle?: ReactNode; subtitleColor?: string }): ReactNode {
  const { isDarkMode } = useThemePick();
  return (
    <span style={{ flex: 1, minWidth: 0 }}>
      <span style={{ display: 'block', fontSize: scaledPx(15) }}>{props.title}</span>
      {props.subtitle !== undefined && props.subtitle !== null && props.subtitle !== '' ? (
        <span
          style={{
            display: 'block',
            marginTop: 2,
            fontSize: scaledPx(12),
            color: props.subtitleColor ?? cssColor(MobilePalette.mobileSecondaryText(isDarkMode)),
          }}
        >
          {props.subtitle}
        </span>
      ) : null}
    </span>
  );
}

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 56,
  boxSizing: 'border-box',
  padding: '8px 16px',
  background: 'none',
  border: 'none',
  textAlign: 'left',
  color: 'inherit',
  font: 'inherit',
} as const;

export function Chevron(): ReactNode {
  return <MaterialIcon icon={icon('chevron_right')} size={20} color="var(--qiv-hint)" />;
}

/** A row that opens something: tapping anywhere runs `onTap`; the chevron closes it. */
export function SettingsNavRow(props: {
  glyph: IconRef;
  title: string;
  subtitle?: string;
  subtitleColor?: string;
  trailing?: ReactNode;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="qiv-settings-row"
      onClick={props.onTap}
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      <IconTheme size={24}>
        <SettingsIcon icon={props.glyph} />
      </IconTheme>
      <Texts title={props.title} subtitle={props.subtitle} subtitleColor={props.subtitleColor} />
      {props.trailing}
      <Chevron />
    </button>
  );
}

/** A row with a switch; the switch is named by the row's title. */
export function SettingsSwitchRow(props: {
  glyph: IconRef;
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** Laid over the row, left of the switch (the tone level button of the sound row). */
  overlay?: ReactNode;
}): ReactNode {
  return (
    // the whole row toggles the switch; a button laid over it (the tone level) keeps its own taps
    <label className="qiv-settings-row" style={{ ...rowStyle, position: 'relative', cursor: 'pointer' }}>
      <IconTheme size={24}>
        <SettingsIcon icon={props.glyph} />
      </IconTheme>
      <Texts title={props.title} subtitle={props.subtitle} />
      {props.overlay}
      <input
        type="checkbox"
        role="switch"
        className="qiv-switch"
        aria-label={props.title}
        checked={props.value}
        onChange={(e) => props.onChange(e.target.checked)}
        style={{ flex: 'none' }}
      />
    </label>
  );
}

/** A row whose content sits under its title (the appearance choice, the font size slider). */
export function SettingsBlockRow(props: {
  glyph: IconRef;
  title: ReactNode;
  children?: ReactNode;
}): ReactNode {
  return (
    <div className="qiv-settings-row" style={{ ...rowStyle, alignItems: 'flex-start', flexWrap: 'wrap' }}>
      <IconTheme size={24}>
        <SettingsIcon icon={props.glyph} />
      </IconTheme>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: scaledPx(15) }}>{props.title}</div>
        {props.children}
      </div>
    </div>
  );
}
