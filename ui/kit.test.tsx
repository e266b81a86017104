/*
 * Checks the small building blocks of the kit one by one: avatar, tone names, button colours,
 * card, row, chips, motion and timeline. Pure helpers such as avatarLetter, kitTone, buttonLook
 * and appearDelay are called directly with tables of input and result. Components go through
 * renderKit and are then read by role, text or test id, with the expected colours taken from
 * PALETTES.light, so a palette change needs no edits here except where a hex value is written out.
 */
import React from 'react';
import { AccessibilityInfo, Text as RNText, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PALETTES } from './theme';
import { Avatar, avatarLetter } from './Avatar';
import { buttonLook } from './Button';
import { Row } from './Row';
import { SectionCard } from './SectionCard';
import { Chips } from './Chips';
import { Timeline } from './Timeline';
import { Pulse, appearDelay } from './motion';
import { kitTone } from './tones';
import { renderKit } from './testing';

describe('Avatar', () => {
  // Only an empty, null or undefined name gives the question mark. A name of nothing but spaces is
  // a case of its own and gives an empty letter, while leading spaces before a real name are
  // skipped.
  it.each([
    ['  wanjiru', 'W'],
    ['otieno', 'O'],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    ['   ', ''],
  ])('%p → %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('falls back to green for an unknown tone', () => {
    renderKit(<Avatar name="amina" tone="pink" />);
    expect(screen.getByText('A')).toHaveStyle({ color: PALETTES.light.tints.green.text });
  });
});

describe('tone aliases of rows and badges', () => {
  // Names for meaning and names for colour go through the same lookup: "violet" stays itself,
  // "danger" becomes "rose", and a missing name ends at green.
  it.each([
    ['accent', 'green'],
    ['danger', 'rose'],
    ['warning', 'amber'],
    ['violet', 'violet'],
    ['success', 'green'],
    [undefined, 'green'],
  ])('%p → %s', (name, tone) => {
    expect(kitTone(name)).toBe(tone);
  });
});

describe('buttonLook', () => {
  it.each(['light', 'dark'] as const)(
    'a disabled primary is pale green with a green label (%s)',
    (scheme) => {
      const c = PALETTES[scheme];
      // toEqual compares the whole object, so a disabled primary must stay filled and may not gain
      // further keys with a value.
      expect(buttonLook('primary', true, c, scheme)).toEqual({
        filled: true,
        fill: c.tints.green.line,
        label: c.accentText,
      });
    },
  );

  // The label colour differs by scheme and is written out as hex, whereas the fill is read from
  // the palette of the same scheme.
  it.each([
    ['light', '#FFFFFF'],
    ['dark', '#2B0A0A'],
  ] as const)('a destructive label is %s-scheme %s on danger', (scheme, label) => {
    expect(buttonLook('destructive', false, PALETTES[scheme], scheme)).toEqual({
      filled: true,
      fill: PALETTES[scheme].danger,
      label,
    });
  });
});

describe('SectionCard', () => {
  // null, false and an empty string are all children React accepts but that show nothing. The host
  // must end up with no child at all, so an empty card may not leave even a bare frame behind.
  it('draws nothing without a title and with only empty entries', () => {
    renderKit(
      <View testID="host">
        <SectionCard>
          {null}
          {false}
          {''}
        </SectionCard>
      </View>,
    );
    expect(screen.getByTestId('host')).toBeEmptyElement();
  });

  // The null between the two texts must not become an entry: three children give two entries and
  // two dividers.
  it('puts a divider above every entry, also the first under a title', () => {
    renderKit(
      <SectionCard title="Team">
        <RNText>one</RNText>
        {null}
        <RNText>two</RNText>
      </SectionCard>,
    );
    const entries = screen.getAllByTestId('section-entry');
    expect(entries).toHaveLength(2);
    entries.forEach((entry) =>
      expect(entry).toHaveStyle({ borderTopWidth: 1, borderTopColor: PALETTES.light.border }),
    );
  });
});

