/*
 * Draws the form for one category and holds no state of its own. Each edit hands the parent a full
 * copy of the form with one field changed, and saving and cancelling are left to the parent too. A
 * null id means a new category, which changes the title and leaves out the visibility switch.
 */
import React from 'react';
import { View } from 'react-native';
import { Button, Card, Input, Text, useTheme } from '../../ui';
import type { PressHandler } from '../../ui/onePress';
import { SettingRow } from '../../ui/settings';
import type { CategoryForm } from './catalogRules';

export function CategoryFormCard({
  form,
  onChange,
  error,
  saving,
  onSave,
  onCancel,
}: {
  /**
   * The order stays text here, so a half-typed or empty value can be shown as it is.
   */
  form: CategoryForm;
  onChange: (form: CategoryForm) => void;
  /**
   * Shown under the order field whatever it is about, a blank name included.
   */
  error: string | null;
  saving: boolean;
  // Answers the save's promise: presses are ignored until it settles.
  onSave: PressHandler;
  onCancel: () => void;
}) {
  const { spacing } = useTheme();
  return (
    <Card>
      <View style={{ gap: spacing.md }}>
        <Text variant="bodyStrong">{form.id === null ? 'New category' : 'Edit category'}</Text>
        <Input
          label="Name"
          placeholder="Beef, Goat, Chicken…"
          value={form.name}
          onChangeText={(name) => onChange({ ...form, name })}
        />
        <Input
          label="Order on the menu (small numbers first)"
          keyboardType="number-pad"
          value={form.sortOrder}
          onChangeText={(sortOrder) => onChange({ ...form, sortOrder })}
          error={error}
        />
        {form.id !== null ? (
          <SettingRow
            title="Show this category"
            switchValue={form.active}
            onSwitch={(active) => onChange({ ...form, active })}
          />
        ) : null}
        <Button title={saving ? 'Saving…' : 'Save category'} onPress={onSave} disabled={saving} />
        <Button title="Cancel" variant="ghost" onPress={onCancel} />
      </View>
    </Card>
  );
}
