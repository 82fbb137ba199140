/**
 * The kit's drop-down: a button showing the chosen entry that opens the entries as a popup menu under it
 * (corner radius 16, white in light themes). The keyboard works it as a list: Enter, Space or the arrow
 * keys open it, the arrows move, Enter or Space choose, Escape and Tab close it without a choice.
 */
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { MaterialIcon, outlined } from './icons';

export interface DropdownOption<T> {
  value: T;
  label: string;
}

export function Dropdown<T extends string | number>(props: {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (value: T) => void;
  testId?: string;
}): ReactNode {
  const { options, value } = props;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const chosen = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );

  // the list takes the focus as it opens, so the next key already moves in it
  useLayoutEffect(() => {
    if (open) list.current?.focus({ preventScroll: true });
  }, [open]);
  useEffect(() => {
    if (!open) return;
    list.current
      ?.querySelector<HTMLElement>(`[data-index="${active}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]);

  const show = () => {
    if (options.length === 0) return;
    setActive(chosen);
    setOpen(true);
  };
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus({ preventScroll: true });
  };
  const choose = (i: number) => {
    const o = options[i];
    close(true);
    if (o && o.value !== value) props.onChange(o.value);
  };

  const onListKey = (e: KeyboardEvent) => {
    const last = options.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, active + 1),
      ArrowUp: Math.max(0, active - 1),
      Home: 0,
      End: last,
    };
    if (e.key in moves) {
      e.preventDefault();
      setActive(moves[e.key]!);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      // the menu closes; the page under it stays
      e.preventDefault();
      e.stopPropagation();
      close(true);
    } else if (e.key === 'Tab') {
      close(false);
    }
  };

  const onButtonKey = (e: KeyboardEvent) => {
    if (open) return onListKey(e);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      show();
    }
  };
  return (
    <span className="qiv-dropdown">
      <button
        ref={button}
        type="button"
        className="qiv-dropdown-button"
        data-testid={props.testId}
        aria-label={props.label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => (open ? close(false) : show())}
        onKeyDown={onButtonKey}
      >
        <span className="qiv-dropdown-value">{options[chosen]?.label ?? ''}</span>
        <MaterialIcon icon={outlined('arrow_drop_down')} size={20} />
      </button>
      {open ? (
        <>
          <div className="qiv-popup-barrier" aria-hidden="true" onClick={() => close(false)} />
          <div
            ref={list}
            id={listId}
            role="listbox"
            aria-label={props.label}
            aria-activedescendant={`${listId}-${active}`}
            tabIndex={-1}
            className="qiv-popup-menu qiv-dropdown-menu"
            onKeyDown={onListKey}
          >
            {options.map((o, i) => (
              <div
                key={String(o.value)}
                id={`${listId}-${i}`}
                data-index={i}
                role="option"
                aria-selected={i === chosen}
                data-active={i === active ? 'true' : undefined}
                className="qiv-popup-item"
                onPointerEnter={() => setActive(i)}
                onClick={() => choose(i)}
              >
                {o.label}
              </div>
            ))}
          </div>
        </>
      ) : null}
    </span>
  );
}
