// Test helpers for the screens that set up one supplier: a supplier switch, taps and typing,
// and an owner of two suppliers.
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useAuth } from '../../services/session';

/** Stands in for the tenant switcher of the home screen. */
export function SwitchTo({ id }: { id: number }) {
  const { selectTenant } = useAuth();
  return (
    <Pressable onPress={() => void selectTenant(id)}>
      <Text>Switch supplier</Text>
    </Pressable>
  );
}

/** Moves fake timers on by `ms` and lets what they started settle. */
export const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
export const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));
export const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));

/** Wanjiru Kamau's session with `permissions` at suppliers 1 and 2. */
export const ownerOfTwo = (permissions: string[]) => ({
  token: 't',
  userId: 1,
  name: 'Wanjiru Kamau',
  grants: [
    { tenantId: 1, permissions },
    { tenantId: 2, permissions },
  ],
});