describe('Row', () => {
  // An icon is drawn as a text character, so the tests find it by the character its name maps to
  // in glyphMap.
  const glyph = (name: 'motorbike' | 'chevron-right') =>
    String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));
  // Hidden elements are included so that an icon kept from screen readers is still found, and a
  // null result really means it was not drawn.
  const shown = (text: string) => screen.queryByText(text, { includeHiddenElements: true });

  it('shows the icon over the dot, and leading over both', () => {
    const { rerender } = renderKit(<Row title="A" icon="motorbike" tone="blue" dot="amber" />);
    expect(shown(glyph('motorbike'))).toHaveStyle({ color: PALETTES.light.tints.blue.fg });
    expect(screen.queryByTestId('row-dot')).toBeNull();
    rerender(
      <Row title="A" icon="motorbike" dot="amber" leading={<RNText testID="lead">L</RNText>} />,
    );
    expect(screen.getByTestId('lead')).toBeTruthy();
    expect(shown(glyph('motorbike'))).toBeNull();
    expect(screen.queryByTestId('row-dot')).toBeNull();
    // With neither icon nor leading content left, the dot finally shows, in the foreground shade
    // of its tint.
    rerender(<Row title="A" dot="amber" />);
    expect(screen.getByTestId('row-dot')).toHaveStyle({
      backgroundColor: PALETTES.light.tints.amber.fg,
    });
  });

  it('is only pressable with onPress and shows no link line for an empty list', () => {
    const onPress = jest.fn();
    const { rerender } = renderKit(<Row title="Plain" links={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(shown(glyph('chevron-right'))).toBeNull();
    rerender(<Row title="Plain" links={[]} onPress={onPress} />);
    // The row itself is the only control: an empty list adds no link buttons.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(shown(glyph('chevron-right'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    const call = jest.fn();
    // This time the row has no onPress of its own, so its link is what takes the press.
    rerender(<Row title="Plain" links={[{ label: 'Call', onPress: call, primary: true }]} />);
    fireEvent.press(screen.getByRole('button', { name: 'Call' }));
    expect(call).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Call')).toHaveStyle({
      color: PALETTES.light.accentText,
      fontSize: 14,
    });
  });
});

describe('Chips', () => {
  it('reports a press on the chosen chip again and shows none chosen for an unknown value', () => {
    const onChange = jest.fn();
    const options = [
      { key: 'a', label: 'All' },
      { key: 'b', label: 'Busy' },
    ];
    const { rerender } = renderKit(<Chips options={options} value="z" onChange={onChange} />);
    // getAllByRole throws when it finds nothing, so this loop cannot pass on an empty list of
    // chips.
    screen.getAllByRole('radio').forEach((chip) => expect(chip).not.toBeChecked());
    rerender(<Chips options={options} value="a" onChange={onChange} />);
    expect(screen.getByRole('radio', { name: 'All' })).toBeChecked();
    // "a" is already the value here, and onChange must still fire with it. A caller can therefore
    // treat a second press as it likes, for example as clearing the choice.
    fireEvent.press(screen.getByRole('radio', { name: 'All' }));
    expect(onChange).toHaveBeenCalledWith('a');
  });
});

/**
 * Digs the handler out of the recorded addEventListener calls, so a test can play the system
 * setting changing. It returns the first one registered, and something must have subscribed before
 * it is called, or reading the entry throws.
 */
function reduceMotionListener(): (value: boolean) => void {
  const call = (AccessibilityInfo.addEventListener as jest.Mock).mock.calls.find(
    ([event]) => event === 'reduceMotionChanged',
  );
  return call[1];
}

describe('motion', () => {
  // Delays pass through unchanged up to a ceiling of 400 ms: twelve steps of 60 ms make 720, which
  // is cut to 400.
  it.each([
    [0, 0],
    [240, 240],
    [60 * 12, 400],
  ])('an appear delay of %p ms waits %p ms', (delay, waited) => {
    expect(appearDelay(delay)).toBe(waited);
  });

  it('draws no pulse when inactive', () => {
    renderKit(<Pulse size={34} color="#000" active={false} />);
    expect(screen.queryByTestId('pulse')).toBeNull();
  });

  it('pulses only the current step and stops when reduce motion turns on', async () => {
    renderKit(
      <Timeline
        steps={[
          { title: 'Picked up', state: 'done' },
          { title: 'Drop-off', state: 'current', badge: 2 },
        ]}
      />,
    );
    // Lets effects and settled promises finish before the pulses are counted.
    await act(async () => undefined);
    expect(screen.getAllByTestId('pulse')).toHaveLength(1);
    act(() => reduceMotionListener()(true));
    expect(screen.queryByTestId('pulse')).toBeNull();
    // Reports the setting as off again, so the test ends in the state it began with.
    act(() => reduceMotionListener()(false));
  });
});

describe('Timeline', () => {
  it('labels the current step and draws no line under the last one', () => {
    renderKit(
      <Timeline
        hereLabel="Now"
        steps={[
          { title: 'Posted', state: 'done' },
          { title: 'Cancelled', state: 'bad' },
          { title: 'On the way', state: 'current' },
        ]}
      />,
    );
    expect(screen.getByText('Now')).toBeTruthy();
    const lines = screen.getAllByTestId('timeline-line');
    // Three steps leave two gaps, hence two lines. The one after the done step is accent coloured
    // and 3 wide; the one after the "bad" step takes the plain border colour.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toHaveStyle({ backgroundColor: PALETTES.light.accent, width: 3 });
    expect(lines[1]).toHaveStyle({ backgroundColor: PALETTES.light.border });
    expect(screen.getByText('On the way')).toHaveStyle({
      fontSize: 18,
      color: PALETTES.light.textPrimary,
    });
    expect(screen.getByText('Posted')).toHaveStyle({ color: PALETTES.light.textSecondary });
  });
});
