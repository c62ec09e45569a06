/*
 * Checks that LabeledCheckbox reports a tap once and leaves the ticked state to its caller. The
 * first tests pass a spy and a fixed value; the last closes the loop with a component that holds
 * the state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LabeledCheckbox } from './Custom_check';

// The renders share one document: a box left from an earlier case would make the next getByRole
// find two and throw.
afterEach(cleanup);

describe('LabeledCheckbox', () => {
  it.each<[string, boolean, (box: HTMLElement) => void, boolean]>([
    [
      'a tap on the label of an empty box',
      false,
      () => fireEvent.click(screen.getByText('Baik')),
      true,
    ],
    [
      'a tap on the label of a ticked box',
      true,
      () => fireEvent.click(screen.getByText('Baik')),
      false,
    ],
    ['a tap on the box', false, (box) => fireEvent.click(box), true],
  ])('%s calls onToggle once with the opposite', (_name, ticked, tap, expected) => {
    const onToggle = vi.fn();
    render(<LabeledCheckbox label="Baik" ticked={ticked} onToggle={onToggle} />);
    tap(screen.getByRole('checkbox', { name: 'Baik' }));
    // Comparing the whole call list also fails on a second call, not just on a wrong value.
    expect(onToggle.mock.calls).toEqual([[expected]]);
  });

  it('shows what the caller gives, not its own state', () => {
    const onToggle = vi.fn();
    render(<LabeledCheckbox label="Rusak" ticked={false} onToggle={onToggle} />);
    const box = screen.getByRole('checkbox', { name: 'Rusak' });
    fireEvent.click(box);
    // The spy changes nothing, so ticked stays false and React sets the clicked box back.
    expect((box as HTMLInputElement).checked).toBe(false);
  });

  it('follows the caller when it redraws with the new value', () => {
    function Holder() {
      const [ticked, setTicked] = useState(false);
      return <LabeledCheckbox label="Pusat" ticked={ticked} onToggle={setTicked} />;
    }
    render(<Holder />);
    const box = screen.getByRole('checkbox', { name: 'Pusat' }) as HTMLInputElement;
    fireEvent.click(screen.getByText('Pusat'));
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    expect(box.checked).toBe(false);
  });
});
