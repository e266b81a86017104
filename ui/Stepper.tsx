/*
 * Lets a person raise or lower a quantity with two round buttons. stepperTargets works out what
 * each button would lead to, and Stepper draws them and reports the chosen target. The quantity
 * belongs to the parent, so the number changes only when a new `value` arrives.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { formatQty, roundQty } from '../services/quantities';
import { useTheme } from './theme';
import { Text } from './Text';
import { Icon } from './Icon';

export type StepperRule = { value: number; step?: number; min?: number; max?: number };

/**
 * The minimum defaults to one step, so a step of 0.25 alone also means a smallest amount of 0.25.
 */
export function stepperTargets({ value, step = 1, min = step, max = 100 }: StepperRule): {
  plus: number;
  minus: number;
  plusDisabled: boolean;
} {
  // From 0 the first press goes to the minimum: step 0.5 with minimum 1 gives 1, and the next
  // press 1.5.
  const plus = value === 0 ? min : roundQty(value + step);
  const down = roundQty(value - step);
  // Going below the minimum removes the line altogether.
  const minus = down < min ? 0 : down;
  // The target is compared, not the current value, so a step that would overshoot is refused
  // instead of cut down to the maximum.
  return { plus, minus, plusDisabled: plus > max };
}

export function Stepper({
  value,
  onChange,
  step = 1,
  min,
  max = 100,
}: {
  value: number | null | undefined;
  onChange: (quantity: number) => void;
  step?: number;
  min?: number;
  max?: number;
}) {
  const { colors, spacing } = useTheme();
  // A missing value counts as 0, which leaves just the "+" button on show.
  const qty = value ?? 0;
  const { plus, minus, plusDisabled } = stepperTargets({ value: qty, step, min: min ?? step, max });
  const round = {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
      {qty > 0 ? (
        <>
          <Pressable
            onPress={() => onChange(minus)}
            accessibilityRole="button"
            accessibilityLabel="Remove some"
            hitSlop={4}
            style={[round, { backgroundColor: colors.surface }]}
          >
            <Icon name="minus" size={22} color={colors.textPrimary} />
          </Pressable>
          <Text variant="bodyStrong" style={{ minWidth: 28, textAlign: 'center' }}>
            {formatQty(qty)}
          </Text>
        </>
      ) : null}
      <Pressable
        onPress={() => onChange(plus)}
        disabled={plusDisabled}
        accessibilityRole="button"
        accessibilityLabel="Add some"
        accessibilityState={{ disabled: plusDisabled }}
        hitSlop={4}
        style={[round, { backgroundColor: colors.accent, opacity: plusDisabled ? 0.35 : 1 }]}
      >
        <Icon name="plus" size={22} color={colors.onAccent} />
      </Pressable>
    </View>
  );
}
