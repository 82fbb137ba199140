/** Small controls of the kit: the search field and the icon button (close buttons among them). */
import type { ReactNode } from 'react';
import { icon, MaterialIcon, outlined, type IconRef } from './icons';

/** A one-line filled search field with the search glyph; `label` names it for assistive technology. */
export function SearchField(props: {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  label?: string;
  testId?: string;
}): ReactNode {
  return (
    <label className="qiv-search-field">
      <MaterialIcon icon={icon('search')} size={18} />
      <input
        data-testid={props.testId}
        aria-label={props.label ?? props.placeholder}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** A round button showing one icon; `label` is its name and tooltip. */
export function IconButton(props: {
  icon: IconRef;
  label: string;
  onClick: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className="qiv-icon-button"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      style={props.color ? { color: props.color } : undefined}
    >
      <MaterialIcon icon={props.icon} size={props.size ?? 22} />
    </button>
  );
}

/** The close button of dialogs and viewers. */
export function CloseButton(props: {
  onClick: () => void;
  label?: string;
  color?: string;
  testId?: string;
}): ReactNode {
  return (
    <IconButton
      icon={outlined('close')}
      label={props.label ?? '关闭'}
      onClick={props.onClick}
      color={props.color}
      testId={props.testId}
    />
  );
}
