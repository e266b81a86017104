/*
 * Checks the status pill at two levels: pillLook as a pure function through tables of inputs, and
 * the drawn component through its flattened styles in both colour schemes.
 */
import React from 'react';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PALETTES } from './theme';
import { StatusPill, pillLook } from './StatusPill';
import { renderKit } from './testing';

describe('pillLook', () => {
  // The last two rows are statuses without an entry. RIDER_CANCELLED shows the fallback wording,
  // with the underscore as a space and in lower case. The toString row guards the own-property
  // check: a plain lookup would find the method each object inherits and treat it as a known
  // status.
  it.each([
    ['POSTED', 'Needs a rider', 'amber'],
    ['ACCEPTED', 'Rider assigned', 'blue'],
    ['PICKED_UP', 'On the way', 'blue'],
    ['ARRIVED', 'Rider arrived', 'blue'],
    ['DELIVERED', 'Delivered', 'green'],
    ['CANCELLED', 'Cancelled', 'rose'],
    ['PENDING', 'Waiting for review', 'amber'],
    ['APPROVED', 'Approved', 'green'],
    ['REJECTED', 'Not approved', 'rose'],
    ['ACTIVE', 'Active', 'green'],
    ['BLOCKED', 'Blocked', 'rose'],
    ['BLACKLISTED', 'Blacklisted', 'rose'],
    ['AVAILABLE', 'Online', 'green'],
    ['BUSY', 'On a delivery', 'blue'],
    ['OFFLINE', 'Offline', 'quiet'],
    ['RIDER_CANCELLED', 'rider cancelled', 'quiet'],
    ['toString', 'tostring', 'quiet'],
  ])('status %s → %p in %s', (status, label, tone) => {
    expect(pillLook(status)).toEqual({ label, tone });
  });

  // Covers how the three arguments override each other. An empty label counts as none, so POSTED
  // keeps "Needs a rider". A tone that is passed wins over the status's own, even when it is
  // unknown: DELIVERED with pink ends up quiet, not green.
  it.each([
    // [status, label, tone] → [label shown, tone shown]
    [
      [undefined, undefined, undefined],
      ['', 'quiet'],
    ],
    [
      ['POSTED', 'Finding a rider', undefined],
      ['Finding a rider', 'amber'],
    ],
    [
      ['POSTED', '', undefined],
      ['Needs a rider', 'amber'],
    ],
    [
      [undefined, 'Custom', 'accent'],
      ['Custom', 'blue'],
    ],
    [
      [undefined, 'Custom', 'warning'],
      ['Custom', 'amber'],
    ],
    [
      [undefined, 'Custom', 'success'],
      ['Custom', 'green'],
    ],
    [
      [undefined, 'Custom', 'danger'],
      ['Custom', 'rose'],
    ],
    [
      [undefined, 'Custom', 'violet'],
      ['Custom', 'violet'],
    ],
    [
      ['DELIVERED', undefined, 'pink'],
      ['Delivered', 'quiet'],
    ],
    [
      ['POSTED', undefined, 'blue'],
      ['Needs a rider', 'blue'],
    ],
  ] as const)('%j → %j', ([status, label, tone], [shownLabel, shownTone]) => {
    expect(pillLook(status, label, tone)).toEqual({ label: shownLabel, tone: shownTone });
  });
});

describe('StatusPill', () => {
  it.each(['light', 'dark'] as const)('draws the label in the tone colours (%s)', (scheme) => {
    // The label replaces the wording while the amber tone still comes from POSTED.
    renderKit(<StatusPill status="POSTED" label="Finding a rider" />, scheme);
    const label = screen.getByText('Finding a rider');
    // Expected colours are read from the palette, so changing a shade there does not break this
    // test; picking the wrong tint does.
    const amber = PALETTES[scheme].tints.amber;
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: amber.text,
      fontSize: 13,
      fontWeight: '600',
    });
    // Flattening merges style arrays and nested styles into one object that can be matched.
    expect(StyleSheet.flatten(screen.getByTestId('status-pill').props.style)).toMatchObject({
      backgroundColor: amber.bg,
      borderColor: amber.line,
      borderWidth: 1,
    });
  });
});
