/*
 * Checks the search helpers by table, then the whole picker through `Harness`, which keeps the
 * chosen key as a parent screen would. The tests open the sheet by pressing the field, look inside
 * it through `sheet()`, and read the field again after it closes.
 */
import React, { useState } from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Picker, matchOptions, noMatchText, type PickerOption } from './Picker';
import { renderKit } from './testing';
import { PALETTES } from './theme';

/**
 * One key is the string '3' among numbers, so a picker that turned keys into one type would be
 * caught. Two labels contain "west", which gives the search more than one match.
 */
const ZONES: PickerOption<number | string>[] = [
  { key: 1, label: 'Westlands', hint: 'KES 200' },
  { key: 2, label: 'Kilimani' },
  { key: '3', label: 'South West' },
  { key: 4, label: 'Karen' },
];

describe('matchOptions', () => {
  // A blank search keeps the whole list. Only the ends are trimmed: the space inside "h w" counts,
  // so it finds "South West" across the two words. "an" is found in the middle of Westlands and
  // Kilimani.
  it.each([
    ['', ['Westlands', 'Kilimani', 'South West', 'Karen']],
    ['   ', ['Westlands', 'Kilimani', 'South West', 'Karen']],
    ['  WEST ', ['Westlands', 'South West']],
    ['an', ['Westlands', 'Kilimani']],
    ['h w', ['South West']],
    ['Nairobi', []],
  ])('%p → %j', (search, labels) => {
    expect(matchOptions(ZONES, search).map((o) => o.label)).toEqual(labels);
  });

  it.each([
    ['  Mom Basa ', 'Nothing matches "Mom Basa".'],
    ['', 'Nothing matches "".'],
  ])('quotes %p trimmed with its capitals', (search, text) => {
    expect(noMatchText(search)).toBe(text);
  });
});

function Harness({
  onChange,
  initial = null,
}: {
  onChange: jest.Mock;
  initial?: number | string | null;
}) {
  // The picker holds no value of its own; without this state a choice would reach the mock but
  // never show in the field.
  const [value, setValue] = useState<number | string | null>(initial);
  return (
    <Picker
      label="Delivery zone"
      options={ZONES}
      value={value}
      onChange={(key) => {
        onChange(key);
        setValue(key);
      }}
    />
  );
}

/**
 * A chosen label can stand in the field and in a row at once, so queries are scoped to the sheet.
 * This throws when the sheet is closed; tests for that use `queryByTestId` instead.
 */
function sheet() {
  return within(screen.getByTestId('picker-sheet'));
}

describe('Picker', () => {
  it('searches, chooses a key and shows its label in the field', () => {
    const onChange = jest.fn();
    renderKit(<Harness onChange={onChange} />);
    fireEvent.press(screen.getByText('Choose'));
    fireEvent.changeText(sheet().getByPlaceholderText('Search'), ' WEST');
    expect(sheet().queryByText('Kilimani')).toBeNull();
    fireEvent.press(sheet().getByText('South West'));
    // The key arrives as the string it is in the options, not as the number 3.
    expect(onChange).toHaveBeenCalledWith('3');
    expect(screen.queryByTestId('picker-sheet')).toBeNull();
    expect(screen.getByText('South West')).toBeTruthy();
  });

  it('quotes the trimmed search when nothing matches, and Cancel closes without a choice', () => {
    const onChange = jest.fn();
    renderKit(<Harness onChange={onChange} />);
    fireEvent.press(screen.getByText('Choose'));
    fireEvent.changeText(sheet().getByPlaceholderText('Search'), '  Mom Basa ');
    expect(sheet().getByText('Nothing matches "Mom Basa".')).toBeTruthy();
    fireEvent.press(sheet().getByText('Cancel'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByTestId('picker-sheet')).toBeNull();
    // reopens with an empty search
    fireEvent.press(screen.getByText('Choose'));
    expect(sheet().getByPlaceholderText('Search').props.value).toBe('');
    expect(sheet().getByText('Karen')).toBeTruthy();
  });

  it('closes on back without a choice', () => {
    const onChange = jest.fn();
    renderKit(<Harness onChange={onChange} />);
    fireEvent.press(screen.getByText('Choose'));
    // The modal's request to close, which Android sends for its back button.
    fireEvent(screen.getByTestId('picker-sheet'), 'requestClose');
    expect(screen.queryByTestId('picker-sheet')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  // No option has the string key "1", so the field falls back to its placeholder.
  it('matches the value by key and type: "1" is not 1', () => {
    renderKit(<Harness onChange={jest.fn()} initial="1" />);
    expect(screen.getByText('Choose')).toBeTruthy();
  });

  it('marks the current option as selected in the sheet, even when the search hides the others', () => {
    renderKit(<Harness onChange={jest.fn()} initial={4} />);
    // With key 4 chosen the field reads "Karen" instead of "Choose", so that is the text to press.
    fireEvent.press(screen.getByText('Karen'));
    fireEvent.changeText(sheet().getByPlaceholderText('Search'), 'kar');
    expect(sheet().getByRole('radio', { name: 'Karen' })).toBeChecked();
    expect(sheet().getByText('Karen')).toHaveStyle({ color: PALETTES.light.accentText });
  });
});
