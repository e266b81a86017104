/*
 * Checks what the kit's controls tell assistive technology on the phone and in the browser: role,
 * name, state, and that no control hides inside another. State is read in two places, from the
 * aria props handed to the pressable and from accessibilityState on the rendered host element,
 * because each platform uses its own form. Helpers that differ by platform take it as an argument,
 * so one run covers both. Presses are fired as well, to show that the announced control is the one
 * that acts.
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { renderKit, startsWith } from './testing';
import { Chips } from './Chips';
import { Row } from './Row';
import { SwitchRow } from './SwitchRow';
import { modalAnimation, phoneLabel, toggleA11y } from './a11y';
import { Tabs } from './Tabs';
import { Button } from './Button';
import { CheckBox } from './CheckBox';

// Every control under `node`, itself excluded: a control inside a control cannot be
// reached on its own by a screen reader.
function controlsInside(node: ReactTestInstance) {
  // Both the web and the phone role props are compared with this list, so a new kind of control
  // must be added here to be noticed.
  const roles = ['button', 'radio', 'switch', 'tab', 'link', 'togglebutton'];
  // Only host elements, whose type is a string, are counted; otherwise a component and the element
  // it renders would count as two.
  return node.findAll(
    (n) =>
      n !== node &&
      typeof n.type === 'string' &&
      (roles.includes(n.props.role) || roles.includes(n.props.accessibilityRole)),
  );
}

// The props a control was given, as the browser build receives them: the phone's Pressable
// folds aria-* into the host's accessibilityState, the web's passes them to the element.
function given(host: ReactTestInstance) {
  let node: ReactTestInstance | null = host;
  // Climbs past host elements to the nearest component that was passed onPress. The test is for
  // the prop's presence, not its value, so a disabled switch row, which passes undefined, is found
  // as well.
  while (node && (typeof node.type === 'string' || !('onPress' in node.props))) node = node.parent;
  // Stops with a clear message when the climb reaches the top of the tree.
  if (!node) throw new Error('no pressable around this element');
  return node.props;
}

const OPTIONS = [
  { key: 'a', label: 'All' },
  { key: 'b', label: 'Busy' },
];

describe('Chips', () => {
  it('a single choice is a labelled radio group whose chosen chip is checked in both forms', () => {
    renderKit(<Chips label="Status" options={OPTIONS} value="b" onChange={() => {}} />);
    // Taking the first match and requiring the rest to be empty proves there is exactly one group;
    // a nested second one would be announced twice.
    const [group, ...more] = screen.root.findAll(
      (n) => typeof n.type === 'string' && n.props.role === 'radiogroup',
    );
    expect(more).toHaveLength(0);
    expect(group.props).toMatchObject({ accessibilityRole: 'radiogroup', 'aria-label': 'Status' });
    // Relies on chips being rendered in the order of the options.
    const [all, busy] = within(group).getAllByRole('radio');
    // aria-* reach the browser build, accessibilityState the phone's screen reader.
    expect(given(busy)['aria-checked']).toBe(true);
    expect(busy.props.accessibilityState).toMatchObject({ checked: true });
    expect(given(all)['aria-checked']).toBe(false);
    expect(all.props.accessibilityState).toMatchObject({ checked: false });
    // A radio carries checked, never the selected state that buttons do not announce.
    expect(given(busy)['aria-selected']).toBeUndefined();
  });

  it('action chips are plain buttons with no chosen state', () => {
    const onChange = jest.fn();
    // The value matches the chip pressed below, so the test shows that a matching value still
    // gives no chosen state in this mode.
    renderKit(<Chips mode="actions" options={OPTIONS} value="a" onChange={onChange} />);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    const chip = screen.getByRole('button', { name: 'All' });
    expect(given(chip)['aria-checked']).toBeUndefined();
    fireEvent.press(chip);
    // The second press on the same chip must be reported too: an action can be repeated, unlike
    // choosing what is already chosen.
    fireEvent.press(chip);
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('toggleA11y', () => {
  it.each([
    ['web', true, { role: 'button', 'aria-pressed': true }],
    ['web', false, { role: 'button', 'aria-pressed': false }],
    ['android', true, { accessibilityRole: 'togglebutton', accessibilityState: { checked: true } }],
    [
      'android',
      false,
      { accessibilityRole: 'togglebutton', accessibilityState: { checked: false } },
    ],
  ] as const)('on %s, pressed %p', (os, pressed, props) => {
    // The whole object is compared, so a phone prop turning up in the web result, or the reverse,
    // fails the test.
    expect(toggleA11y(pressed, os)).toEqual(props);
  });
});

describe('modalAnimation', () => {
  // In the browser a modal has no dialog role until its animation ends, so it opens at once.
  it.each([
    ['web', 'fade', 'none'],
    ['web', 'slide', 'none'],
    ['android', 'fade', 'fade'],
    ['android', 'slide', 'slide'],
  ] as const)('on %s, %s → %s', (os, kind, shown) => {
    // On the web both kinds collapse to none, while on the phone the requested kind passes through
    // unchanged.
    expect(modalAnimation(kind, os)).toBe(shown);
  });
});

describe('phoneLabel', () => {
  // The browser names a control from its own words; a spelled-out name is for the phone.
  it.each([
    ['web', undefined],
    ['android', 'Dark mode, Theme'],
  ] as const)('on %s: %p', (os, label) => {
    // Undefined on the web leaves the element without a label, so its visible words name it.
    expect(phoneLabel('Dark mode, Theme', os)).toBe(label);
  });
});

describe('SwitchRow', () => {
  it('is one switch named by its title then subtitle, with no other control inside', () => {
    const onChange = jest.fn();
    renderKit(
      <SwitchRow
        icon="whatsapp"
        title="Order updates"
        subtitle="On WhatsApp"
        value={false}
        onChange={onChange}
      />,
    );
    const [row, ...others] = screen.getAllByRole('switch');
    expect(others).toHaveLength(0);
    // Title and subtitle are joined with a comma and a space. The label being present at all shows
    // that the tests run as a phone by default.
    expect(row.props.accessibilityLabel).toBe('Order updates, On WhatsApp');
    expect(given(row)['aria-checked']).toBe(false);
    expect(row.props.accessibilityState).toMatchObject({ checked: false });
    expect(controlsInside(row)).toHaveLength(0);
    // Presses the subtitle rather than the row, to show the press reaches the row from its inner
    // text. The value is false, so the row asks for true.
    fireEvent.press(screen.getByText('On WhatsApp'));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  // The third column lists the values onChange should receive: the opposite of the current value,
  // or an empty list when disabled.
  it.each([
    [true, false, [false]],
    [false, false, [true]],
    [true, true, []],
  ])('on %p, disabled %p: a press asks for %j', (value, disabled, calls) => {
    const onChange = jest.fn();
    renderKit(
      <SwitchRow title="Dark mode" value={value} disabled={disabled} onChange={onChange} />,
    );
    const row = screen.getByRole('switch', { name: 'Dark mode' });
    expect(given(row)['aria-checked']).toBe(value);
    expect(row.props.accessibilityState).toMatchObject({ checked: value, disabled });
    fireEvent.press(row);
    // Compares the first argument of each call, so an empty list proves a disabled row never
    // called back.
    expect(onChange.mock.calls.map(([v]) => v)).toEqual(calls);
  });
});

describe('Row', () => {
  it('keeps its links and its own action beside the row button, not inside it', () => {
    const open = jest.fn();
    const map = jest.fn();
    const again = jest.fn();
    renderKit(
      <Row
        title="Order 12"
        subtitle="Westlands · 2 kg"
        onPress={open}
        links={[{ label: 'See on map', primary: true, onPress: map }]}
        trailingAction={<RNText onPress={again}>Reorder</RNText>}
      />,
    );
    const row = screen.getByRole('button', { name: 'Order 12' });
    // The link and the trailing action must be siblings of the row button; the two queries below
    // confirm their texts are not within it either.
    expect(controlsInside(row)).toHaveLength(0);
    expect(within(row).queryByText('See on map')).toBeNull();
    expect(within(row).queryByText('Reorder')).toBeNull();
    // The row's name is what it shows: the subtitle is part of it, nothing replaces it.
    expect(within(row).getByText('Westlands · 2 kg')).toBeTruthy();
    expect(row.props.accessibilityLabel).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'See on map' }));
    fireEvent.press(screen.getByText('Reorder'));
    // Neither press may also open the row, so the counts are 0, 1 and 1 before the row itself is
    // pressed.
    expect([open, map, again].map((f) => f.mock.calls.length)).toEqual([0, 1, 1]);
    fireEvent.press(row);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Passing selected at all, even as false, turns the row into a radio; the rows in the tests
  // around this one leave it out and are buttons.
  it.each([
    [true, true],
    [false, false],
  ])('a row that is one choice of a list is a radio (selected %p)', (selected, checked) => {
    renderKit(
      <Row title="Joseph Mwangi" subtitle="1.2 km" selected={selected} onPress={() => {}} />,
    );
    const row = screen.getByRole('radio', { name: startsWith('Joseph Mwangi') });
    expect(given(row)['aria-checked']).toBe(checked);
    expect(row.props.accessibilityState).toMatchObject({ checked });
  });

  it('says extra words after its visible text', () => {
    renderKit(<Row title="Note 1" subtitle="Body" spoken="unread" onPress={() => {}} />);
    const row = screen.getByRole('button', { name: 'Note 1' });
    // The pattern matches any non-empty text, and results come in tree order, so the comparison
    // also proves that the extra word is read last.
    const texts = within(row)
      .getAllByText(/./)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Note 1', 'Body', 'unread']);
  });
});

describe('Tabs', () => {
  it('is a tab list whose chosen tab is selected in both forms', () => {
    const onChange = jest.fn();
    renderKit(
      <Tabs
        label="Categories"
        tabs={[
          { key: 'all', label: 'All' },
          { key: '3', label: 'Goat' },
        ]}
        value="3"
        onChange={onChange}
      />,
    );
    const [list, ...more] = screen.root.findAll(
      (n) => typeof n.type === 'string' && n.props.role === 'tablist',
    );
    expect(more).toHaveLength(0);
    expect(list.props['aria-label']).toBe('Categories');
    const [all, goat] = within(list).getAllByRole('tab');
    // Both tabs are checked, since an unchosen tab must say false rather than leave the state out.
    expect([given(all)['aria-selected'], given(goat)['aria-selected']]).toEqual([false, true]);
    expect(goat.props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(all);
    // The callback gets the key "all", not the visible label "All".
    expect(onChange).toHaveBeenCalledWith('all');
  });
});

describe('Button', () => {
  it('a busy button shows a spinner that is not a second, unnamed control in it', () => {
    renderKit(<Button title="Placing order…" loading onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Placing order…' });
    // The spinner is hidden from assistive technology, so the query has to include hidden elements
    // to find it.
    const busy = within(button).getByTestId('button-busy', { includeHiddenElements: true });
    expect(busy.props['aria-hidden']).toBe(true);
    // Without the hiding, a screen reader would meet a progress bar with no name inside the
    // button.
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });
});

describe('CheckBox', () => {
  // Both values are run, because an unticked box has to announce false explicitly.
  it.each([true, false])('says checked %p in both forms', (checked) => {
    renderKit(<CheckBox label="Customer agreed" checked={checked} onChange={() => {}} />);
    const box = screen.getByRole('checkbox', { name: 'Customer agreed' });
    expect(given(box)['aria-checked']).toBe(checked);
    expect(box.props.accessibilityState).toMatchObject({ checked });
  });
});
