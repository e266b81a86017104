/*
 * Covers which picture CutImage picks and how it is sized and faded: first the key lookup with its
 * fallback, then a photo and a drawing rendered together.
 */
import React from 'react';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fakes } from '../test/platformFakes';
import { renderKit } from './testing';
import { CutImage, IMAGE_KEYS, imageFor } from './CutImage';

describe('imageFor', () => {
  it('gives each of the nine keys its own drawing', () => {
    const pictures = IMAGE_KEYS.map((k) => imageFor(k));
    // A Set drops duplicates, so nine remain only if no two keys share a picture.
    expect(new Set(pictures).size).toBe(9);
  });

  // 'BEEF' pins the lookup as case sensitive.
  it.each([[null], [undefined], [''], ['lamb'], ['BEEF']])(
    '%p falls back to the "other" drawing',
    (key) => {
      expect(imageFor(key)).toBe(imageFor('other'));
    },
  );
});

describe('CutImage', () => {
  it('shows the photo thumb from the service when given, else the drawing', () => {
    renderKit(
      <>
        <CutImage imageKey="beef" photo={{ thumb: '/api/catalog/images/4/thumb' }} size={44} />
        <CutImage imageKey="goat" muted />
      </>,
    );
    // Both images carry the same test id and come back in render order, photo first.
    const [photo, drawing] = screen.getAllByTestId('cut-image');
    expect(photo.props.source).toEqual({
      uri: `${fakes.config.baseUrl}/api/catalog/images/4/thumb`,
    });
    expect(StyleSheet.flatten(photo.props.style)).toMatchObject({
      width: 44,
      height: 44,
      opacity: 1,
    });
    expect(drawing.props.source).toBe(imageFor('goat'));
    // No size was passed, so 64 is the default; muted gives the 0.4.
    expect(StyleSheet.flatten(drawing.props.style)).toMatchObject({
      width: 64,
      height: 64,
      opacity: 0.4,
    });
  });
});
