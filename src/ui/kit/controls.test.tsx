/*
 * Drives the drop-down through real DOM events and checks which entry is highlighted, when a
 * choice is reported and where the focus goes. Each test renders a fresh menu through one helper,
 * whose spy records choices without feeding them back, so the shown value stays what it was at the
 * start. A window listener collects the keys that the menu leaves unhandled.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Dropdown } from './dropdown';

const options = [
  { value: 0, label: '全部区域' },
  { value: 3, label: '华东' },
  { value: 4, label: '华南' },
];

function mount(value = 3) {
  const onChange = vi.fn();
  // keys that reach the window still to be handled there (the navigator takes such an Escape as back)
  const unhandled: string[] = [];
  const onWindowKey = (e: KeyboardEvent) => {
    if (!e.defaultPrevented) unhandled.push(e.key);
  };
  window.addEventListener('keydown', onWindowKey);
  // The listener sits on the window, outside the rendered tree, so unmounting would not remove it.
  onTestFinished(() => window.removeEventListener('keydown', onWindowKey));
  render(<Dropdown label="区域" testId="dd" value={value} options={options} onChange={onChange} />);
  const button = screen.getByTestId('dd');
  // Looks the entry up anew on each call, and throws while the menu is closed.
  const active = () => screen.getByRole('listbox').querySelector('[data-active="true"]')?.textContent;
  return { onChange, unhandled, button, active };
}

describe('Dropdown', () => {
  it('opens on the chosen entry, moves with the arrows and chooses with Enter', () => {
    const { onChange, button, active } = mount(3);
    expect(button.textContent).toBe('华东');
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // The opening key only highlights the chosen entry, index 1; it does not also move.
    expect(active()).toBe('华东');
    const list = screen.getByRole('listbox');
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    // Two presses from index 1 stop at the last index, 2, without wrapping round.
    expect(active()).toBe('华南');
    fireEvent.keyDown(list, { key: 'Home' });
    expect(active()).toBe('全部区域');
    fireEvent.keyDown(list, { key: 'Enter' });
    // 0 is a real value here, so the choice must not depend on the value being truthy.
    expect(onChange).toHaveBeenCalledWith(0);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it.each(['Escape', 'Tab'])('%s closes the menu without a choice', (key) => {
    const { onChange, unhandled, button } = mount(3);
    fireEvent.click(button);
    // Moves off the chosen entry first, so a close that wrongly chose the highlighted one would
    // call onChange.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowDown' });
    fireEvent.keyDown(screen.getByRole('listbox'), { key });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    // Escape is the menu's own: it never reaches the window as a back action
    expect(unhandled).not.toContain('Escape');
  });

  it('a tap outside closes it; choosing the shown entry again changes nothing', () => {
    const { onChange, button } = mount(3);
    fireEvent.click(button);
    fireEvent.click(document.querySelector('.qiv-popup-barrier')!);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('option', { name: '华东' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('false');
  });
});
