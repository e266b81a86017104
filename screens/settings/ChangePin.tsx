/*
 * Collects the current PIN and a new one typed twice, and sends them to the backend once
 * canSavePin accepts them. The same check disables the button and guards save. A refusal from the
 * backend appears under the current PIN, while a mismatch between the two new entries is worked
 * out on each draw.
 */
import React, { useState } from 'react';
import { router } from 'expo-router';
import { Alert, Button, Header, Input, Screen, Text } from '../../ui';
import { api } from '../../services/api';
import { messageOf } from '../../services/errors';

export const PIN_PATTERN = /^\d{4,8}$/;

/**
 * Only the new PIN must match the digit pattern; the current one needs just four characters. With
 * '12345' as next and '1234' as again the answer is false until the fifth digit is repeated.
 */
export function canSavePin(current: string, next: string, again: string): boolean {
  return PIN_PATTERN.test(next) && again === next && current.length >= 4;
}

export default function ChangePin() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  const save = async () => {
    if (loading || !canSavePin(current, next, again)) return;
    setLoading(true);
    setError(null);
    try {
      // Silent, because the catch below shows the failure under the field itself.
      await api('/api/auth/pin', {
        method: 'PUT',
        body: { currentPin: current, newPin: next },
        silent: true,
      });
      Alert.alert('PIN changed', 'Use the new PIN the next time you sign in.', [
        { text: 'OK', onPress: () => router.back() },
      ]);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setLoading(false);
    }
  };

  const pinField = {
    keyboardType: 'number-pad' as const,
    secureTextEntry: true,
    maxLength: 8,
    autoComplete: 'off' as const,
  };
  return (
    <Screen>
      <Header title="Change PIN" />
      <Text>Your PIN is 4 to 8 digits.</Text>
      <Input
        label="Current PIN"
        value={current}
        onChangeText={setCurrent}
        error={error}
        {...pinField}
      />
      <Input label="New PIN" value={next} onChangeText={setNext} {...pinField} />
      <Input
        label="New PIN again"
        value={again}
        onChangeText={setAgain}
        error={again !== '' && again !== next ? 'The two PINs are different' : null}
        {...pinField}
      />
      <Button
        title="Save PIN"
        onPress={save}
        loading={loading}
        disabled={loading || !canSavePin(current, next, again)}
      />
    </Screen>
  );
}
