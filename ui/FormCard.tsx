import React from 'react';
import { Button } from './Button';
import type { PressHandler } from './onePress';
import { Card } from './Card';
import { Text } from './Text';
import { useTheme } from './theme';

/**
 * The card of an add-or-edit form over a list: "New …" or "Edit …", the fields, Save, for a
 * saved entry that can be switched off its deactivate or reactivate button (sent with Save),
 * and Cancel.
 */
export function FormCard({
  noun,
  isNew,
  active,
  onToggleActive,
  saving,
  onSave,
  onCancel,
  children,
}: {
  noun: string;
  isNew: boolean;
  active?: boolean;
  onToggleActive?: () => void;
  saving: boolean;
  onSave: PressHandler;
  onCancel: () => void;
  children: React.ReactNode;
}) {
  const { spacing } = useTheme();
  return (
    <Card style={{ gap: spacing.md }}>
      <Text variant="bodyStrong" style={{ fontSize: 17 }}>
        {isNew ? `New ${noun}` : `Edit ${noun}`}
      </Text>
      {children}
      <Button title={saving ? 'Saving…' : 'Save'} onPress={onSave} disabled={saving} />
      {isNew || !onToggleActive ? null : (
        <Button
          title={active ? `Deactivate ${noun}` : `Reactivate ${noun}`}
          variant={active ? 'danger' : 'ghost'}
          onPress={onToggleActive}
        />
      )}
      <Button title="Cancel" variant="secondary" onPress={onCancel} />
    </Card>
  );
}
