/*
 * Tests CheckBox through a small stateful host: toggling by its label and by the box, the checked
 * state it reports, and the disabled case.
 */
import React, { useState } from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { CheckBox } from './CheckBox';
import { renderKit } from './testing';

/**
 * CheckBox keeps no state of its own, so this host stores the value and feeds it back; without
 * that, the second press would report true again.
 */
function Consent({ disabled = false, onChange }: { disabled?: boolean; onChange?: jest.Mock }) {
  const [on, setOn] = useState(false);
  return (
    <CheckBox
      label="Customer agreed to WhatsApp updates"
      checked={on}
      disabled={disabled}
      onChange={(next) => {
        onChange?.(next);
        setOn(next);
      }}
    />
  );
}

describe('CheckBox', () => {
  it('a press on the label toggles it both ways and says whether it is checked', () => {
    const onChange = jest.fn();
    renderKit(<Consent onChange={onChange} />);
    const box = screen.getByRole('checkbox', { name: 'Customer agreed to WhatsApp updates' });
    expect(box.props.accessibilityState).toMatchObject({ checked: false });
    // fireEvent climbs from the text to the nearest ancestor with a press handler, here the
    // Pressable around the line.
    fireEvent.press(screen.getByText('Customer agreed to WhatsApp updates'));
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByRole('checkbox'));
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
  });

  it('a disabled box does not change', () => {
    const onChange = jest.fn();
    renderKit(<Consent disabled onChange={onChange} />);
    fireEvent.press(screen.getByRole('checkbox'));
    expect(onChange).not.toHaveBeenCalled();
  });
});
