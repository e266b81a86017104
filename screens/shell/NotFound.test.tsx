/*
 * Renders the not-found page once per palette, checks that the title takes that palette's primary
 * text colour, then presses Go home and expects a replace to '/'. The router's replace is stubbed,
 * so nothing really navigates.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderKit } from '../../ui/testing';
import { PALETTES } from '../../ui/theme';
import NotFound from './NotFound';

it.each(['light', 'dark'] as const)(
  'an unknown address says so in the %s theme and leads home through the start route',
  (mode) => {
    const replace = jest.spyOn(router, 'replace').mockImplementation(() => undefined);
    renderKit(<NotFound />, mode);
    expect(screen.getByText('Page not found')).toHaveStyle({
      color: PALETTES[mode].textPrimary,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Go home' }));
    expect(replace).toHaveBeenCalledWith('/');
  },
);
