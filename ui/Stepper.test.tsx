/*
 * Checks the quantity stepper in two layers. The table runs the arithmetic of stepperTargets
 * without rendering, and the component tests press the buttons and look at what onChange receives.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { Stepper, stepperTargets } from './Stepper';
import { renderKit } from './testing';

describe('stepperTargets', () => {
  // The row starting at 99.75 reaches exactly 100 and stays enabled, while the one at 100 would
  // pass it and is disabled. The row with minimum 2 and maximum 1 shows that even the first step
  // from 0 is held to the maximum.
  it.each([
    // value, step, min, max → plus, minus, plus disabled
    [0, 1, undefined, undefined, 1, 0, false],
    [1, 1, undefined, undefined, 2, 0, false],
    [3, 1, undefined, undefined, 4, 2, false],
    [0, 0.5, 1, undefined, 1, 0, false],
    [1, 0.5, 1, undefined, 1.5, 0, false],
    [1.5, 0.5, 1, undefined, 2, 1, false],
    [99.75, 0.25, 0.25, undefined, 100, 99.5, false],
    [100, 0.25, 0.25, undefined, 100.25, 99.75, true],
    [0, 1, 2, 1, 2, 0, true],
    // rounding keeps float noise out of the targets
    [0.3, 0.1, 0.1, undefined, 0.4, 0.2, false],
    [0.7, 0.35, 0.35, undefined, 1.05, 0.35, false],
  ])(
    'value %p step %p min %p max %p → +%p −%p disabled %p',
    (value, step, min, max, plus, minus, disabled) => {
      expect(stepperTargets({ value, step, min, max })).toEqual({
        plus,
        minus,
        plusDisabled: disabled,
      });
    },
  );
});

describe('Stepper', () => {
  it('at 0 offers only "+", which reports the minimum', () => {
    const onChange = jest.fn();
    renderKit(<Stepper value={0} onChange={onChange} step={0.5} min={1} />);
    expect(screen.queryByLabelText('Remove some')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add some'));
    // With a step of 0.5 the first press still gives 1, as leaving 0 jumps straight to the
    // minimum.
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it('shows the formatted quantity and reports both targets without keeping its own', () => {
    const onChange = jest.fn();
    renderKit(<Stepper value={1.5} onChange={onChange} step={0.5} min={1} />);
    expect(screen.getByText('1½')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove some'));
    fireEvent.press(screen.getByLabelText('Add some'));
    // Both targets are counted from 1.5. Had the first press changed the quantity inside the
    // stepper, the second would have reported 1.5 and not 2.
    expect(onChange.mock.calls).toEqual([[1], [2]]);
    expect(screen.getByText('1½')).toBeTruthy();
  });

  it('disables "+" past the maximum but never "-"', () => {
    const onChange = jest.fn();
    renderKit(<Stepper value={100} onChange={onChange} step={0.25} />);
    const plus = screen.getByLabelText('Add some');
    expect(plus).toBeDisabled();
    fireEvent.press(plus);
    fireEvent.press(screen.getByLabelText('Remove some'));
    // The single call comes from "-", which proves that the press on the disabled "+" was ignored.
    expect(onChange.mock.calls).toEqual([[99.75]]);
  });
});
