/*
 * Renders Stars in its two forms, as a choice and as a plain rating, and checks through
 * accessibility roles and labels what a person can press or hear.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderKit } from './testing';
import { Stars } from './Stars';

it('labels each star with its number, checks the chosen one and reports the one pressed', () => {
  const chosen: number[] = [];
  renderKit(<Stars value={2} onChange={(n) => chosen.push(n)} />);
  // With value 2 the second star alone is checked, although the first is coloured too.
  expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityState.checked)).toEqual([
    false,
    true,
    false,
    false,
    false,
  ]);
  expect(screen.getAllByRole('radio').map((b) => b.props.accessibilityLabel)).toEqual([
    '1 star',
    '2 stars',
    '3 stars',
    '4 stars',
    '5 stars',
  ]);
  fireEvent.press(screen.getByLabelText('1 star'));
  fireEvent.press(screen.getByLabelText('5 stars'));
  // The value prop stays 2 throughout; presses are only reported, in order.
  expect(chosen).toEqual([1, 5]);
});

it('shows a rating without buttons when nothing can change it', () => {
  renderKit(<Stars value={4} />);
  // The query form returns an empty array, where getAllByRole would throw on finding nothing.
  expect(screen.queryAllByRole('radio')).toHaveLength(0);
  expect(screen.getByLabelText('4 stars')).toBeTruthy();
  // Five glyphs are drawn even for a rating of 4; hidden elements are included so the count does
  // not depend on accessibility visibility.
  expect(screen.getAllByText('★', { includeHiddenElements: true })).toHaveLength(5);
});
